// Helpers for the user's journey through the real page: a book's folder on
// disk, and the unpacked book compared byte for byte with the package the
// stand-in serves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StandInBackend } from '../backend/index.js';

/** The folder of a downloaded book under the app's data folder, or null when there is none. */
export function bookFolderOf(home: string, vorn: number): string | null {
  const root = path.join(home, 'Orvane', 'DATA', '.books_es');
  if (!existsSync(root)) return null;
  const name = readdirSync(root).find((entry) => entry.endsWith(`_${vorn}`));
  return name ? path.join(root, name) : null;
}

function filesUnder(folder: string, prefix = ''): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    return statSync(full).isDirectory() ? filesUnder(full, rel) : [rel];
  });
}

/**
 * The files of the full package of the book that the stand-in served, each
 * paired with whether the book's folder holds exactly its bytes.
 */
export async function comparedWithPackage(
  backend: StandInBackend,
  vorn: number,
  folder: string,
): Promise<{ files: number; differing: string[] }> {
  const served = backend.control
    .requests()
    .find((r) => r.path.startsWith(`/files/books/${vorn}/`) && !!r.range);
  if (!served) throw new Error(`the full package of ${vorn} was never asked for`);
  const reply = await fetch(`${backend.origin}${served.path}`);
  const work = mkdtempSync(path.join(tmpdir(), 'journey-package-'));
  try {
    const zip = path.join(work, 'package.zip');
    await writeFile(zip, Buffer.from(await reply.arrayBuffer()));
    const out = path.join(work, 'out');
    execFileSync('unzip', ['-q', zip, '-d', out]);
    const files = filesUnder(out);
    const base = existsSync(path.join(out, 'BK')) ? folder : path.join(folder, 'BK');
    const differing = files.filter((rel) => {
      const local = path.join(base, rel);
      return !existsSync(local) || !readFileSync(local).equals(readFileSync(path.join(out, rel)));
    });
    return { files: files.length, differing };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
