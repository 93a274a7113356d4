// Who frees the download slot: a book that fails before its turn leaves the
// running book's slot alone, and a dispatcher turn that fails before its flow
// starts gives the slot back and tries again. Over the real host services
// in-process, a real SQLite file and the stand-in backend.
import { TestBed } from '@angular/core/testing';
import { Subject, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import type { Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { eventually } from '../../../../testing/page/eventually';
import { clearNotices } from '../../../../testing/page/notices';

let backend: StandInBackend;
let engine: SignedInEngine;
let stop: Subject<void>;
let watching: Subscription;
/** Every status announced, per book, in order. */
let statuses: Map<string, unknown[]>;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  clearNotices();
  engine = await startSignedInEngine(backend);
  statuses = new Map();
  watching = queue()
    .bookChanged()
    .subscribe((book) => {
      if (!book) return;
      const list = statuses.get(String(book.vorn)) ?? [];
      if (list.at(-1) !== book.download_status) list.push(book.download_status);
      statuses.set(String(book.vorn), list);
    });
  stop = new Subject<void>();
});
afterEach(() => {
  stop.next();
  watching.unsubscribe();
  backend.control.clearFaults();
  vi.restoreAllMocks();
  engine.stop();
});

const service = () => TestBed.inject(BooksDownloadService);
const queue = () => TestBed.inject(BookQueueService);
const rows = () => TestBed.inject(BookQueueSqliteService);
const stored = async (vorn: number) => {
  const repo = TestBed.inject(BookSqliteService);
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
};
const lastStatus = (vorn: number) => statuses.get(String(vorn))?.at(-1);

/** What a book card does for a light download. */
function fromCard(book: Book): Promise<void> {
  book.type_book_downloaded = 'light_book';
  book.download_status = null;
  queue().setBookChange(book);
  return service().downloadBook(book);
}

describe('the download slot', () => {
  it('stays with the running book when another book fails before its turn', async () => {
    service().changeWaitingBooksState(stop);
    const running = await engine.storeBook(1008);
    // Its package is slow to come, so that it still downloads when the other book fails.
    const { lightPath } = backend.control.catalogue.requireBook(1008);
    backend.control.addFault({ kind: 'latency', ms: 5000, path: lightPath });
    const download = fromCard(running);
    await eventually(() => lastStatus(1008) === 'downloading', 30_000);
    // An update is checked before its queue entry: here its check fails.
    backend.control.addFault({ kind: 'status', status: 500, path: '/api/v1/products/books/1001' });
    const other = await engine.storeBook(1001, { downloaded: 1, type_book_downloaded: 'light_book' });
    other.download_status = null;
    await expect(service().updateBook(other)).rejects.toThrow();
    expect(lastStatus(1008)).toBe('downloading');
    backend.control.clearFaults();
    await download;

    expect(other.download_status).toBe('failed');
    // Never started a second time on a record of its own.
    expect(statuses.get('1008')).toEqual([null, 'initializing', 'downloading', 'preparing', 'downloaded']);
    expect((await stored(1008)).download_status).toBe('downloaded');
    expect(queue().downloadQueueChangeValue()).toBe(false);
  }, 60_000);

  it('is given back by a dispatcher turn that fails before its flow starts, and the turn is tried again', async () => {
    const log = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    await engine.storeBook(1008);
    await TestBed.inject(BookSqliteService).updateTypeBookDownload(
      { vorn: 1008, type_book_downloaded: 'light_book' },
      engine.userId,
    );
    await rows().insertBookWaitingQueue({ vorn: 1008 }, engine.userId, 'download_book');
    // A row that cannot be read makes the reading of the local books fail.
    await engine.storeBook(1003);
    const db = TestBed.inject(OrvaneSqliteService);
    await db.executeSql('UPDATE books SET name = ? WHERE vorn = ?', ['dañado', '1003']);

    service().changeWaitingBooksState(stop);
    queue().downloadQueueBusy(false);
    await eventually(() =>
      log.mock.calls.some(([line, level]) => level === 'error' && /changeWaitingBooksState/.test(line)),
    );
    await eventually(() => !queue().downloadQueueChangeValue());
    expect(lastStatus(1008)).toBeUndefined();

    await db.executeSql('DELETE FROM books WHERE vorn = ?', ['1003']);
    await eventually(() => lastStatus(1008) === 'downloaded', 40_000);
    // The finished status is stored and announced before the row goes.
    await eventually(() => queue().downloadQueueChangeValue() === false);
    expect(await rows().getBooksWaitingQueue(engine.userId)).toEqual([]);
  }, 60_000);
});
