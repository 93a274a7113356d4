// Pieces of a book's zip on disk that the server's answers show to be of
// another file: the download pauses with a notice, the zip and its stored
// index go back to nothing, and the next resume fetches the book from its
// first byte. Over real loopback HTTP (the stand-in backend, and a plain
// server whose package changes at one address) into the real host's file
// service and database.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import type { Book } from '../../core/models/book';
import { CHUNK_SIZE_BOOK, STARTS_OVER_NOTICE } from './books-download.constants';
import { startDownloadBed, type DownloadBed } from '../../../../testing/page/download-bed';
import { clearNotices, toasts } from '../../../../testing/page/notices';
import { serveBook, sha256, type ServedBook } from '../../../../testing/page/served-files';
import { packageBytes, startPackageServer, type PackageServer } from '../../../../testing/package-server';

/**
 * Files under test are sized from this: two whole pieces and a short rest, such as 2 * CHUNK + 777
 * bytes, so a full download takes three pieces and the last is a partial one.
 */
const CHUNK = CHUNK_SIZE_BOOK;
const VORN = 22;
/**
 * Start offsets of a complete fetch of three pieces, each 20971519 bytes after the one before (2 *
 * 20971519 = 41943038). The end offsets are left out, as the range helpers below cut them off.
 */
const FROM_START = ['bytes=0-', 'bytes=20971519-', 'bytes=41943038-'];
let backend: StandInBackend;
let bed: DownloadBed;
let three: ServedBook;
let plain: PackageServer;

const fetchZip = (record: Book) => bed.service.downloadZipBookFragmented(record, `${VORN}.zip`);
const startsOverNotices = () => toasts().filter((text) => text.includes(STARTS_OVER_NOTICE));
/**
 * The backend is shared by the tests, so its log is narrowed to GETs of this book's zip. Cutting
 * the end offset turns "bytes=0-99" into "bytes=0-"; a GET sent without a Range stays in the list
 * as undefined and fails the comparison.
 */
const standInRanges = () =>
  backend.control
    .requests()
    .filter((r) => r.method === 'GET' && r.path === three.path)
    .map((r) => r.range?.replace(/-\d+$/, '-'));
const plainRanges = () =>
  plain.requests.filter((r) => r.method === 'GET').map((r) => r.range?.replace(/-\d+$/, '-'));

/** The record as the flow resumes it from its row: unpaused and announced. */
async function resumed(url: string): Promise<Book> {
  // The piece index comes from the database and not from the record of the earlier run, so a
  // resume starts from zero only if the reset was really stored.
  const row = await bed.stored(VORN);
  const record = bed.record({
    vorn: VORN,
    name: 'Libro 22',
    url_download: url,
    current_chunk: row.current_chunk,
  });
  bed.queue.setBookChange(record);
  return record;
}

/** The download paused with nothing kept, and the user told once. */
async function expectDroppedAndTold(record: Book): Promise<void> {
  // The pause leaves the status at "downloading"; only the flag and the index change, which is
  // what lets a later call take the book up again.
  expect(record).toMatchObject({ is_paused: true, current_chunk: 0, download_status: 'downloading' });
  // A null index in the row counts as zero.
  expect((await bed.stored(VORN)).current_chunk ?? 0).toBe(0);
  // The zip has to be there with no bytes in it: if nothing came back for it, reading the length
  // would throw and fail the test.
  expect(bed.zipBytes(VORN)!.length).toBe(0);
  expect(startsOverNotices()).toHaveLength(1);
}

beforeAll(async () => {
  backend = await startStandInBackend();
  three = await serveBook(backend, 9102, 2 * CHUNK + 777);
});
afterAll(async () => backend.close());
beforeEach(() => clearNotices());
afterEach(async () => {
  // The ignore-range fault is added without a "times" limit, so it has to be removed here or it
  // could reach the next test. The request log is emptied too, because the tests compare the whole
  // list of ranges.
  backend.control.clearFaults();
  backend.control.clearRequests();
  // Either variable may still be unset, when a bed failed to start or no test has needed the plain
  // server yet.
  bed?.host.stop();
  await plain?.close();
});

describe('an answer to piece 2 that cannot continue the piece on disk', () => {
  // A 416 to piece 2 is shown with the whole flow, in books-download-start-over-flow.test.ts.
  it.each([
    {
      name: 'a 206 that starts one byte after the asked offset',
      fault: { kind: 'range-shift', shift: 1, times: 1 } as const,
    },
  ])(
    '$name: paused with a notice, and the resume fetches the book from its first byte',
    async ({ fault }) => {
      bed = await startDownloadBed(backend, [VORN]);
      const record = bed.record({ vorn: VORN, name: 'Libro 22', url_download: three.url });
      // The fault is added only once piece 1 is stored, so the first answer is sound and piece 2
      // meets the shift. With times: 1 it is used up there, and the resume gets proper answers.
      bed.whenPiecesStored(VORN, 1, () => backend.control.addFault({ ...fault, path: three.path }));

      expect(await fetchZip(record)).toBe('paused');
      await expectDroppedAndTold(record);

      expect(await fetchZip(await resumed(three.url))).toBe('complete');
      expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
      // Two requests belong to the first run, pieces 1 and 2; the other three are the resume,
      // which asks for piece 1 again instead of going on at 20971519.
      expect(standInRanges()).toEqual(['bytes=0-', 'bytes=20971519-', ...FROM_START]);
      // Still one notice in total: the resume that succeeds adds none.
      expect(startsOverNotices()).toHaveLength(1);
    },
  );

  it('a server that ignores Range in a resume: the whole file from its first byte at once, with the notice', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, name: 'Libro 22', url_download: three.url });
    bed.whenPiecesStored(VORN, 1, () => backend.control.addFault({ kind: 'ignore-range', path: three.path }));

    expect(await fetchZip(record)).toBe('complete');
    // The hash would differ if the whole file had been appended after the stored piece 1 instead
    // of replacing it.
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
    expect(startsOverNotices()).toHaveLength(1);
  });
});

describe('a zip on disk longer than the file on the server', () => {
  it('starts again from the first byte at once, with the notice', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const target = path.join(bed.host.data, bed.zipPath(VORN));
    mkdirSync(path.dirname(target), { recursive: true });
    // The zip begins with the right bytes and has CHUNK zeros after them, 3 * CHUNK + 777 in all.
    // Its index of 3 matches the number of pieces in the served file, so it is the length that
    // gives it away.
    writeFileSync(target, Buffer.concat([three.bytes(), Buffer.alloc(CHUNK)]));
    const record = bed.record({ vorn: VORN, name: 'Libro 22', url_download: three.url, current_chunk: 3 });

    expect(await fetchZip(record)).toBe('complete');
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
    // The list starts at byte 0, so no piece was asked for beyond the end of the served file.
    expect(standInRanges()).toEqual(FROM_START);
    expect(startsOverNotices()).toHaveLength(1);
  });
});

describe('a new package of another size at the same address', () => {
  const first = packageBytes(2 * CHUNK + 777);
  // It is 49224 bytes longer than the first package yet still takes three pieces, so the piece
  // count alone cannot tell the two apart.
  const second = packageBytes(2 * CHUNK + 50_001);

  it('put there between two pieces: the 206 names another size, and the resume fetches the new file', async () => {
    plain = await startPackageServer(first);
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, name: 'Libro 22', url_download: plain.url });
    bed.whenPiecesStored(VORN, 1, () => plain.serve(second));

    expect(await fetchZip(record)).toBe('paused');
    await expectDroppedAndTold(record);

    expect(await fetchZip(await resumed(plain.url))).toBe('complete');
    expect(sha256(bed.zipBytes(VORN)!)).toBe(sha256(second));
    expect(plainRanges()).toEqual(['bytes=0-', 'bytes=20971519-', ...FROM_START]);
  });

  it('put there while the book was paused: the resume is told at once, asks for no piece, and the next one fetches the new file', async () => {
    plain = await startPackageServer(first);
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, name: 'Libro 22', url_download: plain.url });
    // A pause by the user after piece 1, which leaves a sound piece and an index of 1 for the
    // resume to find.
    bed.whenPiecesStored(VORN, 1, () => bed.service.pauseDownloadBook(record));
    expect(await fetchZip(record)).toBe('paused');
    expect((await bed.stored(VORN)).current_chunk).toBe(1);
    plain.serve(second);

    const again = await resumed(plain.url);
    expect(await fetchZip(again)).toBe('paused');
    // The count of one notice also shows that the user's own pause raised none.
    await expectDroppedAndTold(again);
    // The one GET is from the first run: the resume noticed the change without fetching any part
    // of the zip.
    expect(plainRanges()).toEqual(['bytes=0-']);

    expect(await fetchZip(await resumed(plain.url))).toBe('complete');
    expect(sha256(bed.zipBytes(VORN)!)).toBe(sha256(second));
    expect(plainRanges()).toEqual(['bytes=0-', ...FROM_START]);
    // The finished row counts the three stored pieces and holds the size of the new package, not
    // that of the first.
    expect(await bed.stored(VORN)).toMatchObject({ current_chunk: 3, size_real_zip: second.length });
  });
});
