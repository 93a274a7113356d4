// A book download, started as its card starts it, whose pieces on disk stop
// matching the server's file: the flow returns paused, the user is told, and
// the user's resume brings the whole book from the first byte to the shelf.
// Over the real host services in-process, a real SQLite file and the
// stand-in backend.
import { existsSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../../backend/faults';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { CHUNK_SIZE_BOOK, STARTS_OVER_NOTICE } from './books-download.constants';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { toasts } from '../../../../testing/page/notices';
import { serveBook, type ServedBook } from '../../../../testing/page/served-files';

const VORN = 9103;
const suite = standInSuite();
let engine: SignedInEngine;
let served: ServedBook;
beforeAll(async () => {
  served = await serveBook(suite.backend, VORN, 2 * CHUNK_SIZE_BOOK + 333);
});
beforeEach(async () => {
  engine = suite.engine = await startSignedInEngine(suite.backend);
});

const service = () => TestBed.inject(BooksDownloadService);
const stored = async () => (await TestBed.inject(BookSqliteService).getBookByVorn(VORN, engine.userId))[0]!;
const pieceRanges = () =>
  suite.backend.control
    .requests()
    .filter((r) => r.method === 'GET' && r.path === served.path)
    .map((r) => r.range?.replace(/-\d+$/, '-'));

/** Runs `act` once, when the loop has announced the first stored piece. */
function afterFirstPiece(act: (book: Book) => void): void {
  const watch = TestBed.inject(BookQueueService)
    .bookChanged()
    .subscribe((book) => {
      if (String(book?.vorn) !== String(VORN) || book?.current_chunk !== 1) return;
      watch.unsubscribe();
      act(book);
    });
}

/** The user's resume from the download manager: the same record, the flow called again. */
async function resume(book: Book): Promise<void> {
  await service().downloadBook(book);
}

describe('a download whose stored pieces stop matching the server', () => {
  it.each<{ name: string; firstRun(book: Book): void; beforeResume?: () => FaultRule }>([
    {
      name: 'a 416 to piece 2',
      firstRun: () =>
        suite.backend.control.addFault({ kind: 'status', status: 416, path: served.path, times: 1 }),
    },
    {
      name: 'another size at the resume after a pause',
      firstRun: (book) => service().pauseDownloadBook(book),
      beforeResume: () => ({ kind: 'head-length', delta: 4096, path: served.path, times: 1 }),
    },
  ])('$name: the user is told, and a resume finishes the book from byte 0', async (run) => {
    const book = await engine.storeBook(VORN);
    book.type_book_downloaded = 'light_book';
    book.download_status = null;
    afterFirstPiece((announced) => run.firstRun(announced));
    await service().downloadBook(book);
    if (run.beforeResume) {
      expect(book).toMatchObject({ is_paused: true, current_chunk: 1 });
      suite.backend.control.addFault(run.beforeResume());
      await resume(book);
    }

    expect(book).toMatchObject({ download_status: 'downloading', is_paused: true, current_chunk: 0 });
    expect((await stored()).current_chunk).toBeNull();
    expect(toasts()).toEqual([expect.stringContaining(STARTS_OVER_NOTICE)]);

    await resume(book);

    expect(book.download_status).toBe('downloaded');
    const row = await stored();
    expect(row).toMatchObject({ download_status: 'downloaded', downloaded: 1, size_real_zip: served.size });
    const content = engine.inData(TestBed.inject(BooksViewersPathsService).getBookPath(book), 'BK');
    expect(existsSync(content)).toBe(true);
    expect(pieceRanges().slice(-3)).toEqual(['bytes=0-', 'bytes=20971519-', 'bytes=41943038-']);
  });
});
