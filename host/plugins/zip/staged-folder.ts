// Unpacking through a work folder beside the destination: the archive is
// written there, and only when all of it went through is it moved into
// place. A failure removes the work folder and leaves the destination as
// it was; files of the destination that the archive does not hold stay.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

async function entryType(fullPath: string): Promise<'directory' | 'other' | null> {
  try {
    return (await lstat(fullPath)).isDirectory() ? 'directory' : 'other';
  } catch {
    return null;
  }
}

/** Moves the contents of `from` into `to`, replacing entries of the same name (links are replaced, not followed). */
async function moveInto(from: string, to: string): Promise<void> {
  if ((await entryType(to)) === null) {
    await rename(from, to);
    return;
  }
  for (const name of await readdir(from)) {
    const source = path.join(from, name);
    const target = path.join(to, name);
    const [sourceType, targetType] = await Promise.all([entryType(source), entryType(target)]);
    if (sourceType === 'directory' && targetType === 'directory') {
      await moveInto(source, target);
      continue;
    }
    if (targetType !== null) await rm(target, { recursive: true, force: true });
    await rename(source, target);
  }
}

/** Runs `write` on a fresh work folder beside `destination`, then moves what it wrote into place. */
export async function writeStaged(
  destination: string,
  write: (folder: string) => Promise<void>,
): Promise<void> {
  const parent = path.dirname(destination);
  // The first folder this creates, removed again when the writing fails.
  const created = await mkdir(parent, { recursive: true });
  const work = path.join(
    parent,
    `.${path.basename(destination)}.${randomBytes(6).toString('hex')}.unpacking`,
  );
  try {
    await write(work);
    await moveInto(work, destination);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    if (created !== undefined) await rm(created, { recursive: true, force: true });
    throw error;
  }
  await rm(work, { recursive: true, force: true });
}
