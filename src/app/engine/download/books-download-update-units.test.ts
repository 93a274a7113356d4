// An update may regroup a book's resources into other units; whoever starts
// it (a card, the download manager, the waiting queue), the book's resource
// rows end bound to the units as after a fresh download, so that the asset
// manager lists them rightly. Over the real host services in-process, a real
// SQLite file and the stand-in backend.
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksLocalService } from '../sync/books-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { downloadedBook, readAfresh, storedBook } from '../../../../testing/page/downloaded-book';

const VORN = 1001;
const UNIT_1 = { id: 1, name: 'Unidad 1: Números' };
const UNIT_2 = { id: 2, name: 'Unidad 2: Formas' };
const UNIT_3 = { id: 3, name: 'Unidad 3: Repaso' };

const suite = standInSuite();
let engine: SignedInEngine;

const service = () => TestBed.inject(BooksDownloadService);

/** Each resource row as [resource id, unit id, unit name, size], by resource id. */
async function bindings(book: Book): Promise<unknown[][]> {
  const rows = await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId);
  return rows
    .map((row) => [Number(row.id_resource), row.id_unit ?? '', row.name_unit ?? '', row.size])
    .sort((a, b) => Number(a[0]) - Number(b[0]));
}

/** The bindings a fresh download of the book would store now: the stand-in's units. */
function bindingsOfTheBackend(): unknown[][] {
  const { catalogue } = suite.backend.control;
  return [...catalogue.requireBook(VORN).resources.values()]
    .map(({ def, path }) => [
      def.id,
      String(def.unit?.id ?? ''),
      def.unit?.name ?? '',
      catalogue.sizeOf(path),
    ])
    .sort((a, b) => Number(a[0]) - Number(b[0]));
}

/** The new edition puts the answers into unit 2 and the audio into a new unit 3. */
function regroupResources(): void {
  const { control } = suite.backend;
  control.regroupResource(VORN, 'mat3_solucionario', UNIT_2);
  control.regroupResource(VORN, 'mat3_u1_audio', UNIT_3);
}

/** The stand-in serves the whole file: each test starts from the first edition's units. */
afterEach(() => {
  const { control } = suite.backend;
  control.regroupResource(VORN, 'mat3_solucionario', null);
  control.regroupResource(VORN, 'mat3_u1_audio', UNIT_1);
});

/** The catalogue synchronisation that finds the update, as the shelf runs it. */
const synchronise = () => TestBed.inject(BooksLocalService).saveBookFromBackToLocal(engine.user);

/** Starts the book's update from the waiting queue and waits until it has ended. */
async function updateFromTheWaitingQueue(flow: string): Promise<void> {
  const waiting = TestBed.inject(BookQueueSqliteService);
  const queue = TestBed.inject(BookQueueService);
  await waiting.insertBookWaitingQueue({ vorn: VORN }, engine.userId, flow);
  const stop = new Subject<void>();
  try {
    service().changeWaitingBooksState(stop);
    queue.downloadQueueBusy(false);
    // The finishing (or a rollback) deletes the row first and frees the slot last.
    await vi.waitFor(
      async () => {
        expect(await waiting.getBooksWaitingQueue(engine.userId)).toEqual([]);
        expect(queue.downloadQueueChangeValue()).toBe(false);
      },
      { timeout: 60_000, interval: 100 },
    );
  } finally {
    stop.next();
  }
}

describe('BooksDownloadService binding the resources to their units after an update', () => {
  it.each([
    {
      what: 'a new version of a light book, updated on a record read afresh',
      kind: 'light_book' as const,
      start: async () => service().updateBook(await readAfresh(engine, VORN)),
    },
    {
      what: 'a new version of a light book, started by the waiting queue',
      kind: 'light_book' as const,
      start: () => updateFromTheWaitingQueue('update_book'),
    },
    {
      what: 'changed resources of a full book, started by the waiting queue',
      kind: 'full_book' as const,
      start: () => updateFromTheWaitingQueue('update_resources'),
    },
  ])(
    '$what',
    async ({ kind, start }) => {
      engine = suite.engine = await startSignedInEngine(suite.backend);
      const book = await downloadedBook(engine, VORN, kind);
      const before = await bindings(book);
      regroupResources();
      if (kind === 'light_book') await suite.backend.control.publishProduct(VORN);
      else await suite.backend.control.publishResource(VORN, 'mat3_u2_fichas');
      await synchronise();
      // The synchronisation keeps the units of the rows it already has.
      expect(await bindings(book)).toEqual(before);
      expect(before).not.toEqual(bindingsOfTheBackend());

      await start();

      const row = await storedBook(engine, VORN);
      expect([row.download_status, Number(row.is_updated), Number(row.is_resources_updated)]).toEqual([
        'downloaded',
        1,
        1,
      ]);
      // The binding is written beside the later steps; it lands soon after.
      await vi.waitFor(async () => expect(await bindings(book)).toEqual(bindingsOfTheBackend()), {
        timeout: 5000,
        interval: 50,
      });
      const listed = await TestBed.inject(ResourcesSqliteService).getUnitResourcesBookByUser(
        book.id!,
        engine.userId,
      );
      expect(new Set(listed.map((unitRow) => unitRow.id_unit))).toEqual(new Set(['1', '2', '3']));
    },
    90_000,
  );
});
