// Refusals for a too-small disk, a resumed download with a zip left over,
// the cancel of a running download and the removal of a downloaded book or
// of its pending update: over the real host services in-process, a real
// SQLite file and the stand-in backend.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { filter, firstValueFrom, take } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '@host-contract';
import { DevicePlugin } from '../../../../host/plugins/device/device.plugin';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';

/** The real device service on a disk with only a few bytes free. */
class AlmostFullDisk extends DevicePlugin {
  /**
   * Everything but the free space stays as the real service reports it; 1000 bytes is less than
   * either size the disk test gives its book.
   */
  override async getInfo(): Promise<DeviceInfo> {
    return { ...(await super.getInfo()), realDiskFree: 1000 };
  }
}

/**
 * One backend serves all tests here, so its request log carries over from test to test; the engine
 * is started anew inside each test.
 */
let backend: StandInBackend;
let engine: SignedInEngine;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
afterEach(() => engine.stop());

/**
 * Looked up on each call, so it comes from the injector of the engine the current test started.
 */
const service = () => TestBed.inject(BooksDownloadService);
/**
 * Reads the row back from the database, so a check on it proves what was persisted and not just
 * what the in-memory book says. The row must exist.
 */
const stored = async (vorn: number) => {
  const repo = TestBed.inject(BookSqliteService);
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
};
const bookFolder = (book: Book) => engine.inData(TestBed.inject(BooksViewersPathsService).getBookPath(book));
const notDownloaded = (book: Book) =>
  TestBed.inject(ResourcesSqliteService).getResourcesBookNoDownloadedCount(book.id!, engine.userId);
const waitingRow = (book: Book) =>
  TestBed.inject(BookQueueSqliteService).getBookWaitingQueue(book, engine.userId);

/**
 * Brings a book to the downloaded state through the real flow and checks that state, so a broken
 * setup fails here and not in a later assertion. `fields` is spread last and overrides the
 * defaults; the returned object is the one the service changed.
 */
async function downloaded(vorn: number, fields: Partial<Book> = {}): Promise<Book> {
  const book = await engine.storeBook(vorn, {
    type_book_downloaded: 'full_book',
    download_status: null,
    ...fields,
  });
  await service().downloadBook(book);
  expect(book.download_status).toBe('downloaded');
  return book;
}

describe('BooksDownloadService on a disk that is too full', () => {
  it.each([
    { when: 'a fresh start', download_status: null },
    { when: 'a resumed download', download_status: 'downloading' },
  ])(
    'marks the book failed for the disk on $when, without a rollback or a notice',
    async ({ download_status }) => {
      engine = await startSignedInEngine(backend, {
        standIns: { DevicePlugin: (site) => new AlmostFullDisk(site) },
      });
      const book = await engine.storeBook(1001, { size: 50_000, size_light: 12_000 });
      // Type and status are set on the object after the row was stored, so the case's status
      // reaches the service through the argument.
      book.type_book_downloaded = 'full_book';
      book.download_status = download_status;

      await service().downloadBook(book);

      expect(book).toMatchObject({
        download_status: 'failed',
        message_error: 'manager.error_size_disk',
        type_book_downloaded: 'full_book',
      });
      // The failure must be in the row as well, or it would be gone once the in-memory book is.
      expect((await stored(1001)).download_status).toBe('failed');
      expect(await waitingRow(book)).toBeNull();
      expect(existsSync(bookFolder(book))).toBe(false);
    },
  );
});

describe('BooksDownloadService resuming a download', () => {
  it('does not take a zip left over from an earlier run for the pieces its row counts', async () => {
    engine = await startSignedInEngine(backend);
    const book = await engine.storeBook(1001, {
      type_book_downloaded: 'full_book',
      download_status: 'downloading',
    });
    // One piece counted as stored makes the next piece index 1, so a resume that trusted the row
    // would append after whatever the zip holds.
    book.current_chunk = 1;
    // As a download stopped in its zip step left the row.
    await TestBed.inject(BookSqliteService).updateStatusDownloadBook(book, engine.userId);
    await TestBed.inject(BookSqliteService).saveCurrentChunk(book, engine.userId);
    mkdirSync(bookFolder(book), { recursive: true });
    // Twelve bytes that are no zip data: with later pieces appended to them the file could be
    // neither the right size nor unpacked.
    writeFileSync(`${bookFolder(book)}/1001.zip`, 'not the book');

    await service().downloadBook(book);

    expect(book.download_status).toBe('downloaded');
    // The unpacked file shows that the zip was really good, which the status alone would not.
    expect(existsSync(`${bookFolder(book)}/BK/book.json`)).toBe(true);
  });
});

/** Resolves once the book's first piece is stored. */
const firstPieceOf = (book: Book) =>
  firstValueFrom(
    TestBed.inject(BookQueueService)
      .bookChanged()
      .pipe(
        filter((announced) => announced?.vorn === book.vorn && announced.current_chunk === 1),
        take(1),
      ),
  );

describe('BooksDownloadService pausing and resuming', () => {
  it('stops a paused download after a piece and continues it at the next piece when called again', async () => {
    engine = await startSignedInEngine(backend);
    // The backend is shared, so requests of earlier tests would otherwise be counted among the
    // ranges below.
    backend.control.clearRequests();
    const book = await engine.storeBook(1002, { type_book_downloaded: 'full_book', download_status: null });
    // Subscribed before the flow starts: the subject replays only its latest value, so a late
    // subscriber could miss the announcement of piece 1 and wait forever.
    const firstPiece = firstPieceOf(book);
    // Not awaited, so that the test can act while pieces are still arriving.
    const flow = service().downloadBook(book);
    await firstPiece;
    service().pauseDownloadBook(book);
    // The paused run has to end first, so that the stored index is read at rest and the next call
    // is a resume, not a request made during a run.
    await flow;
    expect(book).toMatchObject({ download_status: 'downloading', is_paused: true });
    const storedPieces = (await stored(1002)).current_chunk;
    // The stored index counts finished pieces, so above 0 means the resume has something to
    // continue from.
    expect(storedPieces).toBeGreaterThan(0);

    await service().downloadBook(book);

    expect(book.download_status).toBe('downloaded');
    expect(existsSync(`${bookFolder(book)}/BK/book.json`)).toBe(true);
    const ranges = backend.control
      .requests()
      .filter((request) => request.range && request.path.includes('1002'))
      .map((request) => request.range);
    // The first piece is the one whose range begins at byte 0. One such request over both runs
    // proves that the resume went on from the stored index; a restart would make it two.
    expect(ranges.filter((range) => range?.startsWith('bytes=0-'))).toHaveLength(1);
  });
});

describe('BooksDownloadService cancelling and removing', () => {
  it('rolls a cancelled download back: no zip, no folder, resources not downloaded, status null, queue free', async () => {
    engine = await startSignedInEngine(backend);
    const queue = TestBed.inject(BookQueueService);
    const book = await engine.storeBook(1002, { type_book_downloaded: 'full_book', download_status: null });
    const firstPiece = firstPieceOf(book);
    const flow = service().downloadBook(book);
    await firstPiece;
    // The caller marks the record before asking for the cancel; the piece loop latches this flag
    // at its next check and then ends as canceled, even if the flag is cleared later.
    book.is_canceling = true;
    book.is_paused = false;

    expect(await service().cancelDownloadBook(book)).toBe(true);
    // The interrupted run is awaited too, so the checks below would also catch anything it wrote
    // after the rollback.
    await flow;

    expect(book).toMatchObject({ download_status: null, is_canceling: false, current_chunk: null });
    const row = await stored(1002);
    expect(row.download_status).toBeNull();
    expect(Number(row.downloaded)).toBe(0);
    expect(existsSync(`${bookFolder(book)}/1002.zip`)).toBe(false);
    expect(existsSync(`${bookFolder(book)}/BK`)).toBe(false);
    expect(await waitingRow(book)).toBeNull();
    // A slot left busy would keep waiting books from starting.
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(await firstValueFrom(service().isDeletingBookProcess$)).toBe(false);
  });

  it('answers nothing for a cancel of a downloaded book and leaves it as it is', async () => {
    engine = await startSignedInEngine(backend);
    const book = await downloaded(1008);
    // Undefined, as opposed to the true of a cancel that was carried out, tells the caller that
    // there was nothing to cancel.
    expect(await service().cancelDownloadBook(book)).toBeUndefined();
    expect(book.download_status).toBe('downloaded');
    expect(existsSync(`${bookFolder(book)}/BK/book.json`)).toBe(true);
  });

  // The cases mirror each other: the folder one removes is the one the other must keep. Only
  // removing the whole book clears the downloaded mark and the saved reading data.
  it.each([
    {
      what: 'the whole book',
      is_updating: false,
      gone: 'BK',
      kept: 'UPBK',
      downloadedAfter: 0,
      infoKept: false,
    },
    {
      what: 'only the pending update',
      is_updating: true,
      gone: 'UPBK',
      kept: 'BK',
      downloadedAfter: 1,
      infoKept: true,
    },
  ])('removes $what', async ({ is_updating, gone, kept, downloadedAfter, infoKept }) => {
    engine = await startSignedInEngine(backend);
    const book = await downloaded(1001);
    const repo = TestBed.inject(BookSqliteService);
    await repo.setBookInfo(book, 'SAVE_LASTPAGE', '{"page":"3"}', engine.userId);
    const lastPageRows = () => repo.getBookInfo('SAVE_LASTPAGE', engine.userId, 1001);
    // The download has taken the backend's page as well.
    const rowsBefore = (await lastPageRows()).length;
    // An empty folder takes the place of a pending update, so both folders exist in both cases and
    // the kept one can be checked.
    mkdirSync(`${bookFolder(book)}/UPBK`, { recursive: true });
    // This flag alone decides between removing the update and removing the book.
    book.is_updating = is_updating;

    await service().removeBookDownloaded(book);

    expect(existsSync(`${bookFolder(book)}/${gone}`)).toBe(false);
    expect(existsSync(`${bookFolder(book)}/${kept}`)).toBe(true);
    expect(Number((await stored(1001)).downloaded)).toBe(downloadedAfter);
    // Compared with the count taken earlier, since the download may have added rows besides the
    // one saved here.
    expect((await lastPageRows()).length).toBe(infoKept ? rowsBefore : 0);
    // The status goes back to null in both cases, even where the row still counts the book as
    // downloaded.
    expect(book).toMatchObject({ download_status: null, is_updating: false });
    if (!is_updating) expect(await notDownloaded(book)).toBeGreaterThan(0);
  });
});
