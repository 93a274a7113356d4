// The waiting queue at work: books queued from their cards run one at a time
// in the queue's order, started by the dispatcher whenever the slot is free;
// a paused book keeps the slot, a cancelled one frees it; rows that start
// nothing are dropped; leaving the shelf pauses what runs. Over the real host
// services in-process, a real SQLite file and the stand-in backend.
import { TestBed } from '@angular/core/testing';
import { Subject, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { releaseOnDisk, resourceFolders } from '../../../../testing/page/book-folders';
import { eventually } from '../../../../testing/page/eventually';
import { clearNotices, toasts } from '../../../../testing/page/notices';

/**
 * Typed as `unknown` so that `includes` accepts whatever status a record carries, null among them.
 * 'waiting' and 'initializing' are absent, so a book in either state does not count as started.
 */
const RUNNING: readonly unknown[] = ['downloading', 'preparing', 'downloading_resources'];

let backend: StandInBackend;
let engine: SignedInEngine;
let stop: Subject<void>;
let watching: Subscription;
/** The latest record announced for each book (the dispatcher's own objects among them). */
let latest: Map<string, Book>;
/** Books in the order they first began to download. */
let started: string[];
/** The most books that downloaded at the same time. */
let mostAtOnce: number;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  clearNotices();
  engine = await startSignedInEngine(backend);
  latest = new Map();
  started = [];
  mostAtOnce = 0;
  const running = new Set<string>();
  // Subscribed before a test queues anything, so `started` and `mostAtOnce` cover the whole run.
  watching = queue()
    .bookChanged()
    .subscribe((book) => {
      // The stream can also carry an empty value, which names no book.
      if (!book) return;
      // Books are stored under numbers but queue rows give strings, so every key here is a string.
      const vorn = String(book.vorn);
      // Keeps the object itself, not a copy: tests set flags on it and compare its identity.
      latest.set(vorn, book);
      if (RUNNING.includes(book.download_status)) {
        if (!started.includes(vorn)) started.push(vorn);
        // A book stays in this set until it is announced with a status outside `RUNNING`, so an
        // overlap of two books raises the maximum to 2.
        running.add(vorn);
      } else running.delete(vorn);
      mostAtOnce = Math.max(mostAtOnce, running.size);
    });
  stop = new Subject<void>();
});
afterEach(() => {
  // The dispatcher is told to stop before the engine goes, so that a slot freed during the
  // teardown starts no further book. Without a dispatcher listening, this does nothing.
  stop.next();
  watching.unsubscribe();
  engine.stop();
});

const service = () => TestBed.inject(BooksDownloadService);
const queue = () => TestBed.inject(BookQueueService);
const rows = () => TestBed.inject(BookQueueSqliteService);
/**
 * Keeps the order in which the repository returns the rows, since the tests check the queue's
 * order and not only its content.
 */
const waitingVorns = async () => (await rows().getBooksWaitingQueue(engine.userId)).map((row) => row.vorn);
const stored = async (vorn: number | string) => {
  const repo = TestBed.inject(BookSqliteService);
  // Reads the row back from the database, so it shows what was saved and not what the record in
  // memory holds. The user's row must exist.
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
};
const statusOf = (vorn: number) => latest.get(String(vorn))?.download_status;

/** What a book card does for a light download. */
function fromCard(book: Book): Promise<void> {
  book.type_book_downloaded = 'light_book';
  book.download_status = null;
  // Announces the cleared status first, so `latest` holds the card's object before the download
  // begins.
  queue().setBookChange(book);
  return service().downloadBook(book);
}

/** Queues the books from their cards: the first takes the slot, the others wait. */
async function queueFromCards(vorns: number[]): Promise<Book[]> {
  const books = await Promise.all(vorns.map((vorn) => engine.storeBook(vorn)));
  // Not awaited, because this promise lasts as long as the download itself.
  void fromCard(books[0]!);
  // The others may be queued only once the slot is taken; before that, the second book could find
  // it free and start too.
  await eventually(() => queue().downloadQueueChangeValue());
  // One after the other, because the order of the inserts is the order of the queue.
  for (const book of books.slice(1)) {
    await fromCard(book);
    expect(book.download_status).toBe('waiting');
  }
  return books;
}

/** Runs `act` on the book's running record as soon as it begins to download. */
async function whenDownloading(vorn: number, act: (record: Book) => void | Promise<void>): Promise<void> {
  await eventually(() => statusOf(vorn) === 'downloading', 60_000);
  // Takes the record announced last, which for a book started by the dispatcher is not the object
  // its card holds.
  await act(latest.get(String(vorn))!);
}

describe('the waiting-queue dispatcher', () => {
  it('runs five queued books one at a time in queue order; a pause keeps the slot, a cancel frees it', async () => {
    const order = [1008, 1001, 1003, 1006, 1005];
    service().changeWaitingBooksState(stop);
    await queueFromCards(order);
    // The running book keeps its row too, so all five are listed and not just the four that wait.
    expect(await waitingVorns()).toEqual(order.map(String));

    // 1001 is second in the queue, so reaching this point already shows that the dispatcher
    // started it after 1008 finished.
    await whenDownloading(1001, (record) => service().pauseDownloadBook(record));
    await eventually(() => latest.get('1001')?.is_paused === true);
    // That nothing starts can only be seen by waiting: three seconds give a wrongly started 1003
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(started).toEqual(['1008', '1001']);
    expect(queue().downloadQueueChangeValue()).toBe(true);
    // Only the finished 1008 has lost its row; the paused 1001 is now the oldest.
    expect(await waitingVorns()).toEqual(['1001', '1003', '1006', '1005']);

    const paused = latest.get('1001')!;
    // The caller sets both flags before the call: the record is marked as being cancelled and no
    // longer counts as paused.
    paused.is_canceling = true;
    paused.is_paused = false;
    expect(await service().cancelDownloadBook(paused)).toBe(true);
    await eventually(() => [1003, 1006, 1005].every((vorn) => statusOf(vorn) === 'downloaded'), 90_000);

    // The cancelled 1001 is in the list as well, since it had begun to download before its pause.
    expect(started).toEqual(order.map(String));
    expect(mostAtOnce).toBe(1);
    // The finished status is stored and announced before the last queue row goes.
    await eventually(async () => (await waitingVorns()).length === 0);
    expect(await waitingVorns()).toEqual([]);
    await eventually(() => queue().downloadQueueChangeValue() === false);
    expect((await stored(1001)).download_status).toBeNull();
    for (const vorn of [1008, 1003, 1006, 1005]) {
      const row = await stored(vorn);
      expect([row.download_status, Number(row.downloaded)]).toEqual(['downloaded', 1]);
    }
  }, 150_000);

  it('updates a book waiting behind another on the record it reads afresh, keeping its downloaded resources', async () => {
    const book = await engine.storeBook(1001, { type_book_downloaded: 'full_book', download_status: null });
    // Awaited to its end, so the resources are on disk before the new version is published. The
    // dispatcher is not running yet.
    await service().downloadBook(book);
    const resources = resourceFolders(engine, book);
    expect(resources.length).toBeGreaterThan(0);
    const { last_product_version } = await backend.control.publishProduct(1001);
    service().changeWaitingBooksState(stop);
    // 1008 takes the slot, which forces the update of 1001 to wait in the queue.
    await queueFromCards([1008]);

    book.download_status = null;
    queue().setBookChange(book);
    await service().updateBook(book);
    expect(book.download_status).toBe('waiting');
    // The finished status is announced before the finishing frees the slot.
    await eventually(
      () =>
        statusOf(1001) === 'downloaded' && latest.get('1001') !== book && !queue().downloadQueueChangeValue(),
      60_000,
    );

    const updated = latest.get('1001')!;
    // The fresh record knows nothing of the downloaded resources, yet their folders must be the
    // same as before the update.
    expect(updated.resources_downloaded).toBeUndefined();
    expect(resourceFolders(engine, book)).toEqual(resources);
    expect(releaseOnDisk(engine, book)).toBe(last_product_version);
    const row = await stored(1001);
    expect(row.version).toBe(last_product_version);
    // Turned into numbers because a flag may be read back as a boolean, a number or null; false
    // and null both give 0.
    expect([row.downloaded, row.is_updating].map(Number)).toEqual([1, 0]);
  }, 90_000);

  it.each([
    { what: 'a book no longer among the local books', vorn: 999, waitingFor: 'download_book' },
    { what: 'a reason that starts no flow', vorn: 1001, waitingFor: 'read_book' },
  ])('drops the row of $what with a log line and starts the next one', async ({ vorn, waitingFor }) => {
    const log = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    await engine.storeBook(1001);
    await engine.storeBook(1008);
    // The queue row is given only the book's number, the user and the reason, so the kind of
    // download has to be in the stored book for the dispatcher to find it.
    await TestBed.inject(BookSqliteService).updateTypeBookDownload(
      { vorn: 1008, type_book_downloaded: 'light_book' },
      engine.userId,
    );
    // Inserted first, so the row to be dropped is the oldest and stands in the way of 1008.
    await rows().insertBookWaitingQueue({ vorn }, engine.userId, waitingFor);
    await rows().insertBookWaitingQueue({ vorn: 1008 }, engine.userId, 'download_book');

    service().changeWaitingBooksState(stop);
    // The slot frees, as when the book before has finished.
    queue().downloadQueueBusy(false);
    await eventually(() => statusOf(1008) === 'downloaded' && !queue().downloadQueueChangeValue(), 20_000);

    expect(log).toHaveBeenCalledWith(
      expect.stringContaining(`Se descarta la espera del libro ${vorn}`),
      'warn',
    );
    expect(await waitingVorns()).toEqual([]);
    // In the second case 1001 does exist: dropping its row must leave the stored book as it was.
    expect((await stored(1001)).download_status).toBeNull();
  });

  it('puts the oldest waiting book on hold when the connection is gone as the slot frees', async () => {
    await engine.storeBook(1001);
    await engine.storeBook(1008);
    await TestBed.inject(BookSqliteService).updateTypeBookDownload(
      { vorn: 1008, type_book_downloaded: 'light_book' },
      engine.userId,
    );
    await rows().insertBookWaitingQueue({ vorn: 1008 }, engine.userId, 'download_book');
    await rows().insertBookWaitingQueue({ vorn: 1001 }, engine.userId, 'download_book');
    service().changeWaitingBooksState(stop);
    await backend.control.setNetworkCut(true);
    // The backend is shared by all the tests, so the network must come back even when a wait in
    // here fails.
    try {
      queue().downloadQueueBusy(false);
      await eventually(() => latest.get('1008')?.is_paused === true, 10_000);
      // Leaves time for a wrong start of 1001, which must stay behind the held book.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } finally {
      await backend.control.setNetworkCut(false);
    }

    expect(statusOf(1008)).toBe('initializing');
    expect((await stored(1008)).download_status).toBe('initializing');
    expect(started).toEqual([]);
    expect(latest.has('1001')).toBe(false);
    // The book on hold keeps both the slot and its row, so 1001 cannot overtake it.
    expect(queue().downloadQueueChangeValue()).toBe(true);
    expect(await waitingVorns()).toEqual(['1008', '1001']);
  });

  it('starts nothing once it is told to stop', async () => {
    await engine.storeBook(1008);
    await rows().insertBookWaitingQueue({ vorn: 1008 }, engine.userId, 'download_book');
    service().changeWaitingBooksState(stop);
    // Stopped before the slot is freed, so the release that would have started 1008 finds nobody
    // listening.
    stop.next();
    queue().downloadQueueBusy(false);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(started).toEqual([]);
    expect(await waitingVorns()).toEqual(['1008']);
  });
});

describe('leaving the bookshelf', () => {
  it('warns once, pauses the downloading book and leaves the waiting one as it is', async () => {
    // No dispatcher is needed: the first book starts straight from its card, so the pause shows on
    // the very object returned here.
    const [running, waiting] = await queueFromCards([1001, 1008]);

    await whenDownloading(1001, () => service().pauseAllBooksInQueue());

    // Matches the whole list, so a second warning for the waiting book would fail the test.
    expect(toasts()).toEqual([expect.stringMatching(/toast\.header_warning.*manager\.warning_logout/)]);
    expect(running!.is_paused).toBe(true);
    expect(waiting).toMatchObject({ download_status: 'waiting' });
    expect(waiting!.is_paused).toBeFalsy();
  });
});
