// Limits an archive must keep before anything of it is written: what its
// entries declare must fit on the disk (with a tenth of the free space to
// spare), no entry may declare more than a thousand times its packed size,
// and all of them together no more than a hundred times the archive's size
// (a book's pages, pictures and media pack to a half or more of their size;
// a bomb packs a thousand times tighter). The bytes actually written are
// counted against the same bound while the archive is unpacked.
import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Entry } from 'yauzl';

/** Largest unpacked size an entry may declare per packed byte. */
export const MAX_RATIO = 1000;
/** Largest unpacked size of a whole archive per byte of the archive. */
export const MAX_TOTAL_RATIO = 100;
/** Share of the free disk space that an archive may not take. */
export const DISK_RESERVE = 0.1;

/** Free bytes of the disk of `folder` (measured on its nearest existing parent). */
export async function freeSpace(folder: string): Promise<number> {
  let existing = path.resolve(folder);
  while (!existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  const stats = await statfs(existing);
  return stats.bavail * stats.bsize;
}

/** Fails with a clear text when the entries break a limit; answers the bytes the archive may write. */
export function checkDeclaredSizes(
  entries: readonly Entry[],
  freeBytes: number,
  archiveBytes: number,
): number {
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
  const bound = MAX_TOTAL_RATIO * archiveBytes;
  if (total > bound) {
    throw new Error(
      `Archive refused: it unpacks to ${total} bytes, more than ${MAX_TOTAL_RATIO} times its ${archiveBytes} bytes`,
    );
  }
  const room = Math.floor(freeBytes * (1 - DISK_RESERVE));
  if (total > room) {
    throw new Error(`Archive refused: it unpacks to ${total} bytes, the disk has room for ${room}`);
  }
  return Math.min(bound, room);
}

/** The bytes written while an archive is unpacked, against the most it may write. */
export class WriteBudget {
  private written = 0;
  constructor(private readonly limit: number) {}

  /** Counts `bytes` more; fails with a clear text once they pass the limit. */
  charge(bytes: number): void {
    this.written += bytes;
    if (this.written > this.limit) {
      throw new Error(`Archive refused: it writes more than ${this.limit} bytes`);
    }
  }
}
