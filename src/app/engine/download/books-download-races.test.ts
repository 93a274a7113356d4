// A book's download meeting a second click, a refresh or a cancel at the
// wrong moment: two resumes close together under a slow backend, a refresh
// of the download queue while the book downloads or is unpacked, and a cancel
// of an update at each move of its content swap; over the real host services
// in-process, a real SQLite file and the stand-in backend.
import { existsSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import { ZipPlugin } from '../../../../host/plugins/zip/zip.plugin';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookActionsService } from '../../bookshelf/book-actions.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { SynchroQueueService } from '../sync/synchro-queue.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { bookFolder, releaseOnDisk, resourceFolders } from '../../../../testing/page/book-folders';
import {
  asTheCardStartsIt,
  downloadedBook,
  readAfresh,
  storedBook,
} from '../../../../testing/page/downloaded-book';
import { eventually } from '../../../../testing/page/eventually';

const LIGHT = 1008;
const FULL = 1001;
/**
 * Longer than the pause between the two clicks, so a backend request held since the first resume
 * is still unanswered when the second comes 500 ms later.
 */
const SLOW_BACKEND_MS = 1500;
const BETWEEN_RESUMES_MS = 500;

const suite = standInSuite();
/**
 * Set by each test before anything else; the helpers below read it, so they work only once the
 * engine has started.
 */
let engine: SignedInEngine;

const service = () => TestBed.inject(BooksDownloadService);
const queue = () => TestBed.inject(BookQueueService);
/**
 * Returns every match rather than the first, so that a book listed twice shows up as two entries.
 */
const listed = (vorn: number) =>
  queue()
    .getBooksToDownloadQueue()
    .filter((book) => Number(book.vorn) === vorn);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the book's flow has ended: its end stored, its row gone, the slot free. */
async function settled(vorn: number): Promise<Book> {
  const rows = TestBed.inject(BookQueueSqliteService);
  let row = await storedBook(engine, vorn);
  const end = Date.now() + 60_000;
  // The status alone would be too early: finishing stores it first, then deletes the waiting row,
  // and frees the slot last. A null status counts as ended too.
  while (
    !['downloaded', 'partially downloaded', 'failed', null].includes(row.download_status) ||
    (await rows.getBookWaitingQueue({ vorn }, engine.userId)) ||
    queue().downloadQueueChangeValue()
  ) {
    if (Date.now() > end) throw new Error(`book ${vorn} still ${row.download_status}`);
    await sleep(50);
    row = await storedBook(engine, vorn);
  }
  return row;
}

/** A light download started as the card starts it. */
async function startedLightDownload(): Promise<Book> {
  const book = await engine.storeBook(LIGHT, { type_book_downloaded: 'light_book', download_status: null });
  queue().setBookChange(book);
  // Not awaited, so that the test can step in while the flow runs. A rejection is swallowed here
  // because the tests judge the outcome by the stored row.
  void service()
    .downloadBook(book)
    .catch(() => undefined);
  return book;
}

/** The real zip service, whose unpacking waits until the test lets it go. */
class HeldUnzip extends ZipPlugin {
  reached = false;
  release: () => void = () => undefined;
  /**
   * Must stay below `release`: fields are initialized in order and the promise's executor runs at
   * once, so it replaces the empty function with the real resolver. The other way round, the empty
   * function would win and the unpacking would hang.
   */
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  override async unZip(options: Parameters<ZipPlugin['unZip']>[0]): ReturnType<ZipPlugin['unZip']> {
    this.reached = true;
    await this.gate;
    return super.unZip(options);
  }
}

/** The real file service, which calls `onMove` when a folder named `from` is moved to one named `to`. */
class WatchedMoves extends FilesystemPlugin {
  onMove: (from: string, to: string) => void = () => undefined;
  override async rename(options: Parameters<FilesystemPlugin['rename']>[0]): Promise<void> {
    // Called before the real move and with the last path segments only, so the hook runs while the
    // folder is still in its old place.
    this.onMove(options.from.split('/').at(-1)!, options.to.split('/').at(-1)!);
    await super.rename(options);
  }
}

describe('two resumes of a restored download, close together under a slow backend', () => {
  it('end in one complete book, the second dropped with a log line', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const log = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    // Restored after a restart: stored and listed while downloading, paused, its row waiting.
    const restored = await engine.storeBook(LIGHT, {
      download_status: 'downloading',
      is_paused: true,
      type_book_downloaded: 'light_book',
    });
    const books = TestBed.inject(BookSqliteService);
    await books.updateStatusDownloadBook(restored, engine.userId);
    await books.updateTypeBookDownload(restored, engine.userId);
    await TestBed.inject(BookQueueSqliteService).insertBookWaitingQueue(
      restored,
      engine.userId,
      'download_book',
    );
    // The restored state lives in several places: the book's row, its waiting row, the list in
    // memory and the taken slot.
    queue().setBooksToDownload(restored);
    queue().downloadQueueBusy(true);
    // Added only after sign-in, so that starting the engine is not slowed down.
    suite.backend.control.addFault({ kind: 'latency', ms: SLOW_BACKEND_MS, path: '/api/' });

    const actions = TestBed.inject(BookActionsService);
    actions.resume(restored);
    await sleep(BETWEEN_RESUMES_MS);
    actions.resume(restored);
    const row = await settled(LIGHT);

    expect([row.download_status, Number(row.downloaded)]).toEqual(['downloaded', 1]);
    expect(existsSync(`${bookFolder(engine, restored)}/BK/book.json`)).toBe(true);
    const dropped = log.mock.calls.filter(([line]) =>
      /Se descarta la petición repetida del libro 1008/.test(line),
    );
    // Exactly one line: the first resume must not be dropped, and the second must not pass
    // unnoticed.
    expect(dropped).toHaveLength(1);
  }, 90_000);
});

describe('a refresh of the download queue while a book runs', () => {
  it.each([
    { step: 'downloading', hold: 'pieces' },
    { step: 'preparing', hold: 'unzip' },
  ])(
    'during $step changes nothing',
    async ({ hold }) => {
      // Assigned by the factory while the engine starts, hence the definite assignment.
      let zip!: HeldUnzip;
      engine = suite.engine = await startSignedInEngine(suite.backend, {
        standIns: { ZipPlugin: (site) => (zip = new HeldUnzip(site)) },
      });
      const { lightPath } = suite.backend.control.catalogue.requireBook(LIGHT);
      if (hold === 'pieces') suite.backend.control.addFault({ kind: 'latency', ms: 3000, path: lightPath });
      const book = await startedLightDownload();
      // The flow changes this same object, so its status can be watched without reading the
      // database.
      if (hold === 'pieces') await eventually(() => book.download_status === 'downloading', 20_000);
      else await eventually(() => zip.reached, 30_000);

      await TestBed.inject(SynchroQueueService).syncBooksInQueue(engine.user);

      expect(listed(LIGHT)).toEqual([book]);
      expect(book.is_paused).toBeFalsy();
      // Needed in both cases: with `pieces` the unpacking has not been let go yet either, and an
      // already open gate lets it pass straight through.
      zip.release();
      const row = await settled(LIGHT);
      expect([row.download_status, Number(row.downloaded)]).toEqual(['downloaded', 1]);
      expect(listed(LIGHT)).toEqual([]);
      expect(existsSync(`${bookFolder(engine, book)}/BK/book.json`)).toBe(true);
    },
    90_000,
  );
});

describe('a cancel of an update during its content swap', () => {
  it.each([
    { move: 'the resources set apart', from: 'resources', to: 'UPRS_FOLDER' },
    { move: 'the old content set aside', from: 'BK', to: 'TMPBK' },
    { move: 'the new content moved in', from: 'UPBK', to: 'BK' },
    { move: 'the resources put back', from: 'UPRS_FOLDER', to: 'resources' },
  ])(
    'at $move waits for the swap and leaves the old version readable',
    async ({ from, to }) => {
      let fs!: WatchedMoves;
      engine = suite.engine = await startSignedInEngine(suite.backend, {
        standIns: { FilesystemPlugin: (site) => (fs = new WatchedMoves(site)) },
      });
      const before = await downloadedBook(engine, FULL, 'full_book');
      const oldRelease = releaseOnDisk(engine, before);
      const resources = resourceFolders(engine, before);
      // Without this, the later comparison of resource folders could pass on two empty lists.
      expect(resources.length).toBeGreaterThan(0);
      const { version } = await storedBook(engine, FULL);
      await suite.backend.control.publishProduct(FULL);
      const book = asTheCardStartsIt(await readAfresh(engine, FULL));
      let cancel: Promise<unknown> | null = null;
      // Set only now, so that moves made by the first download cannot start the cancel.
      fs.onMove = (moved, into) => {
        // Only the first matching move counts, so moves made while the book is put back cannot
        // start a second cancel. Names are compared by their beginning, which lets a folder name
        // carry a suffix.
        if (cancel || !moved.startsWith(from) || !into.startsWith(to)) return;
        book.is_canceling = true;
        // Kept but not awaited: the move would otherwise wait for a cancel that itself waits for
        // the swap, and neither would end.
        cancel = service().cancelDownloadBook(book);
      };

      // The update may end either way once it is canceled; what counts is the state checked below.
      await service()
        .updateBook(book)
        .catch(() => undefined);
      await eventually(() => cancel !== null, 10_000);
      // The cancel has to be over before the disk and the row are looked at, since it is what puts
      // the old content back.
      expect(await cancel).toBe(true);

      expect(releaseOnDisk(engine, book)).toBe(oldRelease);
      expect(resourceFolders(engine, book)).toEqual(resources);
      for (const workFolder of ['UPBK', 'TMPBK', 'UPRS_FOLDER']) {
        expect(existsSync(`${bookFolder(engine, book)}/${workFolder}`)).toBe(false);
      }
      const row = await storedBook(engine, FULL);
      // The old files must go with the old version number; a row naming the new version would make
      // the book look up to date.
      expect(row.version).toBe(version);
      expect([Number(row.downloaded), Number(row.is_updating)]).toEqual([1, 0]);
    },
    120_000,
  );
});
