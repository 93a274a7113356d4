// The catalogue synchronisation against the stand-in over loopback, with the
// real host services in-process and a real SQLite file: rows, folders,
// covers, resource rows and viewers brought into line with the backend.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInBackend } from '../../../../backend/index';
import { eventually } from '../../../../testing/page/eventually';
import type { InProcessHost } from '../../../../testing/page/in-process-host';
import type { RecordedCalls } from '../../../../testing/page/sync-collaborators';
import { startSyncTestBed, stopSyncTestBed, type SyncTestBed } from '../../../../testing/page/sync-test-bed';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { JwtService } from '../../core/jwt.service';
import { isFlagSet, type Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import {
  BooksLocalService,
  CATALOGUE_TOAST_MS,
  NO_BOOK_LIST,
  TO_INSERT_TOAST,
  TO_UPDATES_TOAST,
} from './books-local.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { BookQueueService } from '../download/book-queue.service';
import type { BookOwner } from '../books/books-utils.service';

// The teacher's account holds four books: 1001 and 1008 share the viewer
// vx50, 1003 has vx44 and 1006 html5; all four share one dynamic shell.
const LOGIN = 'profesor';
/**
 * The order matters: tests compare this list with the stored rows by `toEqual`, so the rows must
 * come back in this sequence.
 */
const BOOKS = ['1001', '1003', '1006', '1008'];

let bed: SyncTestBed;
let backend: StandInBackend;
let host: InProcessHost;
let calls: RecordedCalls;
let user: BookOwner;
/**
 * Holds the spy's own `mock.calls` array, not a copy. Later calls appear in it by themselves, and
 * it must be emptied in place, because a new array assigned here would no longer receive them.
 */
let successToasts: unknown[][];

const local = () => TestBed.inject(BooksLocalService);
const books = () => TestBed.inject(BookSqliteService);
const run = () => local().saveBookFromBackToLocal(user);
/**
 * Runs a statement directly on the database, for states that the tests set up without going
 * through the book services.
 */
const sql = (statement: string, values: (string | number)[] = []) =>
  TestBed.inject(OrvaneSqliteService).runSql(statement, values);

/**
 * Reads the row anew at each call, so it shows what is stored at that moment. The `!` presumes
 * that the row exists; a test that expects a deletion queries `getBookByVorn` itself.
 */
async function row(vorn: string): Promise<Book> {
  return books().decryptBook((await books().getBookByVorn(vorn, user.id))[0]!);
}
/**
 * The path is worked out from the stored row, so it must be taken before a run that deletes the
 * book.
 */
const folderOf = async (vorn: string) =>
  path.join(host.data, TestBed.inject(BooksViewersPathsService).getBookPath(await row(vorn)));
const resourceRows = async (vorn: string) =>
  TestBed.inject(ResourcesSqliteService).getResourcesBookByUser((await row(vorn)).id!, user.id);

/** A book as a finished download leaves it: current version, resources in place, content folder. */
async function markDownloaded(vorn: string): Promise<void> {
  // The version comes from the backend itself, so the book counts as current until a test
  // publishes a newer one.
  const reply = (await fetch(`${backend.baseUrl}/api/v1/products/books/${vorn}/status`, {
    headers: { Authorization: `Bearer ${TestBed.inject(JwtService).getUserToken()}` },
  }).then((r) => r.json())) as { result: { data: { last_product_version: string } } };
  const version = reply.result.data.last_product_version;
  await books().updateDownloadedBook({ vorn, version }, user.id, true, true, true);
  // The first run stored these resource rows as not downloaded. Marking them lets a test tell rows
  // that were kept from rows that were deleted and inserted again.
  await sql('UPDATE books_resources SET is_downloaded = 1, is_updated = 1 WHERE id_book = ?', [
    (await row(vorn)).id!,
  ]);
  // Creates the book's folder too if it is missing. The content folder `BK` is what the removal
  // tests wait to see disappear.
  mkdirSync(path.join(await folderOf(vorn), 'BK', 'resources', 'fichas'), { recursive: true });
}

beforeEach(async () => {
  // The bed comes first: the injections below, here and in the helpers, need the configured test
  // bed and the signed-in user.
  bed = await startSyncTestBed(LOGIN);
  ({ backend, host, calls } = bed);
  user = { id: bed.userId };
  // Spying without a replacement still runs the real toast method; the test just gains the list of
  // its arguments.
  successToasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconSuccess').mock.calls;
});
afterEach(() => stopSyncTestBed(bed));

describe('the first synchronisation of a user', () => {
  it('stores every book with its folder, cover and resource rows, with one toast', async () => {
    await run();
    const stored = await local().getBooks(user);
    expect(stored.map((book) => book.vorn)).toEqual(BOOKS);
    for (const vorn of BOOKS) expect(existsSync(await folderOf(vorn))).toBe(true);
    const first = stored[0]!;
    expect(first.book_path).toBe(TestBed.inject(BooksViewersPathsService).getBookPath(first));
    expect(first.image_url).toMatch(/\/_data\/.*1001\.png$/);
    expect((await resourceRows('1001')).length).toBe(4);
    // Four books are inserted but the toast depends on the count being above zero, so it is shown
    // once, not four times.
    expect(successToasts).toEqual([[TO_INSERT_TOAST, CATALOGUE_TOAST_MS]]);
    // A new book is not downloaded yet, so the run ends before the viewer step.
    expect(calls.viewers).toEqual([]);
  });

  it('decrypts a row in place for the reader', async () => {
    await books().insertBooks([{ vorn: 1001, name: 'Matemáticas 3', level: '3º', image_url: '' }], user.id);
    const row = (await books().getBooksByUser(user.id))[0]!;
    const book = await local().decryptBook(row);
    // `toBe` checks identity: the caller's own row object is filled with the readable texts, and
    // no second object is handed out.
    expect(book).toBe(row);
    expect([book.name, book.level, book.image_url, book.book_path]).toEqual([
      'Matemáticas 3',
      '3º',
      null,
      null,
    ]);
  });

  it('gives an account without books an empty shelf, without a failure', async () => {
    // The order counts: the token is replaced first, `populateAuth` then takes the user from it,
    // and only after that can the new id be read.
    TestBed.inject(JwtService).setUserToken(backend.control.tokenFor('sinlibros'));
    TestBed.inject(AuthService).populateAuth();
    user = { id: TestBed.inject(AuthService).getCurrentUserId()! };
    await run();
    expect(await local().getBooks(user)).toEqual([]);
    // Nothing was inserted or updated, so both counts are 0 and neither toast appears.
    expect(successToasts).toEqual([]);
  });

  it('fails before any change when the structure versions cannot be had', async () => {
    for (const rule of [
      { kind: 'status', status: 500, path: '/products/books/status' },
      { kind: 'field', field: '', action: 'blank', path: '/products/books/status' },
    ] as const) {
      // Removes the rule of the previous round, so that each fault is tested alone.
      backend.control.clearFaults();
      backend.control.addFault(rule);
      await expect(run()).rejects.toThrow();
      // The versions are requested before the first deletion or insertion, so a failure there
      // leaves the user without any stored row.
      expect(await books().getBooksByUser(user.id)).toEqual([]);
    }
  });
});

describe('a later synchronisation', () => {
  beforeEach(async () => {
    await run();
    // Drops the insertion toast of the first run. Setting the length keeps the array that the spy
    // writes to.
    successToasts.length = 0;
  });

  it('matches a number from the backend with the text stored for it', async () => {
    await run();
    // The second run must find `1001` and `'1001'` equal. If it did not, it would delete and
    // insert the books again, and the insertion toast would show up below.
    expect((await books().getBooksByUser(user.id)).map((b) => b.vorn)).toEqual(BOOKS);
    expect(successToasts).toEqual([]);
  });

  it('synchronises each viewer type of the downloaded books once, then the shell', async () => {
    // 1006 is left out on purpose: its type html5 must not be among the synchronised viewers,
    // because the book is not downloaded.
    for (const vorn of ['1001', '1003', '1008']) await markDownloaded(vorn);
    await run();
    // 1001 and 1008 both ask for vx50 and yield one call. The order follows the backend list: vx50
    // from 1001, then vx44 from 1003.
    expect(calls.viewers.map((viewer) => viewer.type)).toEqual(['vx50', 'vx44']);
    expect(calls.shells.map((shell) => shell.type)).toEqual(['carcasa_html']);
    expect(successToasts).toEqual([]);
  });

  it('counts downloaded books with a new version and says so once', async () => {
    for (const vorn of ['1001', '1003']) await markDownloaded(vorn);
    // Published after the download was recorded, so the stored version is now the older one and
    // the comparison clears `is_updated`.
    await backend.control.publishProduct(1001);
    await backend.control.publishProduct(1003);
    await run();
    expect(await books().getBooksByUserUpdated(user.id)).toBe(2);
    // The count of 2 decides whether there is a toast, not how many.
    expect(successToasts).toEqual([[TO_UPDATES_TOAST, CATALOGUE_TOAST_MS]]);
  });

  it('takes a book whose folder was removed by hand back to not downloaded', async () => {
    await markDownloaded('1003');
    rmSync(await folderOf('1003'), { recursive: true });
    await run();
    const book = await row('1003');
    expect(book.downloaded).toBe(0);
    // The reset deletes the old resource rows, and the same run then inserts the backend's
    // resources again as not downloaded.
    expect((await resourceRows('1003')).filter((r) => r.is_downloaded)).toEqual([]);
    // The reset changes the book object that the run also uses for its viewer step, so this book
    // no longer counts as downloaded there.
    expect(calls.viewers).toEqual([]);
  });

  it('stores the reset of a book whose folder was removed by hand through the one writer, then announces it', async () => {
    await markDownloaded('1003');
    // Both flags are raised beforehand so that the reset has something to lower.
    await books().setIsUpdatingBook({ vorn: '1003' }, user.id, true);
    await books().setIsUpdatingResourcesBook({ vorn: '1003' }, user.id, true);
    // An update of the book, paused, on the download manager's list.
    await books().updateStatusDownloadBook({ vorn: '1003', download_status: 'downloading' }, user.id);
    // A separate copy, so that a change to it cannot come from the run's own book object; it has
    // to arrive through the download queue.
    const listed = { ...(await row('1003')) };
    TestBed.inject(BookQueueService).setBooksToDownload(listed);
    const announced: { status: unknown; downloaded: unknown; stored: unknown }[] = [];
    TestBed.inject(BookQueueService)
      .bookChanged()
      .pipe(filter((book) => String(book?.vorn) === '1003'))
      .subscribe((book) => {
        // The stored status is requested at the moment of the announcement and the promise is kept
        // for later. This proves the order: the value must already be in the database when
        // subscribers hear of it.
        const stored = books().getDownloadStatusByVorn('1003', user.id);
        announced.push({ status: book!.download_status, downloaded: book!.downloaded, stored });
      });
    rmSync(await folderOf('1003'), { recursive: true });
    await run();
    const book = await row('1003');
    // Soft expectations let the remaining checks run after a failure, so one run shows which of
    // row, announcement and listed copy is off.
    expect
      .soft([book.download_status, isFlagSet(book.is_updating), isFlagSet(book.is_updating_resources)])
      .toEqual([null, false, false]);
    // The reset writes two flags before the status, so only the last announcement has to show the
    // final state.
    const last = announced.at(-1);
    expect.soft([last?.status, last?.downloaded, await last?.stored]).toEqual([null, 0, null]);
    expect(listed.download_status).toBeNull();
  });

  it('leaves a book that is downloading its resources alone', async () => {
    await markDownloaded('1001');
    // The folder is removed and a new version published as well. Either would normally change the
    // row, so an equal row afterwards shows that the book was skipped altogether.
    await sql(`UPDATE books SET download_status = 'downloading_resources' WHERE vorn = '1001'`);
    rmSync(await folderOf('1001'), { recursive: true });
    await backend.control.publishProduct(1001);
    const before = await books().getBookByVorn('1001', user.id);
    await run();
    expect(await books().getBookByVorn('1001', user.id)).toEqual(before);
    expect(await books().getBooksByUserUpdated(user.id)).toBe(0);
  });

  it('removes a book the account lost: its rows and its content folder', async () => {
    await markDownloaded('1003');
    // Path and id are read before the run, because both come from the row that the run deletes.
    const content = path.join(await folderOf('1003'), 'BK');
    const id = (await row('1003')).id!;
    backend.control.removeBookFromAccount(LOGIN, 1003);
    await run();
    expect(await books().getBookByVorn('1003', user.id)).toEqual([]);
    // The run does not wait for the folder's removal, so the check is repeated until it holds.
    await eventually(() => !existsSync(content));
    expect(await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(id, user.id)).toEqual([]);
  });

  it('empties the shelf of an account that lost all its books, without a failure', async () => {
    // One downloaded book is enough to cover the folder removal; the other three have rows to lose
    // but no content.
    await markDownloaded('1003');
    const content = path.join(await folderOf('1003'), 'BK');
    for (const vorn of BOOKS) backend.control.removeBookFromAccount(LOGIN, Number(vorn));
    // An empty list is still a list, so it passes the check that rejects a reply without one, and
    // every local book counts as gone.
    await run();
    expect(await books().getBooksByUser(user.id)).toEqual([]);
    await eventually(() => !existsSync(content));
  });

  it('keeps every book when the book list is missing from the reply', async () => {
    await markDownloaded('1001');
    backend.control.addFault({ kind: 'field', field: '', action: 'remove', path: '/api/v1/books' });
    // The rejection comes before the local books are even read, which is why rows and content
    // below are intact.
    await expect(run()).rejects.toThrow(NO_BOOK_LIST);
    expect((await books().getBooksByUser(user.id)).map((b) => b.vorn)).toEqual(BOOKS);
    expect(existsSync(path.join(await folderOf('1001'), 'BK'))).toBe(true);
  });

  it('keeps the resources of a downloaded book the structure versions leave out', async () => {
    await markDownloaded('1001');
    await backend.control.publishProduct(1001);
    const resources = path.join(await folderOf('1001'), 'BK', 'resources', 'fichas');
    // With its `vorn` garbled, no version entry matches the book's number, so the updater finds no
    // structure for 1001 and returns before it compares anything.
    backend.control.addFault({
      kind: 'field',
      field: 'vorn',
      action: 'garble',
      path: '/products/books/status',
    });
    await run();
    expect((await resourceRows('1001')).map((r) => r.is_downloaded)).toEqual([1, 1, 1, 1]);
    expect(existsSync(resources)).toBe(true);
    // A new version was published, but without a matching entry there is nothing to compare, so
    // the book is not reported as having an update.
    expect(await books().getBooksByUserUpdated(user.id)).toBe(0);
  });
});
