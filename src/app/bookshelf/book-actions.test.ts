// Which engine call a press on a book gives, by the book's state: the
// choices of a book card's menu and the options of a download-manager entry,
// over the real engine on the real host services in-process, a real SQLite
// file and the stand-in backend. Another book holds the download slot, so a
// flow that is started stops at its queue entry, where its waiting-queue row
// names the flow the engine took.
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ConnectionService } from '../core/connection.service';
import { BookQueueSqliteService } from '../core/db/book-queue-sqlite.service';
import { BookDownloadAction, type Book } from '../core/models/book';
import { BookQueueService } from '../engine/download/book-queue.service';
import { BookRunsService } from '../engine/download/book-runs.service';
import { BooksDownloadService } from '../engine/download/books-download.service';
import { ResourcesDownloadService } from '../engine/resources/resources-download.service';
import { startSignedInEngine } from '../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../testing/page/stand-in-suite';
import { eventually } from '../../../testing/page/eventually';
import { storedBook } from '../../../testing/page/downloaded-book';
import { BookActionsService } from './book-actions.service';
import { DownloadManagerActionsService } from './download-manager/download-manager-actions.service';
import type { DownloadOptionId } from './download-manager/download-manager.rules';

const BOOK = 1008;
/** The book that holds the download slot. */
const HOLDER = 1001;
const MB = 1024 * 1024;

/** The engine's operations a press may call. */
const ENGINE_CALLS = [
  'downloadBook',
  'updateBook',
  'updateBookResources',
  'downloadBookResources',
  'pauseDownloadBook',
  'cancelDownloadBook',
  'removeBookDownloaded',
] as const;
const RESOURCES_CALLS = ['cancelDownloadResources', 'deleteDownloadedResources'] as const;

const suite = standInSuite();

/** Records, in order, the engine's operations called from now on; each still runs. */
function recordCalls(): string[] {
  const asked: string[] = [];
  const watch = (target: object, names: readonly string[]) => {
    const calls = target as Record<string, (...args: unknown[]) => unknown>;
    for (const name of names) {
      const real = calls[name]!.bind(target);
      calls[name] = (...args) => {
        asked.push(name);
        return real(...args);
      };
    }
  };
  watch(TestBed.inject(BooksDownloadService), ENGINE_CALLS);
  watch(TestBed.inject(ResourcesDownloadService), RESOURCES_CALLS);
  return asked;
}

interface Pressed {
  /** The first engine operation the press called, or null. */
  call: string | null;
  /** The flow named by the book's waiting-queue row afterwards, or null. */
  queuedFor: string | null;
  /** Whether the download manager is open afterwards. */
  managerOpen: boolean;
  book: Book;
}

/**
 * A signed-in engine with the holder's row first in the waiting queue and
 * the book stored, its record in `state`; `pressOn` is what the screen does
 * and resolves when the screen's part is done. Waits until the book's flow
 * has returned.
 */
async function press(
  state: Partial<Book>,
  online: boolean,
  pressOn: (book: Book) => Promise<void>,
): Promise<Pressed> {
  const engine = (suite.engine = await startSignedInEngine(suite.backend));
  const waiting = TestBed.inject(BookQueueSqliteService);
  const holder = await engine.storeBook(HOLDER, { type_book_downloaded: 'full_book' });
  await waiting.insertBookWaitingQueue(holder, engine.userId, 'download_book');
  const book = await engine.storeBook(BOOK, {
    size: 3 * MB,
    size_light: MB,
    type_book_downloaded: 'light_book',
    ...state,
  });
  // A book shown as waiting has its own row behind the holder's.
  if (book.download_status === 'waiting') {
    await waiting.insertBookWaitingQueue(book, engine.userId, 'download_book');
  }
  TestBed.inject(ConnectionService).setStatusConnection(online);
  const asked = recordCalls();
  await pressOn(book);
  const runs = TestBed.inject(BookRunsService);
  await eventually(() => !runs.isRunning(book, engine.userId), 20_000);
  const row = await waiting.getBookWaitingQueue(book, engine.userId);
  let managerOpen = false;
  TestBed.inject(BookQueueService)
    .isOpenDownloadManager$.subscribe((open) => (managerOpen = open))
    .unsubscribe();
  return { call: asked[0] ?? null, queuedFor: row ? String(row.waiting_for) : null, managerOpen, book };
}

const downloaded = { downloaded: 1, download_status: 'downloaded', is_updated: 1, is_resources_updated: 1 };
const updating = { downloaded: 1, is_updating: 1, is_updated: 1, is_resources_updated: 1 };

describe("a book card's menu choice", () => {
  it.each([
    // the book's state, online, the choice, the engine call, the flow queued, the manager opened
    [{}, true, BookDownloadAction.download_full, 'downloadBook', 'download_book', true],
    [{}, true, BookDownloadAction.download_light, 'downloadBook', 'download_book', true],
    [{}, false, BookDownloadAction.download_light, null, null, true],
    [{ size_light: 0 }, true, BookDownloadAction.download_full, null, null, true],
    [
      downloaded,
      true,
      BookDownloadAction.download_resources,
      'downloadBookResources',
      'download_resources',
      true,
    ],
    [
      { ...downloaded, is_updated: 0 },
      true,
      BookDownloadAction.update_book,
      'updateBook',
      'update_book',
      true,
    ],
    [
      { ...downloaded, is_resources_updated: 0 },
      true,
      BookDownloadAction.update_book,
      'updateBookResources',
      'update_resources',
      true,
    ],
    [{ ...downloaded, is_updated: 0 }, false, BookDownloadAction.update_book, null, null, true],
    [downloaded, true, BookDownloadAction.update_book, null, null, true],
    [downloaded, true, BookDownloadAction.delete_book_downloaded, 'removeBookDownloaded', null, false],
    [
      { ...downloaded, type_book_downloaded: 'full_book' },
      true,
      BookDownloadAction.delete_resources,
      'deleteDownloadedResources',
      null,
      false,
    ],
  ] as const)(
    'on a book %j (online %s): %s calls %s, queued for %s, the manager opened %s',
    async (state, online, action, call, queuedFor, opened) => {
      const pressed = await press(state, online, (book) =>
        TestBed.inject(BookActionsService).choose(action, book, {
          isDisabled: !book.size || !book.size_light,
        }),
      );
      expect([pressed.call, pressed.queuedFor, pressed.managerOpen]).toEqual([call, queuedFor, opened]);
    },
  );

  it.each([
    [BookDownloadAction.download_full, 'full_book'],
    [BookDownloadAction.download_light, 'light_book'],
  ] as const)('%s downloads the %s', async (action, kind) => {
    const pressed = await press({ type_book_downloaded: null }, true, (book) =>
      TestBed.inject(BookActionsService).choose(action, book, { isDisabled: false }),
    );
    expect(pressed.book.type_book_downloaded).toBe(kind);
    expect((await storedBook(suite.engine!, BOOK)).type_book_downloaded).toBe(kind);
  });

  it('removing a book whose update is pending removes the whole download', async () => {
    const pressed = await press({ ...updating, download_status: 'downloaded' }, true, (book) =>
      TestBed.inject(BookActionsService).choose(BookDownloadAction.delete_book_downloaded, book, {
        isDisabled: false,
      }),
    );
    expect(pressed.call).toBe('removeBookDownloaded');
    const stored = await storedBook(suite.engine!, BOOK);
    expect([Number(stored.downloaded), Number(stored.is_updating)]).toEqual([0, 0]);
  });
});

describe("a download-manager entry's option", () => {
  it.each([
    // the book's state, the option, the engine call, the flow queued
    [{ download_status: 'downloading' }, 'pause', 'pauseDownloadBook', null],
    [{ download_status: 'downloading', is_paused: true }, 'resume', 'downloadBook', 'download_book'],
    [
      { ...downloaded, download_status: 'downloading_resources', is_paused: true },
      'resume',
      'downloadBookResources',
      'download_resources',
    ],
    [{ ...updating, download_status: 'downloading', is_paused: true }, 'resume', 'updateBook', 'update_book'],
    [
      { ...updating, download_status: 'downloading_resources', is_paused: true },
      'resume',
      'updateBookResources',
      'update_resources',
    ],
    [{ download_status: 'failed' }, 'retry', 'downloadBook', 'download_book'],
    [{ ...downloaded, download_status: 'failed' }, 'retry', 'downloadBookResources', 'download_resources'],
    [{ ...updating, download_status: 'failed', is_updated: 0 }, 'retry', 'updateBook', 'update_book'],
    [
      { ...updating, download_status: 'failed', is_resources_updated: 0 },
      'retry',
      'updateBookResources',
      'update_resources',
    ],
    [{ ...updating, download_status: 'failed' }, 'retry', null, null],
    [{ download_status: 'downloading', is_paused: true }, 'delete', 'cancelDownloadBook', null],
    [{ ...downloaded, download_status: 'downloading_resources' }, 'delete', 'cancelDownloadResources', null],
    [{ download_status: 'waiting' }, 'delete', null, null],
  ] as const)('on a book %j: %s calls %s, queued for %s', async (state, option, call, queuedFor) => {
    const pressed = await press(state, true, (book) =>
      TestBed.inject(DownloadManagerActionsService).run(option as DownloadOptionId, book),
    );
    expect([pressed.call, pressed.queuedFor]).toEqual([call, queuedFor]);
  });
});
