// A download whose backend call for the book's details never answers: the
// call gives up after the settings' time-out and the flow ends in its failure
// path, with the slot free for the next book. Over the real host services
// in-process, a real SQLite file and the stand-in backend; only the
// time-out's clock is driven by the test.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { eventually } from '../../../../testing/page/eventually';
import { toasts } from '../../../../testing/page/notices';

const VORN = 1001;
const DETAILS = `/products/books/${VORN}`;
const TIMEOUT_MS = 45000;

const suite = standInSuite();
let engine: SignedInEngine;
beforeEach(async () => {
  engine = suite.engine = await startSignedInEngine(suite.backend);
});
afterEach(() => vi.useRealTimers());

const detailsAsked = () => suite.backend.control.requests().filter((r) => r.path.endsWith(DETAILS)).length;

describe('a book-details call that never answers', () => {
  it('fails the download after the time-out: the book is failed, out of the queue, and the slot is free', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    suite.backend.control.addFault({ kind: 'latency', ms: 600000, path: DETAILS, times: 1 });
    const book = await engine.storeBook(VORN);
    book.type_book_downloaded = 'light_book';
    book.download_status = null;
    let outcome = 'pending';
    const run = TestBed.inject(BooksDownloadService)
      .downloadBook(book)
      .then(
        () => (outcome = 'resolved'),
        (error: Error) => (outcome = error.message),
      );

    await eventually(() => detailsAsked() === 1);
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(outcome).toBe('pending');
    vi.advanceTimersByTime(1);
    await run;

    expect(outcome).toBe('timeout');
    expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error_technical' });
    const repo = TestBed.inject(BookSqliteService);
    expect((await repo.getBookByVorn(VORN, engine.userId))[0]!.download_status).toBe('failed');
    expect(await TestBed.inject(BookQueueSqliteService).getBookWaitingQueue(book, engine.userId)).toBeNull();
    expect(TestBed.inject(BookQueueService).downloadQueueChangeValue()).toBe(false);
    expect(toasts()).toEqual([expect.stringContaining('book.message_downloaded_failed')]);
  });
});
