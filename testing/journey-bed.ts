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

/** The app asks for a package in pieces of one byte less than 20 MiB. */
export const PIECE_SIZE = 20_971_519;

/** The Range values of the pieces of a package of `size` bytes, from piece `index` to its end. */
export function piecesFrom(index: number, size: number): string[] {
  const ranges: string[] = [];
  for (let start = index * PIECE_SIZE; start < size; start += PIECE_SIZE) {
    ranges.push(`bytes=${start}-${Math.min(start + PIECE_SIZE, size) - 1}`);
  }
  return ranges;
}

/** The address of the book's package that the app asked pieces of. */
function servedPackage(backend: StandInBackend, vorn: number): string {
  const served = backend.control
    .requests()
    .find((r) => r.path.startsWith(`/files/books/${vorn}/`) && !!r.range);
  if (!served) throw new Error(`the full package of ${vorn} was never asked for`);
  return `${backend.origin}${served.path}`;
}

/** The size in bytes of the book's package that the app asked pieces of. */
export async function packageSize(backend: StandInBackend, vorn: number): Promise<number> {
  const reply = await fetch(servedPackage(backend, vorn), { method: 'HEAD' });
  return Number(reply.headers.get('Content-Length'));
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
  const reply = await fetch(servedPackage(backend, vorn));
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
