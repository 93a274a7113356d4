// Limits an archive must keep before anything of it is written: what its
// entries declare must fit on the disk (with a tenth of the free space to
// spare), and no entry may declare more than a thousand times its packed
// size (ordinary content packs far less tightly; a bomb does not).
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Entry } from 'yauzl';

/** Largest unpacked size an entry may declare per packed byte. */
export const MAX_RATIO = 1000;
/** Share of the free disk space that an archive may not take. */
export const DISK_RESERVE = 0.1;

/** Free bytes of the disk of `folder` (measured on its nearest existing parent). */
export async function freeSpace(folder: string): Promise<number> {
  let existing = path.resolve(folder);
  while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  const stats = await statfs(existing);
  return stats.bavail * stats.bsize;
}

/** Fails with a clear text when the entries break a limit. */
export function checkDeclaredSizes(entries: readonly Entry[], freeBytes: number): void {
  let total = 0;
  for (const entry of entries) {
    if (entry.uncompressedSize > MAX_RATIO * entry.compressedSize) {
      throw new Error(
        `Archive refused: the entry '${entry.fileName}' declares ${entry.uncompressedSize} bytes ` +
          `from ${entry.compressedSize} packed bytes`,
      );
    }
    total += entry.uncompressedSize;
  }
  const room = Math.floor(freeBytes * (1 - DISK_RESERVE));
  if (total > room) {
    throw new Error(`Archive refused: it unpacks to ${total} bytes, the disk has room for ${room}`);
  }
}
