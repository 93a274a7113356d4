// Updates of a downloaded book: a new version of its content that keeps the
// downloaded resources, an update that fails while its content is swapped, a
// pending update that is discarded, and the resources of a light book and
// changed resources; over the real host services in-process, a real SQLite
// file and the stand-in backend.
import { cpSync, existsSync, renameSync, writeFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { filter, firstValueFrom, take } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FilesystemPlugin } from '../../../host/plugins/filesystem/filesystem.plugin';
import { startStandInBackend, type StandInBackend } from '../../../backend/index';
import { BookQueueSqliteService } from '../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../core/db/resources-sqlite.service';
import type { Book } from '../core/models/book';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksLocalService } from './books-local.service';
import { BooksService } from './books.service';
import { ResourcesLocalService } from './resources-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../testing/page/signed-in-engine';
import { bookFolder, releaseOnDisk, resourceFolders } from '../../../testing/page/book-folders';
import { clearNotices, notified, recordNotifications, toasts } from '../../../testing/page/notices';

/**
 * The tests share this one book, stored for each newly started engine. Lookups go through
 * String(), so the number matches a record whether its vorn is held as a number or as text.
 */
const VORN = 1001;

/** The real file service on a disk where moving the update into the content's place fails. */
class UpdateMoveFails extends FilesystemPlugin {
  /**
   * Only the move from UPBK to BK is refused. Setting BK aside as TMPBK, or moving TMPBK back,
   * still reaches the real disk, so a rollback has working renames to rely on.
   */
  override async rename(options: Parameters<FilesystemPlugin['rename']>[0]): Promise<void> {
    // The leading slash counts: a path ending in /TMPBK does not end in /UPBK, so putting the old
    // content back does not match here.
    if (options.from.endsWith('/UPBK') && options.to.endsWith('/BK')) {
      // The error carries a code property beside its message, as Node's own file errors do; the
      // tests recognise it by the EACCES in the message.
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    }
    await super.rename(options);
  }
}

/** The real file service on a disk where the resources' work folder cannot be made. */
class NoResourcesWorkFolder extends FilesystemPlugin {
  /**
   * Every other folder can still be made, so a light book downloads normally and the failure comes
   * only once its resources are fetched.
   */
  override async mkdir(options: Parameters<FilesystemPlugin['mkdir']>[0]): Promise<void> {
    if (options.path.endsWith('/UPRS')) {
      throw Object.assign(new Error('ENOSPC: no space left on device, mkdir'), { code: 'ENOSPC' });
    }
    await super.mkdir(options);
  }
}

/**
 * One backend serves all the tests, while each test starts its own engine, because some need a
 * failing file plugin from the start. Only the faults are cleared in between, so expected versions
 * are read at run time instead of being written as fixed numbers.
 */
let backend: StandInBackend;
let engine: SignedInEngine;
let stopRecording: () => void;

beforeAll(async () => {
  backend = await startStandInBackend();
  stopRecording = recordNotifications();
});
afterAll(async () => {
  stopRecording();
  await backend.close();
});
beforeEach(() => clearNotices());
afterEach(() => {
  backend.control.clearFaults();
  engine.stop();
});

/**
 * Resolved on each call and not when the file loads, because no engine has been started at that
 * point.
 */
const service = () => TestBed.inject(BooksDownloadService);
/**
 * Reads the row back from SQLite, so an assertion on it proves what was saved and not merely what
 * the flow left on the in-memory record.
 */
const stored = async (vorn = VORN) => {
  const repo = TestBed.inject(BookSqliteService);
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
};
/**
 * Gives one [is_downloaded, is_updated] pair per resource; [1, 1] is a resource that is present
 * and current. Number() lets the flags be compared whatever type they are read as.
 */
const resourceRows = async (book: Book) =>
  (await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId)).map(
    (row) => [Number(row.is_downloaded), Number(row.is_updated)],
  );

/**
 * Brings a book to the state an update starts from. The notices are cleared last, so that later
 * assertions on them see only what the flow under test announced.
 */
async function downloaded(kind: 'full_book' | 'light_book'): Promise<Book> {
  const book = await engine.storeBook(VORN, { type_book_downloaded: kind, download_status: null });
  await service().downloadBook(book);
  expect(book.download_status).toBe('downloaded');
  clearNotices();
  return book;
}

/** The book as the dispatcher or a restart reads it from the database: no in-memory counts. */
async function readAfresh(): Promise<Book> {
  const books = await TestBed.inject(BooksLocalService).getBooks(engine.user);
  return books.find((book) => String(book.vorn) === String(VORN))!;
}

/** What the book card does before an update: the status cleared and the record announced. */
function asTheCardStartsIt(book: Book): Book {
  // Null is also the status that a refused or cancelled update must leave in the row, as the tests
  // below check.
  book.download_status = null;
  TestBed.inject(BookQueueService).setBookChange(book);
  return book;
}

describe('BooksDownloadService updating a book to a new version', () => {
  it('replaces the content, keeps the downloaded resources of a record read afresh and reports the update', async () => {
    engine = await startSignedInEngine(backend);
    const before = await downloaded('full_book');
    const oldRelease = releaseOnDisk(engine, before);
    const resourcesBefore = resourceFolders(engine, before);
    // Without this check, comparing the folders after the update could succeed with two empty
    // lists.
    expect(resourcesBefore.length).toBeGreaterThan(0);
    const { last_product_version } = await backend.control.publishProduct(VORN);

    const book = asTheCardStartsIt(await readAfresh());
    // Proves the precondition: the record carries no resource count, so the update cannot lean on
    // one left in memory by the download.
    expect(book.resources_downloaded).toBeUndefined();
    await service().updateBook(book);

    expect(releaseOnDisk(engine, book)).toBe(last_product_version);
    // Rules out a false pass in which the published version equals the one already on disk.
    expect(last_product_version).not.toBe(oldRelease);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    expect((await resourceRows(book)).every(([down, updated]) => down === 1 && updated === 1)).toBe(true);
    const row = await stored();
    expect(row).toMatchObject({ download_status: 'downloaded', version: last_product_version });
    // The book counts as downloaded throughout. For a full book the flow turns
    // is_updating_resources on before its resources step and has to turn it off again after
    // finalizing, or later runs would fetch only changed resources.
    expect([row.downloaded, row.is_updating, row.is_updating_resources].map(Number)).toEqual([1, 0, 0]);
    // UPBK holds the unpacked update, TMPBK the old content set aside and UPRS_FOLDER the
    // resources kept out of the swap; none of them, nor the zip, may outlive a finished update.
    for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER', `${VORN}.zip`]) {
      expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
    }
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_update_succesful' }]);
  });

  it('puts the old content back when the new one cannot be moved in: the book stays readable, marked failed', async () => {
    engine = await startSignedInEngine(backend, { standIns: { FilesystemPlugin: new UpdateMoveFails() } });
    const before = await downloaded('full_book');
    const oldRelease = releaseOnDisk(engine, before);
    const oldVersion = (await stored()).version;
    const resourcesBefore = resourceFolders(engine, before);
    await backend.control.publishProduct(VORN);

    const book = asTheCardStartsIt(await readAfresh());
    // updateBook rolls back and marks the book before it rethrows, so the disk and the row can be
    // checked as soon as the rejection arrives.
    await expect(service().updateBook(book)).rejects.toThrow(/EACCES/);

    expect(releaseOnDisk(engine, book)).toBe(oldRelease);
    // A page file is checked as well as the release, to show that the content itself returned.
    expect(existsSync(`${bookFolder(engine, book)}/BK/pages/1.html`)).toBe(true);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER']) {
      expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
    }
    expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error_technical' });
    const row = await stored();
    expect(row).toMatchObject({
      download_status: 'failed',
      version: oldVersion,
      type_book_downloaded: 'full_book',
    });
    // A failed update is not a lost book: download_status says failed while downloaded stays 1,
    // and the cleared is_updating shows that the update is no longer pending.
    expect([row.downloaded, row.is_updating].map(Number)).toEqual([1, 0]);
    expect(notified).toEqual([{ title: 'toast.header_error', body: 'book.message_update_failed' }]);
    expect(toasts()).toEqual([expect.stringContaining('book.message_update_failed')]);
  });

  it('discards only the pending update when it is cancelled: the book keeps its content, version and size', async () => {
    engine = await startSignedInEngine(backend);
    await downloaded('light_book');
    const { version, size_unziped } = await stored();
    await backend.control.publishProduct(VORN);
    const book = asTheCardStartsIt(await readAfresh());
    // Subscribed before the update starts, since the announcement could otherwise pass unnoticed.
    // Filtering on the downloading status places the cancel during the zip fetch, after the queue
    // and folder steps.
    const zipStarted = firstValueFrom(
      TestBed.inject(BookQueueService)
        .bookChanged()
        .pipe(
          filter((announced) => announced?.vorn === book.vorn && announced.download_status === 'downloading'),
          take(1),
        ),
    );

    // Deliberately not awaited: the cancel has to arrive while this run is still going.
    const update = service().updateBook(book);
    await zipStarted;
    // Set before the cancel call, because the zip fetch reads this flag from the same record
    // object to learn that it must leave the disk alone.
    book.is_canceling = true;
    expect(await service().cancelDownloadBook(book)).toBe(true);
    // A cancelled run resolves instead of rejecting: the flow returns once the zip step ends as
    // anything but complete, so neither the unpacking nor the swap is reached.
    await update;

    expect(existsSync(`${bookFolder(engine, book)}/UPBK`)).toBe(false);
    expect(existsSync(`${bookFolder(engine, book)}/BK/book.json`)).toBe(true);
    const row = await stored();
    expect(row).toMatchObject({
      version,
      size_unziped,
      type_book_downloaded: 'light_book',
      download_status: null,
    });
    expect([row.downloaded, row.is_updating].map(Number)).toEqual([1, 0]);
  });
});

describe('BooksDownloadService refusing an update', () => {
  it('keeps the update flag stored when the download manager is full, leaving the status null', async () => {
    engine = await startSignedInEngine(backend);
    // Storing the row is enough here, with no files on disk, because the refusal comes before any
    // folder step.
    const book = await engine.storeBook(VORN, { downloaded: 1, type_book_downloaded: 'full_book' });
    const queue = TestBed.inject(BookQueueService);
    // Five other books fill the download list, so the sixth is turned away at admission. Only
    // their vorn is filled in.
    for (const vorn of [1, 2, 3, 4, 5]) queue.setBooksToDownload({ vorn } as Book);

    await service().updateBook(asTheCardStartsIt(book));

    const row = await stored();
    expect(row.download_status).toBeNull();
    // updateBook stores the flag before it asks for admission, so it survives the refusal and a
    // retry can take the update up again. Swapping those two steps would make this 0.
    expect(Number(row.is_updating)).toBe(1);
    expect(toasts()).toEqual([expect.stringContaining('book.queue_limit')]);
  });
});

describe('BooksDownloadService taking up a swap that the end of the program interrupted', () => {
  it.each([
    { what: 'finishes it, with the resources kept aside', fault: false, release: 'new' },
    { what: 'puts the old content and the resources back when it fails', fault: true, release: 'old' },
  ])('$what', async ({ fault, release }) => {
    // The failing plugin can be in place from the start, because the first download does not need
    // the UPBK to BK move.
    engine = await startSignedInEngine(
      backend,
      fault ? { standIns: { FilesystemPlugin: new UpdateMoveFails() } } : {},
    );
    const before = await downloaded('full_book');
    const oldRelease = releaseOnDisk(engine, before);
    const resourcesBefore = resourceFolders(engine, before);
    // The folders as the swap leaves them when the program ends during its wait.
    const folder = bookFolder(engine, before);
    // The resources leave BK before it is copied, so neither UPBK nor TMPBK contains them and
    // UPRS_FOLDER is their only copy. A swap that lost that folder would show up in the comparison
    // below.
    renameSync(`${folder}/BK/resources`, `${folder}/UPRS_FOLDER`);
    cpSync(`${folder}/BK`, `${folder}/UPBK`, { recursive: true });
    // Gives the copy a release of its own, so that the check below can tell which of the two
    // contents ended up in BK.
    writeFileSync(`${folder}/UPBK/book.json`, JSON.stringify({ release: 'new' }));
    // From here there is no BK at all: the old content exists only as TMPBK and the update only as
    // UPBK.
    renameSync(`${folder}/BK`, `${folder}/TMPBK`);
    const repo = TestBed.inject(BookSqliteService);
    // is_unzipped is essential: stepUpdateFolderBook returns without swapping when it is not set.
    // The three calls that follow store the same state, so that record and row agree as they would
    // after a restart.
    const book = Object.assign(await readAfresh(), {
      is_updating: true,
      is_unzipped: true,
      download_status: 'preparing',
      is_paused: true,
    });
    await repo.setIsUpdatingBook(book, engine.userId, true);
    await repo.updateIsUnzipped(book, engine.userId);
    await repo.updateStatusDownloadBook(book, engine.userId);

    const resumed = service().updateBook(book);
    if (fault) await expect(resumed).rejects.toThrow(/EACCES/);
    else await resumed;

    expect(releaseOnDisk(engine, book)).toBe(release === 'new' ? 'new' : oldRelease);
    // Holds for both cases: the resources return to the book whether the new or the old content
    // wins.
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER']) {
      expect(existsSync(`${folder}/${workFolder}`)).toBe(false);
    }
    expect(book.download_status).toBe(fault ? 'failed' : 'downloaded');
    expect(Number((await stored()).downloaded)).toBe(1);
  });
});

describe('BooksDownloadService fetching resources of a downloaded book', () => {
  it('fetches every resource of a light book, which becomes a full one', async () => {
    engine = await startSignedInEngine(backend);
    const book = await downloaded('light_book');
    // Confirms the starting point: a light book has its content but no resource folders, so
    // whatever is found later was fetched by this flow.
    expect(resourceFolders(engine, book)).toEqual([]);

    asTheCardStartsIt(book);
    await service().downloadBookResources(book);

    expect(book.download_status).toBe('downloaded');
    const rows = await resourceRows(book);
    // every() is true for an empty list, so the length has to be checked first.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(([down]) => down === 1)).toBe(true);
    expect(resourceFolders(engine, book)).toHaveLength(rows.length);
    const row = await stored();
    // The type changes to full only after the resources step has ended without a stop, and the
    // status is downloaded because no resource is missing; with one missing it would be
    // partially_downloaded.
    expect(row).toMatchObject({ download_status: 'downloaded', type_book_downloaded: 'full_book' });
    expect(Number(row.is_updating_resources)).toBe(0);
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_downloaded_succesful' }]);
  });

  it('marks a light book whose resources cannot be fetched failed, keeping it light and freeing the slot', async () => {
    engine = await startSignedInEngine(backend, {
      standIns: { FilesystemPlugin: new NoResourcesWorkFolder() },
    });
    const book = await downloaded('light_book');

    asTheCardStartsIt(book);
    await expect(service().downloadBookResources(book)).rejects.toThrow(/ENOSPC/);

    // The type is put back to the one noted at the start, so a retry still treats the book as
    // light.
    expect(book).toMatchObject({
      download_status: 'failed',
      message_error: 'manager.error_technical',
      type_book_downloaded: 'light_book',
    });
    expect(existsSync(`${bookFolder(engine, book)}/BK/book.json`)).toBe(true);
    // A failed resources download is not rolled back, but it must give up its place: its waiting
    // row is deleted and the busy mark lifted. If either stayed, the next waiting book could be
    // held up.
    expect(await TestBed.inject(BookQueueSqliteService).getBooksWaitingQueue(engine.userId)).toEqual([]);
    expect(TestBed.inject(BookQueueService).downloadQueueChangeValue()).toBe(false);
    expect(notified).toEqual([{ title: 'toast.header_error', body: 'book.message_downloaded_failed' }]);
  });

  it('fetches again only the resources whose version changed', async () => {
    engine = await startSignedInEngine(backend);
    const book = await downloaded('full_book');
    await backend.control.publishResource(VORN, 'mat3_u1_fichas');
    const structure = await TestBed.inject(BooksService).getStructureVersionBook(VORN);
    await TestBed.inject(ResourcesLocalService).resourcesToUpdate(
      structure.resources ?? [],
      book,
      engine.user,
    );
    // Cleared after the structure has been read, so the log holds only the requests made by the
    // update itself.
    backend.control.clearRequests();

    asTheCardStartsIt(book);
    await service().updateBookResources(book);

    const fetched = backend.control
      .requests()
      .filter((request) => request.method === 'GET' && request.path.startsWith('/files/resources/'));
    // Exactly one path is expected; fetching an unchanged resource again would add a second entry
    // and fail the comparison.
    expect(fetched.map((request) => request.path)).toEqual([expect.stringContaining('mat3_u1_fichas')]);
    expect((await resourceRows(book)).every(([down, updated]) => down === 1 && updated === 1)).toBe(true);
    const row = await stored();
    expect(row.download_status).toBe('downloaded');
    // updateBookResources sets both flags at its start and clears them only after finalizing, so
    // two zeros show that it ran to its end.
    expect([row.is_updating, row.is_updating_resources].map(Number)).toEqual([0, 0]);
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_update_succesful' }]);
  });
});
