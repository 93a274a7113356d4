// How the ranged download of a zip meets a misbehaving server, a lost
// connection, a lost session, and pause, resume and cancel while a request
// is under way: over real loopback HTTP from the stand-in backend into the
// real host's file service and database.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { AuthService } from '../../core/auth.service';
import type { Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import {
  CHUNK_SIZE_BOOK,
  DEFAULT_TIME_WAITING_BY_CONNECTION,
  ERROR_ZIP_SIZE,
  NO_CONNECTION_NOTICE,
} from './books-download.constants';
import { startDownloadBed, USER_ID, type DownloadBed } from '../../../../testing/page/download-bed';
import { serveBook, sha256, type ServedBook } from '../../../../testing/page/served-files';

/**
 * The expected ranges fix this at 20971519 bytes: the second piece starts at 20971519 and the
 * third at 41943038, twice that. A change of the constant breaks the literal ranges in the tests
 * below.
 */
const CHUNK = CHUNK_SIZE_BOOK;
const VORN = 21;
let backend: StandInBackend;
let bed: DownloadBed;
let three: ServedBook;
/** A loopback address where nothing answers. */
let nowhere: string;

/**
 * Drops the end of each range, so 'bytes=0-20971518' becomes 'bytes=0-' and a test compares start
 * offsets alone. HEAD requests are left out, and a GET without a Range header shows as undefined.
 */
const ranges = () =>
  backend.control
    .requests()
    .filter((r) => r.method === 'GET' && r.path === three.path)
    .map((r) => r.range?.replace(/-\d+$/, '-'));
/**
 * The bytes the file must hold after that many whole pieces; zero pieces give an empty buffer.
 */
const first = (pieces: number) => three.bytes().subarray(0, pieces * CHUNK);
const fetchZip = (record: Book) => bed.service.downloadZipBookFragmented(record, `${VORN}.zip`);

/** The record as a restart reads it from its row, resumed by the user: the flow announces it unpaused. */
async function resumed(): Promise<Book> {
  // The piece index comes from the database and not from the earlier record, so a resume works
  // only if the stopped run stored its progress.
  const row = await bed.stored(VORN);
  const record = bed.record({ vorn: VORN, url_download: three.url, current_chunk: row.current_chunk });
  bed.queue.setBookChange(record);
  return record;
}

/** Once the first piece is stored the second one's body hangs; `act` runs while it hangs. */
function whileSecondPieceHangs(act: () => void, afterMs = 1000): void {
  // The fault is added between two pieces, so the first one passes untouched. It counts for one
  // request, which lets a later resume of the same piece through. The delay before `act` gives the
  // second request time to get under way.
  bed.whenPiecesStored(VORN, 1, () => {
    backend.control.addFault({ kind: 'stall', when: 'after-first-block', path: three.path, times: 1 });
    setTimeout(act, afterMs);
  });
}

async function expectWholeAfterResume(): Promise<void> {
  // Faults without a `times` would still be active here and would stop the resume as well. The
  // hash of the finished file then shows that no piece is missing, doubled or out of order.
  backend.control.clearFaults();
  expect(await fetchZip(await resumed())).toBe('complete');
  expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
}

beforeAll(async () => {
  backend = await startStandInBackend();
  // Two full pieces and a rest of 777 bytes make 41943815 bytes, so a whole download takes three
  // requests and ends with current_chunk 3. The book is served once and shared by the tests, which
  // must not change it.
  three = await serveBook(backend, 9101, 2 * CHUNK + 777);
  // Listening on port 0 takes a free port, and closing the server again leaves an address that
  // refuses connections at once instead of timing out.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  nowhere = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
});
afterAll(async () => backend.close());
// The backend outlives the single test, so its faults and its request log are emptied here;
// otherwise ranges() would also count the requests of earlier tests. `bed` is still undefined if
// the first start fails, hence the optional call.
afterEach(() => {
  vi.restoreAllMocks();
  backend.control.clearFaults();
  backend.control.clearRequests();
  bed?.host.stop();
});

describe('a server that misbehaves', () => {
  // Four ways for one piece to go wrong, all with the same outcome. The drop comes after 5,000,000
  // bytes, well inside a piece of 20971519, so part of a body has arrived and must not reach the
  // file.
  it.each([
    {
      name: 'a 403 on the second piece',
      fault: { kind: 'forbidden-chunk', chunk: 1 } as const,
    },
    {
      name: 'a connection dropped in the middle of the second piece',
      fault: { kind: 'drop', afterBytes: 5_000_000, times: 1 } as const,
    },
    {
      name: 'a 503 on the second piece',
      fault: { kind: 'status', status: 503, times: 1 } as const,
    },
    {
      name: 'a 200 without a body on the second piece',
      fault: { kind: 'status', status: 200, body: 'none', times: 1 } as const,
    },
  ])('$name pauses with the first piece and its index kept', async ({ fault }) => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, url_download: three.url });
    // Added once the first piece is stored, so the fault meets the second request, also for the
    // kinds that name no piece.
    bed.whenPiecesStored(VORN, 1, () => backend.control.addFault({ ...fault, path: three.path }));
    expect(await fetchZip(record)).toBe('paused');
    expect(record).toMatchObject({ is_paused: true, current_chunk: 1, download_status: 'downloading' });
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
    expect((await bed.stored(VORN)).current_chunk).toBe(1);
    await expectWholeAfterResume();
    // The first run asks for pieces one and two, the resume for two and three. The failed piece
    // therefore appears twice, and a retry inside the first run would show as a fifth entry.
    expect(ranges()).toEqual(['bytes=0-', 'bytes=20971519-', 'bytes=20971519-', 'bytes=41943038-']);
  });

  // One byte too many and one too few are both tried, so a check in one direction alone would not
  // pass.
  it.each([{ delta: 1 }, { delta: -1 }])(
    'a HEAD size $delta bytes off the file fails with the size error and appends nothing',
    async ({ delta }) => {
      bed = await startDownloadBed(backend, [VORN]);
      backend.control.addFault({ kind: 'head-length', delta, path: three.path });
      await expect(fetchZip(bed.record({ vorn: VORN, url_download: three.url }))).rejects.toThrow(
        ERROR_ZIP_SIZE,
      );
      // The zip exists but is empty: the size is compared before any body is written.
      expect(bed.zipBytes(VORN)!.length).toBe(0);
    },
  );

  it('a body that stalls ends with a pause at once, and the piece is fetched again on resume', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    // The pausing object shares nothing with the downloading one but its vorn, so the running loop
    // has to recognise the book by that number and not by object identity.
    const record = bed.record({ vorn: VORN, url_download: three.url });
    // The user pauses from another record of the same book while the body hangs.
    whileSecondPieceHangs(() => bed.service.pauseDownloadBook(bed.record({ vorn: VORN })), 1500);
    expect(await fetchZip(record)).toBe('paused');
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
    await expectWholeAfterResume();
  });

  it('a body that stalls for a while is waited for', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    // This stall has a length and comes before the first byte. A slow answer alone must not be
    // taken for a lost connection, so the run ends complete without a resume.
    backend.control.addFault({
      kind: 'stall',
      when: 'before-first-block',
      ms: 1500,
      path: three.path,
      times: 1,
    });
    expect(await fetchZip(bed.record({ vorn: VORN, url_download: three.url }))).toBe('complete');
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
  });

  it.each([
    { name: 'from the start', pieces: 0 },
    { name: 'in a resume, which starts over from the first byte', pieces: 1 },
  ])('a server that ignores Range gives the whole file $name', async ({ pieces }) => {
    bed = await startDownloadBed(backend, [VORN]);
    const target = path.join(bed.host.data, bed.zipPath(VORN));
    mkdirSync(path.dirname(target), { recursive: true });
    // Puts the file in the state that current_chunk claims: empty for 0, one whole piece for 1.
    // Index and file length have to agree, as they would after a real stop.
    writeFileSync(target, first(pieces));
    backend.control.addFault({ kind: 'ignore-range', path: three.path });
    const record = bed.record({ vorn: VORN, url_download: three.url, current_chunk: pieces });
    expect(await fetchZip(record)).toBe('complete');
    // One answer carries the whole file, so no second request follows. In the resume case,
    // appending it to the piece already there would give 62915334 bytes instead of 41943815, and
    // the hash below would differ.
    expect(ranges()).toHaveLength(1);
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
    // The index ends at 3 although a single request was made: it counts the pieces the size
    // amounts to, not the requests sent.
    expect(await bed.stored(VORN)).toMatchObject({ current_chunk: 3, size_real_zip: three.size });
  });
});

describe('a lost connection or session', () => {
  it('a cut network, its offline event and the failing request pause the book and give one notice after the wait', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    // The spy still calls the real method; it only records the calls.
    const notices = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError');
    const record = bed.record({ vorn: VORN, url_download: three.url });
    let cutAt = 0;
    // Two signs of the same loss come together: the running request fails and the window reports
    // offline. Both lead to a pause, yet the user must be told once.
    bed.whenPiecesStored(VORN, 1, () => {
      cutAt = Date.now();
      void backend.control.setNetworkCut(true);
      window.dispatchEvent(new Event('offline'));
    });
    try {
      expect(await fetchZip(record)).toBe('paused');
      expect(record).toMatchObject({ is_paused: true, current_chunk: 1 });
      // The pause comes at once while the notice is held back, so at this point there is none yet.
      expect(notices).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(notices).toHaveBeenCalledTimes(1), {
        timeout: DEFAULT_TIME_WAITING_BY_CONNECTION + 5000,
        interval: 100,
      });
      expect(Date.now() - cutAt).toBeGreaterThanOrEqual(DEFAULT_TIME_WAITING_BY_CONNECTION);
      expect(notices).toHaveBeenCalledWith(NO_CONNECTION_NOTICE);
      // The second of the two causes brings no notice of its own.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(notices).toHaveBeenCalledTimes(1);
    } finally {
      // The cut is a state of the shared backend that afterEach does not reset. Without this, a
      // failed check above would leave the following tests without a network, and the resume below
      // needs it too.
      await backend.control.setNetworkCut(false);
    }
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
    await expectWholeAfterResume();
  }, 40000);

  it('a request that fails while the backend is reachable fails the download', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    // The backend still answers while this address refuses the connection, so the failure cannot
    // be put down to a lost network. It has to surface as an error and not as a pause, which would
    // invite a resume.
    const record = bed.record({ vorn: VORN, url_download: `${nowhere}/book.zip` });
    await expect(
      bed.service.downloadAndSaveBookInChunks(record, CHUNK, CHUNK, bed.zipPath(VORN)),
    ).rejects.toThrow();
    expect(record.is_paused).toBeFalsy();
  });

  it('a 401 on the session probe signs the user out and leaves the book paused with every piece', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    // Only the status path is refused, so the zip requests themselves succeed. That is why the
    // file is whole and the index is 3 when the run ends with 'session-lost': losing the session
    // discards nothing already fetched.
    backend.control.addFault({ kind: 'unauthorized', path: `/books/${VORN}/status` });
    const record = bed.record({ vorn: VORN, url_download: three.url });
    expect(await fetchZip(record)).toBe('session-lost');
    expect(record.is_paused).toBe(true);
    expect(TestBed.inject(AuthService).getCurrentUserValue()).toBeNull();
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
    // The row is looked up with the fixed USER_ID, since no user is signed in any more.
    expect((await bed.repo.getBookByVorn(VORN, USER_ID))[0]!.current_chunk).toBe(3);
  });
});

describe('pause, resume and cancel during a request', () => {
  it('a cancel that began and ended while the loop waited: nothing more is appended, stored or announced', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, url_download: three.url });
    const announced: Book[] = [];
    // Compared by object identity, so the two cancel announcements below, made on other objects of
    // the same book, are not counted.
    bed.queue.bookChanged().subscribe((b) => b === record && announced.push(b));
    whileSecondPieceHangs(() => {
      // The download manager's cancel, and its end, on other objects of the book.
      bed.queue.setBookChange(bed.record({ vorn: VORN, is_canceling: true }));
      // After this announcement no flag tells of the cancel any more. A loop that looked at the
      // current state only once its request ended would carry on, so it has to have noted the
      // cancel when it passed.
      bed.queue.setBookChange(bed.record({ vorn: VORN, is_canceling: false, download_status: null }));
    });
    expect(await fetchZip(record)).toBe('canceled');
    expect(announced).toHaveLength(1);
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
    expect((await bed.stored(VORN)).current_chunk).toBe(1);
  });

  it('a pause once the body has arrived drops the piece before its append', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, url_download: three.url });
    bed.whenPiecesStored(VORN, 1, () => {
      // A logged 206 for the second piece means that the server has answered it. No stall is used
      // here, so the pause falls between the answer and the append.
      const sent = () =>
        backend.control.requests().some((r) => r.range?.startsWith('bytes=20971519-') && r.status === 206);
      const poll = setInterval(() => {
        if (!sent()) return;
        // Stops the poll first, so that the book is paused once.
        clearInterval(poll);
        bed.service.pauseDownloadBook(bed.record({ vorn: VORN }));
      }, 5);
    });
    expect(await fetchZip(record)).toBe('paused');
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
    expect((await bed.stored(VORN)).current_chunk).toBe(1);
    await expectWholeAfterResume();
    expect(ranges()).toEqual(['bytes=0-', 'bytes=20971519-', 'bytes=20971519-', 'bytes=41943038-']);
  });

  it('a resume while the paused loop still waits for its answer runs after it, never beside it', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, url_download: three.url });
    let second: Promise<string> | null = null;
    whileSecondPieceHangs(() => {
      bed.service.pauseDownloadBook(record);
      // The user resumes at once: the flow clears the pause, announces and fetches again.
      record.is_paused = false;
      bed.queue.setBookChange(record);
      second = resumed().then((again) => fetchZip(again));
    });
    expect(await fetchZip(record)).toBe('paused');
    // `second` is set inside a timer callback, so the test first makes sure that it exists before
    // awaiting it.
    await vi.waitFor(() => expect(second).not.toBeNull());
    expect(await second).toBe('complete');
    expect(sha256(bed.zipBytes(VORN)!)).toBe(three.sha256);
    // Run side by side, both loops could append the second piece. The resume asks for it once
    // more, after the stalled attempt, and then for the third.
    expect(ranges()).toEqual(['bytes=0-', 'bytes=20971519-', 'bytes=20971519-', 'bytes=41943038-']);
  });

  it('a cancel while a resume waits for the paused loop: the resume touches nothing', async () => {
    bed = await startDownloadBed(backend, [VORN]);
    const record = bed.record({ vorn: VORN, url_download: three.url });
    let second: Promise<string> | null = null;
    whileSecondPieceHangs(() => {
      bed.service.pauseDownloadBook(record);
      record.is_paused = false;
      bed.queue.setBookChange(record);
      // Built by hand instead of through resumed(), which first awaits the database. This way the
      // second fetch is called before the cancel is announced in the same callback.
      second = fetchZip(bed.record({ vorn: VORN, url_download: three.url, current_chunk: 1 }));
      // The user cancels at once; the cancel ends before the loops do.
      bed.queue.setBookChange(bed.record({ vorn: VORN, is_canceling: true }));
      bed.queue.setBookChange(bed.record({ vorn: VORN, is_canceling: false, download_status: null }));
    });
    // The first loop was paused and then cancelled while it waited, and the cancel wins.
    expect(await fetchZip(record)).toBe('canceled');
    await vi.waitFor(() => expect(second).not.toBeNull());
    expect(await second).toBe('canceled');
    // Both entries belong to the first loop; the resume ended without sending a request.
    expect(ranges()).toEqual(['bytes=0-', 'bytes=20971519-']);
    expect(bed.zipBytes(VORN)!.equals(first(1))).toBe(true);
  });
});
