/*
 * Runs the resource download of a book end to end against a local backend and real files on disk,
 * then compares the book record, the database rows, the folders and the task and result streams.
 * One backend serves the whole run, while every test starts its own signed-in engine and stores
 * its own book, so the services taken from TestBed belong to that engine. Faults set on the
 * backend and a file service with failing moves provoke the error paths. Pause and cancel are
 * triggered from inside the task stream, while the download is still running. Spies on the waits
 * and on the database update record the order of steps.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { filter } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import type { HostSite } from '../../../../host/host-site';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { CryptoService } from '../../core/crypto.service';
import type { Book } from '../../core/models/book';
import { ProcessService } from '../../core/process.service';
import { BookQueueService } from '../download/book-queue.service';
import { BooksService } from '../books/books.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { ResourcesDownloadService } from './resources-download.service';
import { RESOURCE_TASK_STARTED, ResourceFetchService } from './resources-fetch.service';
import { ResourcesLocalService } from './resources-local.service';
import { ResourcesUtilsService } from './resources-utils.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';

/**
 * The order matters: rows, results and pause positions are compared against this list by index, so
 * the resource at index 2 is the "third one" of the first test.
 */
const FIVE = ['mat3_u1_fichas', 'mat3_u1_audio', 'mat3_u2_fichas', 'mat3_solucionario', 'mat3_extra'];

/** The real file service, whose first moves fail as a busy disk makes them fail. */
class BusyDiskFilesystem extends FilesystemPlugin {
  /**
   * `failures` counts down the moves still to be refused, and `events` is the test's own array,
   * shared so that moves, waits and database marks end up in one sequence.
   */
  constructor(
    site: HostSite,
    private failures: number,
    private readonly events: string[],
  ) {
    super(site);
  }
  /**
   * Counts every rename sent through the plugin. With `failures` at 1 the first call throws before
   * touching the disk and the second reaches the real move; "moved" is logged only after that move
   * has succeeded.
   */
  override async rename(options: Parameters<FilesystemPlugin['rename']>[0]): Promise<void> {
    if (this.failures > 0) {
      this.failures -= 1;
      this.events.push('move failed');
      throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
    }
    await super.rename(options);
    this.events.push('moved');
  }
}

let backend: StandInBackend;
/**
 * Reassigned at the start of each test, because the cleanup after each test stops whatever engine
 * is held here.
 */
let engine: SignedInEngine;

beforeAll(async () => {
  backend = await startStandInBackend();
  // Adds the fifth name of `FIVE` once for the whole run; without it the "of five" counts and
  // positions below would not hold.
  await backend.control.publishResource(1001, 'mat3_extra', { id: 5105, title: 'Extra' });
});
afterAll(async () => backend.close());
// Spies and faults would otherwise leak into the next test, since the backend outlives each
// engine.
afterEach(() => {
  vi.restoreAllMocks();
  backend.control.clearFaults();
  engine.stop();
});

/** Book 1001 of the stand-in, stored with a row per backend resource, as a full download has it. */
async function fullBookWithResources(fields: Partial<Book> = {}): Promise<Book> {
  // `fields` is spread last, so a test can override these defaults, as the cancel test does to
  // start from a light book.
  const book = await engine.storeBook(1001, {
    type_book_downloaded: 'full_book',
    download_status: 'downloading_resources',
    downloaded: 1,
    is_updated: 1,
    ...fields,
  });
  // The rows come from the structure the backend answers, so a resource published there gets its
  // row without being listed here. The book must be stored first, as the rows are inserted for it.
  const structure = await TestBed.inject(BooksService).getStructureVersionBook(1001);
  await TestBed.inject(ResourcesLocalService).resourcesToInsertWhenBookIsNew(
    structure.resources ?? [],
    book,
    engine.user,
  );
  return book;
}

/**
 * Stored resource names are encrypted, so they are decrypted to serve as keys. The map keeps the
 * order of the query, which the first test relies on.
 */
async function rowsByName(book: Book): Promise<Map<string, { is_downloaded: number }>> {
  const crypto = TestBed.inject(CryptoService);
  const rows = await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId);
  return new Map(
    rows.map((row) => [crypto.decrypt(row.resource)!, { is_downloaded: Number(row.is_downloaded) }]),
  );
}

const bookFolder = (book: Book) => TestBed.inject(BooksViewersPathsService).getBookPath(book);
/**
 * Looks for the `info.json` of the resource inside its final folder, so its presence shows that
 * the package was unpacked and moved into place.
 */
const resourceFile = (book: Book, name: string) =>
  engine.inData(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book), name, 'info.json');

describe('ResourcesDownloadService downloading a book’s resources', () => {
  it.each([
    { name: 'its package is cut off', fault: { kind: 'drop', path: '/files/resources/1001/mat3_u2_fichas' } },
    {
      name: 'its address is missing',
      fault: { kind: 'field', field: 'mat3_u2_fichas', action: 'remove', path: '/resources/mat3_u2_fichas/' },
    },
  ] as const)(
    'fetches every resource but a third one whose $name, and ends the book partially downloaded',
    async ({ fault }) => {
      engine = await startSignedInEngine(backend);
      // Set after sign-in and aimed at paths of `mat3_u2_fichas` alone, so the other four
      // resources are fetched undisturbed.
      backend.control.addFault(fault);
      const book = await fullBookWithResources();
      const results: boolean[] = [];
      TestBed.inject(BookAssetManagerService).downloadResourceStatus$.subscribe((ok) => results.push(ok));

      await TestBed.inject(ResourcesDownloadService).downloadResources(book);

      const rows = await rowsByName(book);
      // Compares arrays, not maps, so the order of the rows is checked as well as their flags.
      expect([...rows].map(([name, row]) => [name, row.is_downloaded])).toEqual(
        FIVE.map((name) => [name, name === 'mat3_u2_fichas' ? 0 : 1]),
      );
      for (const name of FIVE.filter((n) => n !== 'mat3_u2_fichas')) {
        expect(JSON.parse(readFileSync(resourceFile(book, name), 'utf8'))).toMatchObject({ name });
      }
      expect(existsSync(resourceFile(book, 'mat3_u2_fichas'))).toBe(false);
      // The first value received is not a result of this download and is dropped. The other five
      // follow `FIVE`, with false in third place, which shows that a failure does not end the
      // loop.
      expect(results.slice(1)).toEqual([true, true, false, true, true]);
      // Two kinds of count meet here: 4 of 5 covers the whole book, while 2 of 3 covers the unit
      // resources, of which only `mat3_u2_fichas` failed.
      expect(book).toMatchObject({
        missing_resources: true,
        download_status: 'partially downloaded',
        resources_downloaded: 4,
        total_resources: 5,
        // Two of the three unit resources are in place: the counts are the units'.
        real_total_resources: 3,
        real_download_resources: 2,
        download_progress: 0,
        resourcesLoop: null,
      });
      expect(book.size_unziped).toBeGreaterThan(0);
      // The work folder must be gone even though one resource failed.
      expect(existsSync(engine.inData(bookFolder(book), 'UPRS'))).toBe(false);
      // Reads the record back from the database, because the checks above only prove the object in
      // memory. The flag that is true in memory is stored as 1.
      const [stored] = await TestBed.inject(BookSqliteService).getBookByVorn(1001, engine.userId);
      expect(stored).toMatchObject({
        download_status: 'partially downloaded',
        missing_resources: 1,
        is_resources_updated: 1,
        downloaded: 1,
        size_unziped: book.size_unziped,
      });
    },
  );

  it('stops after the second of five when paused during it, leaving the book unfinished', async () => {
    engine = await startSignedInEngine(backend);
    const book = await fullBookWithResources();
    const queue = TestBed.inject(BookQueueService);
    let started = 0;
    TestBed.inject(ProcessService)
      .getTask()
      .pipe(filter((task) => task.message === RESOURCE_TASK_STARTED && task.status === 'pending'))
      .subscribe(() => {
        // The pause goes out on a copy, so the `is_paused` expected on `book` further down proves
        // that the announcement reached the record being downloaded.
        started += 1;
        // The screen pauses its own copy of the record and announces it.
        if (started === 2) queue.setBookChange({ ...book, is_paused: true });
      });

    const info = vi.spyOn(console, 'info');
    await TestBed.inject(ResourcesDownloadService).downloadResources(book);

    const rows = await rowsByName(book);
    // The second resource was already under way when the pause came, and it is still finished and
    // marked; the third is not begun.
    expect(FIVE.map((name) => rows.get(name)!.is_downloaded)).toEqual([1, 1, 0, 0, 0]);
    expect(info.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringContaining('[downloadResources] Descargados 2 de 5 recursos del libro 1001'),
    );
    expect(started).toBe(2);
    expect(book).toMatchObject({
      is_paused: true,
      resources_downloaded: 2,
      download_status: 'downloading_resources',
    });
    expect(book.missing_resources).toBeFalsy();
    // Unlike a finished or cancelled download, a paused one keeps its work folder.
    expect(existsSync(engine.inData(bookFolder(book), 'UPRS'))).toBe(true);
    const [stored] = await TestBed.inject(BookSqliteService).getBookByVorn(1001, engine.userId);
    expect(stored!.is_resources_updated).toBeFalsy();
  });

  it('retries a move that fails once, waiting 150 ms after the first attempt and 300 ms after the second', async () => {
    const events: string[] = [];
    engine = await startSignedInEngine(backend, {
      standIns: { FilesystemPlugin: (site) => new BusyDiskFilesystem(site, 1, events) },
    });
    const book = await fullBookWithResources();
    const service = TestBed.inject(ResourcesDownloadService);
    const fetcher = TestBed.inject(ResourceFetchService);
    // The real method is bound before the spy replaces it; calling `fetcher.wait` inside the mock
    // would call the mock again without end.
    const wait = fetcher.wait.bind(fetcher);
    vi.spyOn(fetcher, 'wait').mockImplementation((ms) => {
      events.push(`wait ${ms}`);
      return wait(ms);
    });
    const repo = TestBed.inject(ResourcesSqliteService);
    // The spy sits on this instance, so the original is still reachable through the prototype.
    // "marked" is logged on entry, before the row is written.
    vi.spyOn(repo, 'updateResourcesByUser').mockImplementation(async (...args) => {
      events.push('marked');
      return ResourcesSqliteService.prototype.updateResourcesByUser.apply(repo, args);
    });
    // `downloadResource` is called directly here, without `downloadResources` around it, so the
    // test provides the target's parent folder for the move that succeeds.
    mkdirSync(engine.inData(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book)), {
      recursive: true,
    });
    const [row] = await repo.getResourcesBookByUserToDownload(book.id!, engine.userId);

    expect(await service.downloadResource(row!, book)).toBe(true);

    expect(row!.resource).toBe('mat3_u1_fichas');
    // Two waits precede the first move. After that each attempt is followed by a wait, the
    // successful one too: 150 after the failure, then 300 after the move, and only then is the row
    // marked.
    expect(events).toEqual([
      'wait 150',
      'wait 150',
      'move failed',
      'wait 150',
      'moved',
      'wait 300',
      'marked',
    ]);
    expect(existsSync(resourceFile(book, 'mat3_u1_fichas'))).toBe(true);
  });

  it('gives up a move after four failed attempts with the retries text, leaving the row unmarked', async () => {
    const events: string[] = [];
    engine = await startSignedInEngine(backend, {
      standIns: { FilesystemPlugin: (site) => new BusyDiskFilesystem(site, 4, events) },
    });
    const book = await fullBookWithResources();
    const service = TestBed.inject(ResourcesDownloadService);
    const waits: number[] = [];
    // Records the delays without spending them, so the back-off adds no time to the test.
    vi.spyOn(TestBed.inject(ResourceFetchService), 'wait').mockImplementation(
      async (ms) => void waits.push(ms),
    );
    const [row] = await TestBed.inject(ResourcesSqliteService).getResourcesBookByUserToDownload(
      book.id!,
      engine.userId,
    );

    await expect(service.downloadResource(row!, book)).rejects.toThrow(
      '[downloadResource] Reintentos superados. La operación de renombrado falla.',
    );
    // Four attempts are the first one plus three retries. All are refused before reaching the
    // disk, so no target folder has to be prepared.
    expect(events).toEqual(Array(4).fill('move failed'));
    // After the two waits before the first move, the back-off doubles: 150, 300, 600. The fourth
    // failure is followed by no wait, since nothing is left to retry.
    expect(waits).toEqual([150, 150, 150, 300, 600]);
    expect((await rowsByName(book)).get('mat3_u1_fichas')!.is_downloaded).toBe(0);
    expect(TestBed.inject(ProcessService).taskAsValue()).toEqual({
      message: '[downloadResource]',
      status: 'fail',
    });
  });

  it('resolves at once, creating no work folder, when there is nothing to fetch', async () => {
    engine = await startSignedInEngine(backend);
    const book = await fullBookWithResources({ is_updating_resources: 1 });
    const repo = TestBed.inject(ResourcesSqliteService);
    const rows = await repo.getResourcesBookByUser(book.id!, engine.userId);
    // Marks every row as updated and downloaded, so the first call below finds nothing pending
    // when it looks for rows itself; the second call is handed an empty list instead.
    await repo.updateResourcesByUser(
      rows.map((row) => ({ ...row, is_updated: 1, is_downloaded: 1 })),
      book.id!,
      engine.userId,
    );
    const service = TestBed.inject(ResourcesDownloadService);
    await service.downloadResources(book, true);
    await service.downloadResources(book, false, []);
    expect(existsSync(engine.inData(bookFolder(book), 'UPRS'))).toBe(false);
    // Still unset, so both calls returned before the totals of a download were written to the
    // book.
    expect(book.total_resources).toBeUndefined();
  });
});

describe('ResourcesDownloadService cancel and deletion', () => {
  it('cancels a running download: the book goes back to a downloaded light book and the slot is freed', async () => {
    engine = await startSignedInEngine(backend);
    const book = await fullBookWithResources({ type_book_downloaded: 'light_book', size_light: 1234 });
    const service = TestBed.inject(ResourcesDownloadService);
    const queue = TestBed.inject(BookQueueService);
    let cancelled: Promise<void> | null = null;
    // The task can be announced more than once, so `??=` makes sure that cancelling starts a
    // single time and keeps its promise.
    TestBed.inject(ProcessService)
      .getTask()
      .pipe(filter((task) => task.message === RESOURCE_TASK_STARTED))
      .subscribe(() => (cancelled ??= service.cancelDownloadResources(book)));

    // Must resolve, not reject, although it is cancelled midway. The cancellation is awaited
    // separately, because its cleanup may end after the download does.
    await service.downloadResources(book);
    await cancelled;
    expect(TestBed.inject(ProcessService).taskAsValue().status).not.toBe('pending');

    expect([...(await rowsByName(book)).values()].every((row) => row.is_downloaded === 0)).toBe(true);
    // The size falls back to that of the light book: `size_light` is 1234, so
    // `size_zip_downloaded` becomes 1234, and the unpacked size returns to 0.
    expect(book).toMatchObject({
      is_canceling: false,
      download_status: 'downloaded',
      type_book_downloaded: 'light_book',
      missing_resources: false,
      size_zip_downloaded: 1234,
      size_unziped: 0,
    });
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(queue.isBookInDownloadQueue(book)).toBe(false);
    expect(existsSync(engine.inData(bookFolder(book), 'UPRS'))).toBe(false);
    expect(existsSync(engine.inData(bookFolder(book), 'BK', 'resources'))).toBe(false);
  });

  // Joined to `BK/resources`, the empty name and "." give that folder itself, ".." and "../../BK"
  // give `BK`, and "../.." gives the book's folder. Deleting any of them would take the `kept`
  // resource along.
  it.each(['', '.', '..', '../..', '../../BK'])(
    'never deletes more than one resource’s folder for the name %j',
    async (name) => {
      engine = await startSignedInEngine(backend);
      const book = await engine.storeBook(1001);
      const kept = resourceFile(book, 'kept');
      mkdirSync(engine.inData(bookFolder(book), 'BK', 'resources', 'kept'), { recursive: true });
      writeFileSync(kept, '{}');
      await TestBed.inject(ResourcesUtilsService).deleteResourceFolder({ resource: name }, book);
      expect(existsSync(kept)).toBe(true);
    },
  );

  it('refuses every resource folder operation of a book type without a resources folder', async () => {
    engine = await startSignedInEngine(backend);
    const book = await engine.storeBook(1006, { type_book_downloaded: 'full_book' });
    mkdirSync(engine.inData(bookFolder(book), 'BK'), { recursive: true });
    writeFileSync(engine.inData(bookFolder(book), 'BK', 'book.json'), '{}');
    const errors = vi.spyOn(console, 'error');
    const service = TestBed.inject(ResourcesDownloadService);
    const local = TestBed.inject(ResourcesLocalService);
    const entry = [{ id: 1, name: 'x', last_entity_version: '1' }];

    // The insert operations answer false for such a book instead of throwing, and the empty row
    // map below confirms that nothing was stored.
    expect(await local.resourcesToInsertWhenBookIsNew(entry, book, engine.user)).toBe(false);
    expect(await local.resourcesToInsert(entry, book, engine.user)).toBe(false);
    await service.downloadResources(book, false, []);
    await service.deleteDownloadedResources(book);

    // The book's own content must survive the deletion request, which is the operation that could
    // do harm here.
    expect(existsSync(engine.inData(bookFolder(book), 'BK', 'book.json'))).toBe(true);
    expect(await rowsByName(book)).toEqual(new Map());
    const refused = errors.mock.calls
      .map((call) => String(call[0]))
      .filter((line) => line.includes('rechazada'));
    // Each operation has to log its own refusal. The last name differs from the method called
    // above, because the refusal comes from the folder deletion that `deleteDownloadedResources`
    // leads to.
    for (const operation of [
      'resourcesToInsertWhenBookIsNew',
      'resourcesToInsert',
      'downloadResources',
      'deleteAllResourcesFolder',
    ]) {
      expect(refused.some((line) => line.includes(`] [${operation}] El libro 1006 de tipo 'html5'`))).toBe(
        true,
      );
    }
  });
});
