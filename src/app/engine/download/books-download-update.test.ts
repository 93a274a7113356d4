// Updates of a downloaded book to a new version: the content replaced with
// the downloaded resources kept, a pagrim book's JSON copy made again, an
// update that fails while its content is swapped, a pending update that is
// discarded or refused, and a swap cut short by the end of the program; over
// the real host services in-process, a real SQLite file and the stand-in
// backend.
import { cpSync, existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { filter, firstValueFrom, take } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { bookFolder, releaseOnDisk, resourceFolders } from '../../../../testing/page/book-folders';
import {
  asTheCardStartsIt,
  downloadedBook,
  readAfresh,
  resourceRows,
  storedBook,
} from '../../../../testing/page/downloaded-book';
import { notified, toasts } from '../../../../testing/page/notices';
import { eventually } from '../../../../testing/page/eventually';

const VORN = 1001;
/** A pagrim book: its resources come in its package. */
const PAGRIM_VORN = 1004;

/** The real file service on a disk where moving the update into the content's place fails. */
class UpdateMoveFails extends FilesystemPlugin {
  /**
   * Only the move of UPBK to BK throws. Any other rename, such as TMPBK back to BK, still goes
   * through the real service, so a rollback can do its work on the same disk. The paths are
   * matched by their last folder, whatever book folder precedes it.
   */
  override async rename(options: Parameters<FilesystemPlugin['rename']>[0]): Promise<void> {
    if (options.from.endsWith('/UPBK') && options.to.endsWith('/BK')) {
      // The message carries the code as well, because the tests match the rejection with /EACCES/.
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    }
    await super.rename(options);
  }
}

const suite = standInSuite();
/**
 * Each test puts the started engine both here and in `suite.engine`. The helpers below read this
 * variable, so they can be called only after that assignment.
 */
let engine: SignedInEngine;

/**
 * Looked up at each call, not once at load time, so that it comes from the injector of the test
 * that is running.
 */
const service = () => TestBed.inject(BooksDownloadService);
const stored = () => storedBook(engine, VORN);
const downloaded = (kind: 'full_book' | 'light_book') => downloadedBook(engine, VORN, kind);

/** Starts the update and cancels it as the download manager does once its zip downloads. */
async function updateCancelledAtZip(book: Book): Promise<void> {
  // Subscribed before the update starts, so the 'downloading' announcement cannot slip by. The
  // optional chaining lets an empty announcement pass without matching.
  const zipStarted = firstValueFrom(
    TestBed.inject(BookQueueService)
      .bookChanged()
      .pipe(
        filter((announced) => announced?.vorn === book.vorn && announced.download_status === 'downloading'),
        take(1),
      ),
  );
  // Not awaited here: the update has to be still running when the cancel comes, and this promise
  // settles only when its flow has ended.
  const update = service().updateBook(book);
  await zipStarted;
  // Set on the very record the running update holds. The zip fetch reads this flag from the
  // record, so it ends as canceled and the flow returns before it unpacks or swaps anything.
  book.is_canceling = true;
  expect(await service().cancelDownloadBook(book)).toBe(true);
  // Waits for the flow to leave, so that the caller's checks see a settled disk and row. A
  // rejection of the update would surface here and fail the test.
  await update;
}

describe('BooksDownloadService updating a book to a new version', () => {
  it('replaces the content, keeps the downloaded resources of a record read afresh and reports the update', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const before = await downloaded('full_book');
    const oldRelease = releaseOnDisk(engine, before);
    const resourcesBefore = resourceFolders(engine, before);
    // Without this check, the comparison of the resource folders after the update could pass on
    // two empty lists.
    expect(resourcesBefore.length).toBeGreaterThan(0);
    const { last_product_version } = await suite.backend.control.publishProduct(VORN);

    // The fresh record does not say which resources are downloaded, as the next line checks, so
    // the update cannot rely on what the first download left in memory.
    const book = asTheCardStartsIt(await readAfresh(engine, VORN));
    expect(book.resources_downloaded).toBeUndefined();
    await service().updateBook(book);

    expect(releaseOnDisk(engine, book)).toBe(last_product_version);
    // Together with the line above this proves that the content changed: the release on disk is
    // the published one, and that one differs from the first download.
    expect(last_product_version).not.toBe(oldRelease);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    // Each row is a pair, the downloaded flag and then the updated flag; after the update both
    // have to be 1.
    expect((await resourceRows(engine, book)).every(([down, updated]) => down === 1 && updated === 1)).toBe(
      true,
    );
    const row = await stored();
    expect(row).toMatchObject({ download_status: 'downloaded', version: last_product_version });
    // Number turns null and false into 0 and true into 1, so the check does not depend on how the
    // flags come back from the database.
    expect([row.downloaded, row.is_updating, row.is_updating_resources].map(Number)).toEqual([1, 0, 0]);
    for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER', `${VORN}.zip`]) {
      expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
    }
    // Compares the whole list, so a second notice or a failure notice would break the test as
    // well.
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_update_succesful' }]);
  });

  it("copies a pagrim book's JSON files again from its new data folder", async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    await downloadedBook(engine, PAGRIM_VORN, 'full_book');
    const { last_product_version } = await suite.backend.control.publishProduct(PAGRIM_VORN);

    const book = asTheCardStartsIt(await readAfresh(engine, PAGRIM_VORN));
    await service().updateBook(book);

    expect((await storedBook(engine, PAGRIM_VORN)).version).toBe(last_product_version);
    const data = `${bookFolder(engine, book)}/BK/data`;
    // Lists one level only: the copies in `data/data` are not part of this list, which is the
    // source side of the comparison.
    const jsonFiles = readdirSync(data).filter((name) => name.endsWith('.json'));
    expect(jsonFiles.length).toBeGreaterThan(0);
    // The update starts the JSON copy without awaiting it, so `updateBook` may resolve before the
    // files exist. For a file `x.json` this waits until `BK/data/data/x.json` is there.
    await eventually(() => jsonFiles.every((name) => existsSync(`${data}/data/${name}`)));
    for (const name of jsonFiles) {
      expect(readFileSync(`${data}/data/${name}`, 'utf8')).toBe(readFileSync(`${data}/${name}`, 'utf8'));
    }
  });

  it('puts the old content back when the new one cannot be moved in: the book stays readable, marked failed', async () => {
    // The failing service can be in place from the start, since the first download needs no move
    // of UPBK to BK.
    engine = suite.engine = await startSignedInEngine(suite.backend, {
      standIns: { FilesystemPlugin: (site) => new UpdateMoveFails(site) },
    });
    const before = await downloaded('full_book');
    const oldRelease = releaseOnDisk(engine, before);
    const oldVersion = (await stored()).version;
    const resourcesBefore = resourceFolders(engine, before);
    await suite.backend.control.publishProduct(VORN);

    const book = asTheCardStartsIt(await readAfresh(engine, VORN));
    // The flow rolls back and marks the book failed before it throws the error again, so once the
    // rejection arrives the disk and the row can be checked.
    await expect(service().updateBook(book)).rejects.toThrow(/EACCES/);

    expect(releaseOnDisk(engine, book)).toBe(oldRelease);
    expect(existsSync(`${bookFolder(engine, book)}/BK/pages/1.html`)).toBe(true);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER']) {
      expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
    }
    // The record in memory is checked apart from the stored row below, since the interface holds
    // the one and a restart reads the other.
    expect(book).toMatchObject({ download_status: 'failed', message_error: 'manager.error_technical' });
    const row = await stored();
    expect(row).toMatchObject({
      download_status: 'failed',
      version: oldVersion,
      type_book_downloaded: 'full_book',
    });
    // The book is failed and still downloaded: the status speaks of the update, the flag of the
    // content that remains readable.
    expect([row.downloaded, row.is_updating].map(Number)).toEqual([1, 0]);
    expect(notified).toEqual([{ title: 'toast.header_error', body: 'book.message_update_failed' }]);
    expect(toasts()).toEqual([expect.stringContaining('book.message_update_failed')]);
  });

  it('discards only the pending update when it is cancelled: the book keeps its content, version and size', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    await downloaded('light_book');
    // Read before the update, which works on the same row. The size would be written only after
    // unpacking, a step that a cancel at the zip never reaches.
    const { version, size_unziped } = await stored();
    await suite.backend.control.publishProduct(VORN);
    const book = asTheCardStartsIt(await readAfresh(engine, VORN));

    await updateCancelledAtZip(book);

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

describe('BooksDownloadService discarding the pending update of a partially downloaded book', () => {
  it('keeps the book marked as missing the resources it still lacks', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const before = await downloaded('full_book');
    // One resource did not come, as a partial download leaves the book.
    const db = TestBed.inject(OrvaneSqliteService);
    await db.executeSql(
      'UPDATE books_resources SET is_downloaded = 0 WHERE id = (SELECT MIN(id) FROM books_resources)',
    );
    // The flag has to be stored and not just set on this record, because the update below works on
    // a record read afresh.
    before.missing_resources = true;
    await TestBed.inject(BookSqliteService).updateAdviceResourcesBook(before, engine.userId);
    await suite.backend.control.publishProduct(VORN);

    await updateCancelledAtZip(asTheCardStartsIt(await readAfresh(engine, VORN)));

    const row = await stored();
    expect([row.downloaded, row.is_updating, row.missing_resources].map(Number)).toEqual([1, 0, 1]);
  });
});

describe('BooksDownloadService refusing an update', () => {
  it('keeps the update flag stored when the download manager is full, leaving the status null', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    // A row without files is enough, because the refusal comes before the flow creates the book
    // folder.
    const book = await engine.storeBook(VORN, { downloaded: 1, type_book_downloaded: 'full_book' });
    const queue = TestBed.inject(BookQueueService);
    // Five other books fill the download manager, so the updated book is turned away at admission.
    for (const vorn of [1, 2, 3, 4, 5]) queue.setBooksToDownload({ vorn } as Book);

    // Resolves without an error: a refused admission ends the flow with a plain return. The update
    // flag is stored before that admission, so it stays at 1 for a later retry.
    await service().updateBook(asTheCardStartsIt(book));

    const row = await stored();
    expect(row.download_status).toBeNull();
    expect(Number(row.is_updating)).toBe(1);
    expect(toasts()).toEqual([expect.stringContaining('book.queue_limit')]);
  });
});

/**
 * A downloaded book whose update swap the end of the program cut short during
 * its wait: the resources kept apart, the old content set aside, the new one
 * unpacked; its row as the swap stored it. Answers the record a restart reads.
 */
async function interruptedSwap(): Promise<{ book: Book; oldRelease: string; resourcesBefore: string[] }> {
  const before = await downloaded('full_book');
  const oldRelease = releaseOnDisk(engine, before);
  const resourcesBefore = resourceFolders(engine, before);
  const folder = bookFolder(engine, before);
  // The order matters. The resources leave BK first, so neither the copy nor the folder set aside
  // contains them. BK is then copied while it still exists, and its rename comes last, which
  // leaves no BK at all.
  renameSync(`${folder}/BK/resources`, `${folder}/UPRS_FOLDER`);
  cpSync(`${folder}/BK`, `${folder}/UPBK`, { recursive: true });
  // Gives the copied content a release of its own, so the tests can tell from the disk which of
  // the two ended up in BK.
  writeFileSync(`${folder}/UPBK/book.json`, JSON.stringify({ release: 'new' }));
  renameSync(`${folder}/BK`, `${folder}/TMPBK`);
  const repo = TestBed.inject(BookSqliteService);
  // The swap step does nothing unless `is_unzipped` is set, so a resumed update depends on this
  // flag to finish the swap.
  const book = Object.assign(await readAfresh(engine, VORN), {
    is_updating: true,
    is_unzipped: true,
    download_status: 'preparing',
    is_paused: true,
  });
  // The assignment above changed only the record in memory. These calls bring the row to the same
  // state, which the test that reads the book afresh relies on.
  await repo.setIsUpdatingBook(book, engine.userId, true);
  await repo.updateIsUnzipped(book, engine.userId);
  await repo.updateStatusDownloadBook(book, engine.userId);
  return { book, oldRelease, resourcesBefore };
}

function expectNoWorkFolders(book: Book): void {
  for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER']) {
    expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
  }
}

describe('BooksDownloadService taking up a swap that the end of the program interrupted', () => {
  it.each([
    { what: 'finishes it, with the resources kept aside', fault: false, release: 'new' },
    { what: 'puts the old content and the resources back when it fails', fault: true, release: 'old' },
  ])('$what', async ({ fault, release }) => {
    engine = suite.engine = await startSignedInEngine(
      suite.backend,
      fault ? { standIns: { FilesystemPlugin: (site) => new UpdateMoveFails(site) } } : {},
    );
    const { book, oldRelease, resourcesBefore } = await interruptedSwap();

    // Both cases start the same way; the promise gets its handler in the same turn, so the
    // expected rejection is never left unhandled.
    const resumed = service().updateBook(book);
    if (fault) await expect(resumed).rejects.toThrow(/EACCES/);
    else await resumed;

    // The table can only say 'old', since the real old release is known once the book has been
    // downloaded.
    expect(releaseOnDisk(engine, book)).toBe(release === 'new' ? 'new' : oldRelease);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    expectNoWorkFolders(book);
    expect(book.download_status).toBe(fault ? 'failed' : 'downloaded');
    expect(Number((await stored()).downloaded)).toBe(1);
  });

  it.each([
    { what: 'the restored update is cancelled', fresh: false },
    { what: 'a fresh update is started instead and cancelled while its zip downloads', fresh: true },
  ])('keeps the old content and the resources when $what', async ({ fresh }) => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const { book: restored, oldRelease, resourcesBefore } = await interruptedSwap();
    await suite.backend.control.publishProduct(VORN);
    // The fresh case drops the restored record and starts from the row, as a card would, while the
    // folders of the interrupted swap are still on disk.
    const book = fresh ? asTheCardStartsIt(await readAfresh(engine, VORN)) : restored;
    if (fresh) await updateCancelledAtZip(book);
    else {
      // No update runs in this case, so the cancel alone has to bring back the content from TMPBK
      // and the resources from UPRS_FOLDER.
      book.is_canceling = true;
      book.is_paused = false;
      expect(await service().cancelDownloadBook(book)).toBe(true);
    }

    // The old release shows that the unpacked UPBK was discarded and not moved in; otherwise 'new'
    // would be read here.
    expect(releaseOnDisk(engine, book)).toBe(oldRelease);
    expect(existsSync(`${bookFolder(engine, book)}/BK/pages/1.html`)).toBe(true);
    expect(resourceFolders(engine, book)).toEqual(resourcesBefore);
    expectNoWorkFolders(book);
    const row = await stored();
    expect([row.downloaded, row.is_updating].map(Number)).toEqual([1, 0]);
  });
});
