// The changes of a book's stored download status that the one writer stores
// and those it refuses, against the row of a real SQLite file; and a flow
// whose record is a stale copy of a downloaded book: the refused change
// leaves the readable book and its stored status as they are.
import { existsSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { HostMessage } from '@host-contract';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { BookDownloadStatus, type Book } from '../../core/models/book';
import { BookDownloadStateService } from './book-download-state.service';
import {
  DOWNLOAD_TRANSITIONS,
  DownloadTransitionError,
  type StoredStatus,
} from './book-download-transitions';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { downloadedBook, storedBook } from '../../../../testing/page/downloaded-book';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';

const VORN = 1001;

const suite = standInSuite();
let engine: SignedInEngine;
beforeEach(async () => {
  // The engine is also handed to the suite object, so both names refer to the one started for this
  // test.
  engine = suite.engine = await startSignedInEngine(suite.backend);
});

/**
 * Looked up on each call, because every test starts its own engine and a kept instance would
 * belong to an earlier one.
 */
const state = () => TestBed.inject(BookDownloadStateService);
/**
 * Each host message is a channel followed by its arguments; the first argument of those on the
 * error channel is the logged line.
 */
const errorLines = () =>
  engine.host.messages.filter(([channel]) => channel === HostMessage.ErrorToLog).map(([, line]) => line);

/** The book's row holds `from`; the record answered is a copy that says something else. */
async function bookStored(from: StoredStatus): Promise<Book> {
  // The status is put in the row through the SQLite service and not through the writer under test,
  // which would refuse to store some of these starting points, such as "waiting" or "deleting".
  const book = await engine.storeBook(VORN);
  await TestBed.inject(BookSqliteService).updateStatusDownloadBook(
    { vorn: VORN, download_status: from },
    engine.userId,
  );
  // A new object whose status matches no real one. If the writer judged by the record and not by
  // the row, the outcomes in the two tables below would change.
  return { ...book, download_status: 'stale copy' };
}

/**
 * A row without a status reads as null, the same value the tables use for it.
 */
const stored = async () => (await storedBook(engine, VORN)).download_status ?? null;

type Change = 'setStatus' | 'setFinished';
/**
 * Each row is the stored status, the next one and the writer method that makes the change. Null to
 * null and "downloading" to "downloading" pass because they are equal, before the map is
 * consulted; the others are found in the map's list for their first status.
 */
const ALLOWED: [StoredStatus, StoredStatus, Change][] = [
  [null, 'initializing', 'setStatus'],
  [null, 'failed', 'setStatus'],
  [null, null, 'setStatus'],
  [null, 'downloading_resources', 'setStatus'],
  [null, 'downloaded', 'setStatus'],
  ['initializing', 'downloading', 'setStatus'],
  ['initializing', 'downloading_resources', 'setStatus'],
  ['initializing', 'downloaded', 'setFinished'],
  ['downloading', 'downloading', 'setStatus'],
  ['downloading', 'preparing', 'setStatus'],
  ['downloading', 'initializing', 'setStatus'],
  ['downloading', 'partially downloaded', 'setFinished'],
  ['preparing', 'downloading_resources', 'setStatus'],
  ['preparing', 'downloaded', 'setFinished'],
  ['downloading_resources', 'partially downloaded', 'setFinished'],
  ['downloading_resources', 'downloaded', 'setStatus'],
  ['downloaded', 'initializing', 'setStatus'],
  ['downloaded', 'downloading_resources', 'setStatus'],
  ['downloaded', 'downloading', 'setStatus'],
  ['downloaded', null, 'setStatus'],
  ['partially downloaded', 'downloaded', 'setStatus'],
  ['failed', 'downloading', 'setStatus'],
  ['failed', 'initializing', 'setStatus'],
  ['failed', 'downloaded', 'setFinished'],
  ['waiting', null, 'setStatus'],
  ['deleting', 'failed', 'setStatus'],
  ['updating', 'initializing', 'setStatus'],
];
/**
 * In each row the second status is neither equal to the first nor in its list. From "downloading",
 * for example, the list holds "initializing", null, "failed", "preparing", "downloaded" and
 * "partially downloaded", so "downloading_resources" is refused. The "waiting" row goes through
 * `setFinished`, which shows that both methods share the check.
 */
const REFUSED: [StoredStatus, StoredStatus, Change][] = [
  [null, 'downloading', 'setStatus'],
  [null, 'preparing', 'setStatus'],
  [null, 'waiting', 'setStatus'],
  ['initializing', 'preparing', 'setStatus'],
  ['initializing', 'deleting', 'setStatus'],
  ['downloading', 'downloading_resources', 'setStatus'],
  ['preparing', 'downloading', 'setStatus'],
  ['downloading_resources', 'preparing', 'setStatus'],
  ['downloaded', 'preparing', 'setStatus'],
  ['partially downloaded', 'preparing', 'setStatus'],
  ['failed', 'preparing', 'setStatus'],
  ['waiting', 'downloaded', 'setFinished'],
  ['deleting', 'downloading', 'setStatus'],
  ['updating', 'downloading', 'setStatus'],
];

/**
 * `setFinished` does not accept null, hence the cast; the rows that name it all give a real
 * status.
 */
const change = (how: Change, book: Book, to: StoredStatus) =>
  how === 'setFinished'
    ? state().setFinished(book, to as NonNullable<StoredStatus>, engine.userId)
    : state().setStatus(book, to, engine.userId);

describe('the writer of the stored download status', () => {
  it('knows every status a row can hold', () => {
    // A status added to the enum but not to the map would quietly fall back to the short list of
    // always allowed changes; this comparison makes it fail here instead. Both sides are sorted,
    // so the order of the map does not matter.
    expect([...DOWNLOAD_TRANSITIONS.keys()].sort()).toEqual(
      [null, ...Object.values(BookDownloadStatus)].sort(),
    );
  });

  it.each(ALLOWED)('stores %s -> %s (%s) and sets it on the record', async (from, to, how) => {
    const book = await bookStored(from);
    await change(how, book, to);
    expect(await stored()).toBe(to);
    // The record began as "stale copy", so this value can only have been set by the change.
    expect(book.download_status).toBe(to);
  });

  it.each(REFUSED)('refuses %s -> %s (%s): nothing stored, one log line', async (from, to, how) => {
    const book = await bookStored(from);
    const announced: (string | null)[] = [];
    // The stream gives its current value, null, on subscribing. The guard drops it, so the list
    // stays empty unless a book is announced.
    const watch = TestBed.inject(BookQueueService)
      .bookChanged()
      .subscribe((b) => b && announced.push(b.download_status ?? null));
    // Turns the rejection into a value that can be examined; a change that wrongly succeeds gives
    // null and fails the instance check.
    const refused = await change(how, book, to).then(
      () => null,
      (error: unknown) => error,
    );
    watch.unsubscribe();
    expect(refused).toBeInstanceOf(DownloadTransitionError);
    // The error carries the record's own `vorn`, which is the text "1001" here although the
    // constant is a number.
    expect(refused).toMatchObject({ vorn: String(VORN), from, to });
    const message = (refused as Error).message;
    expect(message).toContain(String(VORN));
    expect(message).toContain(JSON.stringify(from));
    expect(message).toContain(JSON.stringify(to));
    // The check throws before the store step runs, and the record and the stream are updated only
    // after it, so all three must be untouched.
    expect(await stored()).toBe(from);
    expect(book.download_status).toBe('stale copy');
    expect(announced).toEqual([]);
    expect(errorLines().filter((line) => String(line).includes(message))).toHaveLength(1);
  });

  it('checks each change against what the one before it stored', async () => {
    const book = await bookStored(null);
    // The calls are started without waiting for one another. Taken in turn they see null, then
    // "initializing", then "downloading", and only the step to "waiting" is refused. Had all three
    // read the row at the start, null to "downloading" would have been refused too.
    const both = Promise.allSettled([
      state().setStatus(book, 'initializing', engine.userId),
      state().setStatus(book, 'downloading', engine.userId),
      state().setStatus(book, 'waiting', engine.userId),
    ]);
    expect((await both).map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(await stored()).toBe('downloading');
  });
});

describe('a flow on a stale copy of a downloaded book', () => {
  it('leaves the readable book, its status and the queue as they were', async () => {
    const book = await downloadedBook(engine, VORN, 'light_book');
    const content = engine.inData(TestBed.inject(BooksViewersPathsService).getBookPath(book), 'BK');
    // Makes sure there is something to lose, so that the same check after the failed flow has a
    // meaning.
    expect(existsSync(content)).toBe(true);
    // A copy from before the download ended: it says the package was still to be unpacked.
    const stale: Book = { ...book, download_status: 'preparing', is_unzipped: false };

    // The row says "downloaded", from which the map allows no step to "preparing", so a flow that
    // trusts the stale record is stopped by the writer.
    await expect(TestBed.inject(BooksDownloadService).downloadBook(stale)).rejects.toThrow(
      DownloadTransitionError,
    );

    expect(existsSync(content)).toBe(true);
    expect(await storedBook(engine, VORN)).toMatchObject({ download_status: 'downloaded', downloaded: 1 });
    // The record no longer shows its stale "preparing": it ends with the status that the row
    // holds.
    expect(stale.download_status).toBe('downloaded');
    expect(await TestBed.inject(BookQueueSqliteService).getBookWaitingQueue(book, engine.userId)).toBeNull();
    // The busy flag starts as true in a new queue service, so false means that the queue was
    // released despite the error.
    expect(TestBed.inject(BookQueueService).downloadQueueChangeValue()).toBe(false);
    expect(TestBed.inject(BookQueueService).getBooksToDownloadQueue()).toEqual([]);
  });
});
