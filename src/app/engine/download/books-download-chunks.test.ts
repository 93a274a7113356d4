// The ranged download of a book's zip over real loopback HTTP from the
// stand-in backend, into the real host's file service and database.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import type { Book } from '../../core/models/book';
import { CHUNK_SIZE_BOOK, ERROR_NO_FILE_SIZE, ERROR_ZIP_SIZE } from './books-download.constants';
import { startDownloadBed, USER_ID, type DownloadBed } from '../../../../testing/page/download-bed';
import { serveBook, sha256, type ServedBook } from '../../../../testing/page/served-files';

/**
 * The literal ranges below hold while this is 20,971,519 bytes: piece n starts at n × CHUNK and
 * ends one byte before the next piece starts, so piece 1 spans bytes 20971519 to 41943037.
 */
const CHUNK = CHUNK_SIZE_BOOK;
let backend: StandInBackend;
let bed: DownloadBed;
/** A file of three pieces, the last one short. */
let three: ServedBook;

/**
 * Requests with another method, or for another path such as the session status, are left out, so a
 * test can compare the whole list of ranges exactly.
 */
const gets = (file: ServedBook) =>
  backend.control.requests().filter((r) => r.method === 'GET' && r.path === file.path);
const ranges = (file: ServedBook) => gets(file).map((r) => r.range);

/** Puts the first `bytes` bytes of a file on disk as the book's zip. */
function zipOnDisk(vorn: number, file: ServedBook, bytes: number): void {
  const target = path.join(bed.host.data, bed.zipPath(vorn));
  // The bed is new and no download has made the book's folder yet; writing the file would fail
  // without it.
  mkdirSync(path.dirname(target), { recursive: true });
  // `subarray` stops at the end of the data, so passing the file's full size writes it whole.
  writeFileSync(target, file.bytes().subarray(0, bytes));
}

/**
 * This entry measures the remote size by itself, which is why the last test calls the chunk loop
 * directly to pass a size of its own.
 */
async function fetchZip(record: Book): Promise<string> {
  return bed.service.downloadZipBookFragmented(record, `${record.vorn}.zip`);
}

beforeAll(async () => {
  backend = await startStandInBackend();
  // Served once and shared by most cases: 41,943,038 + 4,321 = 41,947,359 bytes, so the last piece
  // ends at byte 41947358.
  three = await serveBook(backend, 9001, 2 * CHUNK + 4321);
});
afterAll(async () => backend.close());
// The backend outlives each test, so requests left in its log would show up in the next test's
// ranges of the same file. The bed is optional here because a first test that fails early has not
// assigned it.
afterEach(() => {
  backend.control.clearFaults();
  backend.control.clearRequests();
  bed?.host.stop();
});

describe('the ranged download of a zip', () => {
  it('fetches every piece, appends it and stores the next index, and ends with the exact file', async () => {
    bed = await startDownloadBed(backend, [7]);
    const record = bed.record({ vorn: 7, url_download: three.url });
    const announced: number[] = [];
    // Subscribed before the fetch starts, so that the first piece's progress is not missed.
    const sub = bed.queue
      .bookChanged()
      .subscribe((b) => b?.vorn === 7 && announced.push(b.download_progress!));
    expect(await fetchZip(record)).toBe('complete');
    sub.unsubscribe();
    expect(sha256(bed.zipBytes(7)!)).toBe(three.sha256);
    expect(ranges(three)).toEqual([
      'bytes=0-20971518',
      'bytes=20971519-41943037',
      `bytes=41943038-${three.size - 1}`,
    ]);
    // Taken up to the next whole percent: 49.99 and 99.99 show as 50 and 100.
    expect(announced).toEqual([50, 100, 100]);
    expect(record).toMatchObject({
      current_chunk: 3,
      download_progress: 100,
      size_real_zip: three.size,
    });
    expect(await bed.stored(7)).toMatchObject({ current_chunk: 3, size_real_zip: three.size });
    // The session was probed once, at the end.
    expect(backend.control.requests().filter((r) => r.path.endsWith('/7/status'))).toHaveLength(1);
  });

  // The boundary between one piece and two: exactly CHUNK bytes must not lead to a second, empty
  // range, and one byte more must give a range whose start and end are the same byte.
  it.each([
    { size: CHUNK, expected: ['bytes=0-20971518'] },
    { size: CHUNK + 1, expected: ['bytes=0-20971518', 'bytes=20971519-20971519'] },
  ])('asks a file of $size bytes in the pieces $expected', async ({ size, expected }) => {
    // Gives the two sizes the numbers 9002 and 9003, apart from the 9001 and 9004 used by the
    // other files.
    const file = await serveBook(backend, 9002 + (size - CHUNK), size);
    bed = await startDownloadBed(backend, [8]);
    expect(await fetchZip(bed.record({ vorn: 8, url_download: file.url }))).toBe('complete');
    expect(ranges(file)).toEqual(expected);
    expect(sha256(bed.zipBytes(8)!)).toBe(file.sha256);
  });

  it('resumes at the stored index and keeps the pieces already on disk', async () => {
    const four = await serveBook(backend, 9004, 3 * CHUNK + 1000);
    bed = await startDownloadBed(backend, [9]);
    zipOnDisk(9, four, 3 * CHUNK);
    const record = bed.record({ vorn: 9, url_download: four.url, current_chunk: 3 });
    expect(await fetchZip(record)).toBe('complete');
    // Index 3 starts at 3 × 20971519 = 62914557, so only the last 1,000 bytes are asked for.
    expect(ranges(four)).toEqual([`bytes=62914557-${four.size - 1}`]);
    expect(sha256(bed.zipBytes(9)!)).toBe(four.sha256);
    expect(record.current_chunk).toBe(4);
  });

  // The whole pieces on disk decide where the download resumes, whatever index is stored. With
  // CHUNK + 5 bytes and a stored index of 3, one whole piece counts: the 5 extra bytes go and the
  // download resumes at piece 1.
  it.each([
    {
      name: 'a piece appended after the last stored index counts',
      onDisk: 2 * CHUNK,
      stored: 1,
      asked: [`bytes=41943038-${2 * CHUNK + 4320}`],
    },
    {
      name: 'a piece cut short is cut off and fetched again',
      onDisk: 2 * CHUNK + 999,
      stored: 2,
      asked: [`bytes=41943038-${2 * CHUNK + 4320}`],
    },
    {
      name: 'an index beyond the bytes on disk goes back to them',
      onDisk: CHUNK + 5,
      stored: 3,
      asked: ['bytes=20971519-41943037', `bytes=41943038-${2 * CHUNK + 4320}`],
    },
    {
      name: 'a missing zip starts over',
      onDisk: -1,
      stored: 2,
      asked: ['bytes=0-20971518', 'bytes=20971519-41943037', `bytes=41943038-${2 * CHUNK + 4320}`],
    },
    {
      name: 'a whole file goes straight to the final checks',
      onDisk: 2 * CHUNK + 4321,
      stored: 2,
      asked: [],
    },
    {
      name: 'an index that covers the whole file asks no range past its end',
      onDisk: 2 * CHUNK + 4321,
      stored: 3,
      asked: [],
    },
  ])('$name', async ({ onDisk, stored, asked }) => {
    bed = await startDownloadBed(backend, [10]);
    // A size of -1 means no file at all. It must not reach `zipOnDisk`, where `subarray(0, -1)`
    // would write all but the last byte.
    if (onDisk >= 0) zipOnDisk(10, three, onDisk);
    const record = bed.record({ vorn: 10, url_download: three.url, current_chunk: stored });
    // Puts the same index in the database as in the record, so that both disagree with the disk in
    // the same way.
    await bed.repo.saveCurrentChunk(record, USER_ID);
    expect(await fetchZip(record)).toBe('complete');
    expect(ranges(three)).toEqual(asked);
    expect(sha256(bed.zipBytes(10)!)).toBe(three.sha256);
    // Whatever the start, the stored index ends at 3, the number of pieces in the file.
    expect(await bed.stored(10)).toMatchObject({ current_chunk: 3, size_real_zip: three.size });
    expect(record.download_progress).toBe(100);
  });

  it('fails before any request when the remote size cannot be measured', async () => {
    bed = await startDownloadBed(backend, [11]);
    const record = bed.record({ vorn: 11, url_download: `${backend.origin}/files/test/none.zip` });
    await expect(fetchZip(record)).rejects.toThrow(ERROR_NO_FILE_SIZE);
    expect(bed.zipBytes(11)).toBeNull();
  });

  it('fails with the size error when the file on disk differs from the announced size', async () => {
    bed = await startDownloadBed(backend, [12]);
    zipOnDisk(12, three, 2 * CHUNK + 4321);
    // Every piece is on disk, but the announced size is one byte more.
    const record = bed.record({ vorn: 12, url_download: three.url, current_chunk: 3 });
    // Skips the measuring of the remote size, so the announced 41,947,360 bytes can differ from
    // the 41,947,359 on disk.
    const loop = bed.service.downloadAndSaveBookInChunks(record, CHUNK, three.size + 1, bed.zipPath(12));
    await expect(loop).rejects.toThrow(ERROR_ZIP_SIZE);
    // The size stored is the one found on disk, not the announced one, even though the download
    // fails.
    expect((await bed.stored(12)).size_real_zip).toBe(three.size);
  });
});
