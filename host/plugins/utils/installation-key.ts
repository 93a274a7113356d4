// The random key of this installation: 32 bytes made once, kept in a file of
// the host's folder that only the user may read. What it seals cannot be
// opened with a copy of the database alone.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

export const KEY_FILE_NAME = 'installation.key';
export const KEY_BYTES = 32;
const OWNER_ONLY = 0o600;

/** The key file in the host's own folder. */
export function keyFilePath(orvaneFolder: string): string {
  return path.join(orvaneFolder, KEY_FILE_NAME);
}

async function readKey(file: string): Promise<Buffer> {
  const key = await readFile(file);
  if (key.length !== KEY_BYTES) throw new Error(`The installation key in ${file} is damaged`);
  return key;
}

/** Creates the key file without ever replacing one that exists. */
async function createKey(file: string): Promise<Buffer | null> {
  const key = randomBytes(KEY_BYTES);
  let handle;
  try {
    handle = await open(file, 'wx', OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw error;
  }
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The creation mode is filtered by the umask; make it exact.
  await chmod(file, OWNER_ONLY);
  return key;
}

/** The installation key, made on first use. */
export async function installationKey(orvaneFolder: string): Promise<Buffer> {
  const file = keyFilePath(orvaneFolder);
  await mkdir(path.dirname(file), { recursive: true });
  try {
    return await readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return (await createKey(file)) ?? (await readKey(file));
}
