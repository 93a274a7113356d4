// A book downloaded as its card starts it: the status is cleared, the record
// announced on the queue's change stream and the flow called; over the real
// host services in-process, a real SQLite file and the stand-in backend.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import type { Book } from '../../core/models/book';
import { ProcessService } from '../../core/process.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { ViewersLocalService } from '../viewers/viewers-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { eventually } from '../../../../testing/page/eventually';
import { notified, toasts } from '../../../../testing/page/notices';

const VORN = 1001;

const suite = standInSuite();
let engine: SignedInEngine;
// A new engine for each test, so the services injected below and the rows they read belong to that
// test.
beforeEach(async () => {
  engine = suite.engine = await startSignedInEngine(suite.backend);
});

/** What a book card does; answers the statuses announced for the book, repeats left out. */
async function downloadFromCard(book: Book, kind: 'full_book' | 'light_book'): Promise<(string | null)[]> {
  // The queue's change stream is the one source of the statuses, so a status set on the record but
  // not announced does not show up in the result.
  const queue = TestBed.inject(BookQueueService);
  const statuses: (string | null)[] = [];
  // Subscribed before the status is cleared, so the card's own announcement is caught and the
  // lists below begin with null. Announcements of null, initializing, initializing, downloading
  // would give three entries, as only neighbouring repeats are dropped.
  const watch = queue.bookChanged().subscribe((announced) => {
    if (announced?.vorn !== book.vorn) return;
    const status = announced.download_status ?? null;
    if (statuses.at(-1) !== status) statuses.push(status);
  });
  // The type has to be set before the call, because downloadBook throws on a record without one.
  book.type_book_downloaded = kind;
  book.download_status = null;
  queue.setBookChange(book);
  try {
    await TestBed.inject(BooksDownloadService).downloadBook(book);
  } finally {
    // Unsubscribes also when the download rejects, so the watch does not outlive the call.
    watch.unsubscribe();
  }
  return statuses;
}

/**
 * Rows are stored encrypted, so they are decrypted before a field is compared. The book must
 * already be stored, as a missing row is not handled.
 */
const stored = async (vorn: number) => {
  const repo = TestBed.inject(BookSqliteService);
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
};
const bookFolder = (book: Book) => engine.inData(TestBed.inject(BooksViewersPathsService).getBookPath(book));
/**
 * Counts the resource rows not yet downloaded, by the book's id and not its vorn.
 */
const missingResources = (book: Book) =>
  TestBed.inject(ResourcesSqliteService).getResourcesBookNoDownloadedCount(book.id!, engine.userId);

/**
 * Two separate things have to be released: the waiting row in the database and the slot flag in
 * memory. A row left behind would be started again by the dispatcher, and a flag left busy would
 * keep it from starting anything.
 */
async function expectQueueFree(book: Book): Promise<void> {
  expect(await TestBed.inject(BookQueueSqliteService).getBookWaitingQueue(book, engine.userId)).toBeNull();
  expect(TestBed.inject(BookQueueService).downloadQueueChangeValue()).toBe(false);
}

describe('BooksDownloadService downloading a book from its card', () => {
  it('brings a full book, its resources, viewers, manifest and traces onto the disk, keeping unsent traces', async () => {
    const book = await engine.storeBook(VORN);
    const traces = TestBed.inject(TracesSqliteService);
    // is_sync 0 marks a trace the server has not received and 1 one that was sent. They differ so
    // that the checks below can tell which of the two survives the download.
    const trace = (id_sco: string, is_sync: number) => ({
      isbn: book.isbn,
      trace: JSON.stringify({ sco_id: id_sco }),
      id_book: book.id!,
      id_sco,
      is_sync,
    });
    await traces.setTracesByUser([trace('unsent', 0), trace('sent-before', 1)], engine.userId);

    const statuses = await downloadFromCard(book, 'full_book');

    // The exact order matters here: a step that announced a status too early, or twice with
    // another in between, would change this list.
    expect(statuses).toEqual([
      null,
      'initializing',
      'downloading',
      'preparing',
      'downloading_resources',
      'downloaded',
    ]);
    const row = await stored(VORN);
    // The piece index is back to null, so a later download of this book does not start in the
    // middle of a zip.
    expect(row).toMatchObject({
      download_status: 'downloaded',
      type_book_downloaded: 'full_book',
      current_chunk: null,
    });
    // Number() lets the check hold whether the column comes back as a number or as text.
    expect(Number(row.downloaded)).toBe(1);
    expect(Number(row.is_unzipped)).toBe(0);
    expect(Number(row.missing_resources)).toBe(0);
    expect(row.size_unziped).toBeGreaterThan(0);
    expect(await missingResources(book)).toBe(0);
    const viewerTypes = (await TestBed.inject(ViewersLocalService).getViewers()).map((viewer) => viewer.type);
    expect(viewerTypes).toEqual(expect.arrayContaining(['vx50', 'carcasa_html']));
    expect(
      (await TestBed.inject(ManifestSqliteService).getManifestByBook(book.id!, engine.userId)).length,
    ).toBeGreaterThan(0);
    // The download brings the traces in again: a sent one may be replaced, while an unsent one
    // exists only here and would be lost for good.
    const kept = (await traces.getTracesByIsbnByUser(book.isbn, engine.userId)).map((t) => t.id_sco);
    expect(kept).toContain('unsent');
    expect(kept).not.toContain('sent-before');
    expect(existsSync(`${bookFolder(book)}/BK/book.json`)).toBe(true);
    // The zip is gone once its content is unpacked, so the book does not take up its space twice.
    expect(existsSync(`${bookFolder(book)}/${VORN}.zip`)).toBe(false);
    await expectQueueFree(book);
    expect(toasts()).toEqual([expect.stringContaining('book.message_downloaded_succesful')]);
    expect(toasts()[0]).toContain('toast.header_success');
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_downloaded_succesful' }]);
  });

  it('brings a light book without its resources', async () => {
    const book = await engine.storeBook(VORN);

    const statuses = await downloadFromCard(book, 'light_book');

    // There is no 'downloading_resources', since the flow runs that step for a full book alone.
    expect(statuses).toEqual([null, 'initializing', 'downloading', 'preparing', 'downloaded']);
    const row = await stored(VORN);
    expect(row).toMatchObject({ download_status: 'downloaded', type_book_downloaded: 'light_book' });
    expect(Number(row.downloaded)).toBe(1);
    // The column says 0 although the count below is above 0. For a light book the resources are
    // listed but not fetched, so missing_resources cannot be used to find out whether they are on
    // the disk.
    expect(Number(row.missing_resources)).toBe(0);
    expect(await missingResources(book)).toBeGreaterThan(0);
    expect(existsSync(`${bookFolder(book)}/BK/book.json`)).toBe(true);
    await expectQueueFree(book);
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_downloaded_succesful' }]);
  });

  it('brings a pagrim book with the resources of its package, and a copy of the JSON files of its data folder', async () => {
    const book = await engine.storeBook(1004);

    await downloadFromCard(book, 'full_book');

    expect(book.download_status).toBe('downloaded');
    const data = `${bookFolder(book)}/BK/data`;
    // Without the length check below an empty list would pass, as every() is true for no elements
    // and the loop would compare nothing.
    const jsonFiles = readdirSync(data).filter((name) => name.endsWith('.json'));
    expect(jsonFiles.length).toBeGreaterThan(0);
    // The flow starts this copy without awaiting it, so the book can be marked downloaded before
    // the copies are there. Checking at once would fail now and then.
    await eventually(() => jsonFiles.every((name) => existsSync(`${data}/data/${name}`)));
    for (const name of jsonFiles) {
      expect(readFileSync(`${data}/data/${name}`, 'utf8')).toBe(readFileSync(`${data}/${name}`, 'utf8'));
    }
    expect(readdirSync(`${data}/recursos`).length).toBeGreaterThan(0);
    // For a pagrim book the flow skips the step that saves the resource structure, so the table
    // stays empty while the files sit in the book's own folder.
    expect(
      await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId),
    ).toEqual([]);
    await expectQueueFree(book);
  });

  it('marks a book whose download information has no address failed, for a technical reason', async () => {
    // Takes the address out of the answer but lets the request succeed, so the failure comes from
    // the content and not from the connection.
    suite.backend.control.addFault({
      kind: 'field',
      field: 'url_download',
      action: 'remove',
      path: '/products/books/',
    });
    const book = await engine.storeBook(VORN);

    const statuses = await downloadFromCard(book, 'full_book');

    expect(statuses.at(-1)).toBe('failed');
    // The type of download outlives the rollback, because the flow notes it before the first step
    // and hands it on.
    expect(book).toMatchObject({
      download_status: 'failed',
      message_error: 'manager.error_technical',
      type_book_downloaded: 'full_book',
    });
    expect((await stored(VORN)).download_status).toBe('failed');
    // A failed book must leave the download list as well as free the slot, or it would still count
    // as under way.
    expect(TestBed.inject(BookQueueService).isBookInDownloadQueue(book)).toBe(false);
    await expectQueueFree(book);
    expect(notified).toEqual([]);
  });
});

describe('BooksDownloadService at the edges of the flow', () => {
  it('refuses a record without a type of download and records no task', async () => {
    const book = await engine.storeBook(VORN);
    // The type is checked before the task is set, so a refused call leaves the task value as it
    // was.
    const before = TestBed.inject(ProcessService).taskAsValue();
    await expect(TestBed.inject(BooksDownloadService).downloadBook(book)).rejects.toThrow(
      " Book doesn't have Type of Download",
    );
    expect(TestBed.inject(ProcessService).taskAsValue()).toBe(before);
    expect((await stored(VORN)).download_status).toBeNull();
  });

  it('leaves a book that waits behind another waiting, with one queue row however often it is called', async () => {
    const queueRows = TestBed.inject(BookQueueSqliteService);
    // The row of 1008 goes in first and is therefore the oldest, which keeps the tested book from
    // getting its turn.
    await queueRows.insertBookWaitingQueue({ vorn: 1008 }, engine.userId, 'download_book');
    const book = await engine.storeBook(VORN);

    await downloadFromCard(book, 'full_book');
    await TestBed.inject(BooksDownloadService).downloadBook(book);

    expect(book.download_status).toBe('waiting');
    // The record says 'waiting' while the row still says 'initializing', so the stored status
    // alone does not show that a book waits; its queue row does.
    expect((await stored(VORN)).download_status).toBe('initializing');
    const rows = await queueRows.getBooksWaitingQueue(engine.userId);
    // Both calls got as far as the queue, yet a second row would make the dispatcher start the
    // book twice.
    expect(rows.filter((row) => String(row.vorn) === String(VORN))).toHaveLength(1);
  });

  it('downloads a book whose manifest cannot be fetched, with no manifest rows', async () => {
    // Five failing answers leave room for repeated requests, so a retry does not quietly bring the
    // manifest after all.
    suite.backend.control.addFault({ kind: 'status', status: 500, path: '/manifest', times: 5 });
    const book = await engine.storeBook(VORN);

    await downloadFromCard(book, 'light_book');

    expect(book.download_status).toBe('downloaded');
    expect(await TestBed.inject(ManifestSqliteService).getManifestByBook(book.id!, engine.userId)).toEqual(
      [],
    );
  });
});
