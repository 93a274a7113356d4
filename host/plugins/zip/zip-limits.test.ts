// Zip bombs made here: archives that declare or inflate to huge sizes are
// refused before anything is written, or stopped, and leave nothing behind.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../testing/temp-home.js';
import { ZipPlugin } from './zip.plugin.js';
import { onSmallDisk } from '../../../testing/small-disk.js';
import { zipBomb, zipOf } from '../../../testing/zip-writer.js';
import { WriteBudget } from './archive-limits.js';

/**
 * Zip signatures read as little-endian numbers: the bytes 'PK' 3 4 open a local header, 'PK' 1 2 a
 * central one.
 */
const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;

let data: string;
let zipper: ZipPlugin;

/** Makes the entry `name` declare `size` unpacked bytes, in its local and its central header. */
function declare(archive: Buffer, name: string, size: number): Buffer {
  // Patches a copy, so the archive passed in stays as it was.
  const bytes = Buffer.from(archive);
  const named = (at: number, nameAt: number): boolean =>
    bytes.toString('latin1', at + nameAt, at + nameAt + name.length) === name;
  // Tries each offset instead of walking the headers. The 46 is the fixed length of a central
  // header, which keeps the number reads and writes inside the buffer. Comparing the name as well
  // guards against packed data that happens to hold a signature.
  for (let at = 0; at + 46 <= bytes.length; at++) {
    const signature = bytes.readUInt32LE(at);
    // In a local header the unpacked size sits at offset 22 and the name at 30; in a central
    // header they sit at 24 and 46.
    if (signature === LOCAL_HEADER && named(at, 30)) bytes.writeUInt32LE(size, at + 22);
    if (signature === CENTRAL_HEADER && named(at, 46)) bytes.writeUInt32LE(size, at + 24);
  }
  return bytes;
}

const unzip = (destinationPath = 'book') =>
  zipper.unZip({
    sourcePath: 'a.zip',
    sourceDirectory: 'DATA',
    destinationPath,
    destinationDirectory: 'DATA',
  });

/** The destination holds a file of an earlier unpacking and one of its own. */
function earlierContent(): void {
  mkdirSync(path.join(data, 'book', 'unit1'), { recursive: true });
  writeFileSync(path.join(data, 'book', 'unit1', 'page.html'), 'old');
  writeFileSync(path.join(data, 'book', 'keep.txt'), 'kept');
}

/**
 * The exact listing of the data folder matters: a work folder left behind would appear there
 * beside 'book' as a hidden '.unpacking' name.
 */
function expectEarlierContentOnly(): void {
  expect(readdirSync(data).sort()).toEqual(['a.zip', 'book']);
  expect(readFileSync(path.join(data, 'book', 'unit1', 'page.html'), 'utf8')).toBe('old');
  expect(readdirSync(path.join(data, 'book')).sort()).toEqual(['keep.txt', 'unit1']);
}

beforeEach(() => {
  const temp = makeTempHome('zip-limits');
  zipper = new ZipPlugin(temp.site);
  data = temp.data;
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return temp.remove;
});

describe('archives that would fill the disk', () => {
  // Both cases break the limit of 1000 for a single entry. The first declares 4294967280 bytes,
  // just under 0xffffffff, the value that would send a reader to the Zip64 fields. The second is
  // honest: deflate packs 20971520 zeros slightly tighter than 1000 to 1.
  it.each([
    [
      'declares 4 GB from a few packed bytes',
      async () => declare(await zipOf([['big.bin', Buffer.alloc(1000)]]), 'big.bin', 0xfffffff0),
    ],
    [
      'packs 20 MB of zeros a thousand times over',
      async () => zipOf([['zeros.bin', Buffer.alloc(20 << 20)]]),
    ],
  ])('refuses one that %s, before writing anything', async (_case, make) => {
    writeFileSync(path.join(data, 'a.zip'), await make());
    earlierContent();
    await expect(unzip()).rejects.toThrow(
      /^Archive refused: the entry '(big|zeros)\.bin' declares \d+ bytes/,
    );
    expectEarlierContentOnly();
  });

  it('refuses a 2 MiB bomb of entries each inside their own limit, before writing anything', async () => {
    const archive = zipBomb();
    // Below 2.2 MiB the archive may unpack to at most about 230 million bytes, while the entries
    // declare 30 * 2^26 = 2013265920. The total is compared with the archive's size before the
    // disk, so the message does not depend on the free space of the machine.
    expect(archive.length).toBeLessThan(2.2 * 2 ** 20);
    writeFileSync(path.join(data, 'a.zip'), archive);
    earlierContent();
    await expect(unzip()).rejects.toThrow(
      `Archive refused: it unpacks to ${30 * 2 ** 26} bytes, more than 100 times its ${archive.length} bytes`,
    );
    expectEarlierContentOnly();
  });

  it('counts the bytes written against what the archive may write', () => {
    const budget = new WriteBudget(10);
    budget.charge(6);
    // 6 + 4 reaches the limit of 10 exactly and still passes; only the eleventh byte fails.
    budget.charge(4);
    expect(() => budget.charge(1)).toThrow('Archive refused: it writes more than 10 bytes');
  });

  it('stops an entry that inflates past its declared size, and keeps the earlier content', async () => {
    // 20 MB of zeros declared as 50 KB: inside the packing limit, a lie about the size.
    const archive = declare(
      await zipOf([
        ['unit1/page.html', Buffer.alloc(20 << 20)],
        ['b.txt', Buffer.from('b')],
      ]),
      'unit1/page.html',
      50_000,
    );
    writeFileSync(path.join(data, 'a.zip'), archive);
    earlierContent();
    // The zeros pack to roughly 20 KB, so 50000 declared bytes pass both ratio limits and
    // unpacking starts. The running count in EntryCheck then stops the entry. By that time only
    // the work folder has been written to, so the old page survives.
    await expect(unzip()).rejects.toThrow("Damaged archive: 'unit1/page.html' is longer than recorded");
    expectEarlierContentOnly();
  });

  it('refuses an archive larger than the free disk less a tenth', async (context) => {
    const small = path.join(data, 'small');
    await onSmallDisk(context, small, '256k', async () => {
      // Stored, so that the packing limit holds: 240 KB on a disk of 256 KB.
      writeFileSync(path.join(data, 'a.zip'), await zipOf([['noise.bin', randomBytes(240 << 10), false]]));
      await expect(unzip('small/book')).rejects.toThrow(
        /^Archive refused: it unpacks to 245760 bytes, the disk has room for \d+$/,
      );
      // The size check runs before the work folder is made, so nothing at all appears on the small
      // disk.
      expect(readdirSync(small)).toEqual([]);
    });
  });
});

describe('unpacking beside the destination', () => {
  it('moves the archive into place on success, keeping files it does not hold', async () => {
    writeFileSync(
      path.join(data, 'a.zip'),
      await zipOf([
        ['unit1/page.html', Buffer.from('new')],
        ['c.txt', Buffer.from('c')],
      ]),
    );
    earlierContent();
    await unzip();
    // The work folder is gone after success too, although 'unit1' had to be merged into the
    // existing folder and could not simply be renamed.
    expect(readdirSync(data).sort()).toEqual(['a.zip', 'book']);
    expect(readdirSync(path.join(data, 'book')).sort()).toEqual(['c.txt', 'keep.txt', 'unit1']);
    expect(readFileSync(path.join(data, 'book', 'unit1', 'page.html'), 'utf8')).toBe('new');
  });

  it('leaves no folder behind when a damaged archive fails into a new destination', async () => {
    // Random hex digits still pack to about half, some 20 KB, so bytes 1000 to 1099 lie far from
    // the headers. The directory reads well and the failure comes only while inflating.
    const archive = await zipOf([['a.txt', Buffer.from(randomBytes(20_000).toString('hex'))]]);
    // Scramble the packed data well inside the one entry.
    for (let i = 1000; i < 1100; i++) archive[i] = (archive[i]! * 7 + 13) & 0xff;
    writeFileSync(path.join(data, 'a.zip'), archive);
    await expect(unzip('books/u_1/BK')).rejects.toThrow();
    // Making the work folder's parent created 'books' and 'books/u_1'. The first folder created is
    // remembered and removed on failure, which takes the nested one with it.
    expect(readdirSync(data)).toEqual(['a.zip']);
  });
});
