// A book download through the page's engine whose host is killed (SIGKILL)
// while pieces arrive. The next start restores the session from the stored
// token and the download queue from the database: the book is back on hold,
// and resuming it continues from the pieces on disk to the publisher's exact
// zip and a book that unpacks and is marked downloaded.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { CHUNK_SIZE_BOOK } from '../../src/app/engine/download/books-download.constants.js';
import { startChildHost, type ChildHost } from '../../testing/child-host.js';
import { flowBundle, inFlow, startFlowPage } from '../../testing/flow-rig.js';
import { tempHome } from '../../testing/harness.js';
import { sha256 } from '../../testing/page/served-files.js';

const VORN = 9401;
const PIECES = 6;
/**
 * Five full pieces and a last one of 4321 bytes, so the six pieces end in a short one and the size
 * is no multiple of CHUNK_SIZE_BOOK.
 */
const SIZE = (PIECES - 1) * CHUNK_SIZE_BOOK + 4321;
/** localStorage reaches the disk lazily: the token is stored this long before the kill. */
const TOKEN_SETTLE_MS = 5000;

describe('a download killed with its host and resumed after the next start', () => {
  let backend: StandInBackend;
  let bundle: string;
  let book: { sha256: string };
  let home: string;
  // Null between the kill and the second start, so that afterAll does not stop a host that is
  // already dead if that start fails.
  let host: ChildHost | null = null;

  beforeAll(async () => {
    backend = await startStandInBackend();
    book = await backend.control.addSizedBook({ vorn: VORN, size: SIZE });
    bundle = await flowBundle();
    home = tempHome('orvane-restart-');
  }, 60000);
  afterAll(async () => {
    await host?.stop();
    await backend?.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  });

  // Asks whichever host is current, so the same helper reads the row before the kill and after the
  // restart. A null count, before any piece is recorded, reads as 0.
  const storedChunk = async () =>
    (await host!.evaluate<{ current_chunk: number | null }>(inFlow(`return f.stored(${VORN});`)))
      .current_chunk ?? 0;

  it('comes back paused, and resumes from its stored pieces to the exact zip', async () => {
    // Slows the requests for the book's files, so that the kill can fall between the first piece
    // and the last.
    backend.control.addFault({ kind: 'latency', ms: 700, path: `/files/books/${VORN}/` });
    host = await startChildHost(home);
    await startFlowPage(host, backend, bundle);
    const signedInAt = Date.now();
    // The download is started but not awaited: the evaluation returns while pieces still arrive,
    // which leaves something to interrupt. Its rejection is swallowed because nobody waits for it.
    await host.evaluate(
      inFlow(`
        await f.auth.setAuth(${JSON.stringify(backend.control.tokenFor('alumno'))});
        f.service.initAuthUser();
        await f.db.books.insertBooks([{ vorn: ${VORN}, name: 'Libro', isbn: '97884' }], f.user().id);
        const book = await f.record(${VORN});
        book.type_book_downloaded = 'light_book';
        book.download_status = null;
        f.queue.setBookChange(book);
        f.service.downloadBook(book).catch(() => undefined);
        return true;`),
    );
    // Both conditions must hold. A first piece after 1 second still waits until 5 seconds have
    // passed, and with no piece by then the loop goes on, bounded only by the test's timeout.
    while ((await storedChunk()) < 1 || Date.now() - signedInAt < TOKEN_SETTLE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await host.kill();
    host = null;
    // Cleared while no host runs: the resume is not slowed, and the request log holds only what
    // the second host asks for, which the range check at the end relies on.
    backend.control.clearFaults();
    backend.control.clearRequests();

    // The same home again, since the database, the pieces and localStorage all lie under it.
    host = await startChildHost(home);
    await startFlowPage(host, backend, bundle);
    const restored = await host.evaluate<{
      signedIn: boolean;
      status: string;
      paused: boolean;
      row: boolean;
    }>(
      inFlow(`
        const signedIn = f.auth.populateAuth();
        f.service.initAuthUser();
        await f.restoreQueue();
        const book = f.queue.getBooksToDownloadQueue().find((b) => String(b.vorn) === '${VORN}');
        return { signedIn, status: book?.download_status, paused: !!book?.is_paused, row: !!(await f.waitingRow(${VORN})) };`),
    );
    // The hold is carried by is_paused alone; the status still says downloading.
    expect(restored).toEqual({ signedIn: true, status: 'downloading', paused: true, row: true });
    const atRestart = await storedChunk();
    console.log(`download restart test: ${atRestart} of ${PIECES} pieces stored when the host was killed`);
    // Between 1 and 5 pieces proves a real interruption: 0 would make the resume a fresh download,
    // and 6 would leave nothing to fetch.
    expect(atRestart).toBeGreaterThan(0);
    expect(atRestart).toBeLessThan(PIECES);

    // A failure comes back as text instead of a rejection, so the first expectation below shows
    // its message.
    const resumed = await host.evaluate<{ status: string; bookPath: string; error?: string }>(
      inFlow(`
        const book = f.queue.getBooksToDownloadQueue().find((b) => String(b.vorn) === '${VORN}');
        try {
          await f.service.downloadBook(book);
        } catch (error) {
          return { error: String(error?.message ?? error) };
        }
        return { status: book.download_status, bookPath: f.bookPath(${VORN}) };`),
    );
    expect(resumed.error).toBeUndefined();
    expect(resumed.status).toBe('downloaded');
    const folder = path.join(home, 'Orvane', 'DATA', resumed.bookPath);
    // The hash covers the whole file, so a piece lost, doubled or misplaced where the two runs
    // meet would show.
    expect(sha256(readFileSync(path.join(folder, `${VORN}.zip.kept`)))).toBe(book.sha256);
    expect(typeof JSON.parse(readFileSync(path.join(folder, 'BK', 'book.json'), 'utf8'))).toBe('object');
    expect(readFileSync(path.join(folder, 'BK', 'pages', '1.html'), 'utf8')).toContain('<');
    const ranges = backend.control
      .requests()
      .filter((request) => request.path.startsWith(`/files/books/${VORN}/`) && request.range)
      .map((request) => request.range);
    // A range from byte 0 would mean that the first piece, already on disk, was fetched again.
    expect(ranges.some((range) => range?.startsWith('bytes=0-'))).toBe(false);
    expect(
      Number((await host.evaluate<{ downloaded: number }>(inFlow(`return f.stored(${VORN});`))).downloaded),
    ).toBe(1);
  }, 180000);
});
