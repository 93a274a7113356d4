// A user who signed in online and then restarts the application keeps their
// book folders and rows: the session restored from the stored token names
// the same user as the sign-in did, whatever the case of the backend's id.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';
import { AuthService } from '../../core/auth.service';
import { CryptoService } from '../../core/crypto.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { UsersSqliteService } from '../../core/db/users-sqlite.service';
import { BookInfoKey, type Book } from '../../core/models/book';
import { BooksUtilsService } from './books-utils.service';

/**
 * The sign-in request sends both fields, and the synchronisation entry of KEPT uses the password
 * again for its user row.
 */
const LOGIN = { id: 'alumno', password: 'alumno123' };
const BOOK = { vorn: 1001, name: 'Matemáticas 3', isbn: '978-84-0000-001-1' };

/**
 * One backend serves the whole file, while the host is replaced for each test, so stored data has
 * to survive a restart within a test but not from one test to the next.
 */
let backend: StandInBackend;
let host: InProcessHost;

/** Signs in online against the stand-in: its token, as the sign-in receives it. */
async function onlineToken(): Promise<string> {
  const reply = await fetch(`${backend.baseUrl}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(LOGIN),
  });
  const body = (await reply.json()) as { result: { data: { access_token: string } } };
  return body.result.data.access_token;
}

/** A freshly started page on the same host, database and local storage. */
async function startPage(): Promise<void> {
  // A test calls this twice to play a restart. Neither the host nor local storage is touched here,
  // so what the first page stored there is what the second page finds.
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
  // Awaited so that the database is open before a test reaches for one of the SQLite services.
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
}

/**
 * Asks the current page's service on each call instead of keeping the id: after a restart it gives
 * the restored id, which may differ in case from the one before. The `!` relies on a session
 * having been set or restored first.
 */
const userId = () => TestBed.inject(AuthService).getCurrentUserId()!;

/** Stores the book's row (the key of its resources and manifest) and answers that key. */
async function bookRow(id: string): Promise<number> {
  // The insert comes first because the key is then read back from the stored row; a missing row
  // would make the `!` chain throw here and not in a later check.
  await TestBed.inject(BookSqliteService).insertBooks([BOOK], id);
  return (await TestBed.inject(BookSqliteService).getBookByVorn(BOOK.vorn, id))[0]!.id!;
}
const book = () => ({ ...BOOK, id: 1, type: null, book_path: null }) as unknown as Book;

/** What the signed-in user leaves behind, and how each piece is found again. */
const KEPT: {
  what: string;
  /**
   * Runs on the first page, with the id of the user who has just signed in.
   */
  write: (id: string) => Promise<unknown>;
  /**
   * Runs before and after the restart and has to answer a list, since the test counts exactly one
   * entry in it.
   */
  read: (id: string) => Promise<unknown[]>;
}[] = [
  {
    what: 'the book row',
    write: (id) => TestBed.inject(BookSqliteService).insertBooks([BOOK], id),
    read: (id) => TestBed.inject(BookSqliteService).getBooksByUser(id),
  },
  {
    what: 'the last page',
    write: (id) => TestBed.inject(BookSqliteService).setBookInfo(BOOK, BookInfoKey.LASTPAGE, '12', id),
    read: (id) => TestBed.inject(BookSqliteService).getBookInfo(BookInfoKey.LASTPAGE, id, BOOK.vorn),
  },
  {
    what: 'the resources',
    // The resource refers to the row of its book, so that row is stored first and its key passed
    // on.
    write: async (id) =>
      TestBed.inject(ResourcesSqliteService).insertNewResource(
        { name: 'fichas' },
        { id: await bookRow(id) },
        id,
      ),
    // Book 1 is the row that `bookRow` has just stored: it is the first book of this test, so its
    // key is 1.
    read: (id) => TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(1, id),
  },
  {
    what: 'the waiting download',
    write: (id) => TestBed.inject(BookQueueSqliteService).insertBookWaitingQueue(BOOK, id, 'download_book'),
    read: (id) => TestBed.inject(BookQueueSqliteService).getBooksWaitingQueue(id),
  },
  {
    what: 'the manifest',
    write: async (id) =>
      TestBed.inject(ManifestSqliteService).insertManifestBook(
        [{ id_book: await bookRow(id), isbn: BOOK.isbn }],
        id,
      ),
    read: (id) => TestBed.inject(ManifestSqliteService).getManifestByBook(1, id),
  },
  {
    what: 'the traces',
    // Stored with `is_sync` 0 because the entry is read back through the query for traces not yet
    // synchronised.
    write: (id) =>
      TestBed.inject(TracesSqliteService).setTraceByUser({ isbn: BOOK.isbn, trace: '{}', is_sync: 0 }, id),
    read: (id) => TestBed.inject(TracesSqliteService).getTracesNoSync(id),
  },
  {
    what: 'the last synchronisation',
    write: async (id) => {
      // The user row goes in first, so that the update after it has a row of this id to mark.
      await TestBed.inject(UsersSqliteService).insertUser({ id_user: id, password: LOGIN.password });
      await TestBed.inject(UsersSqliteService).updateLastSyncUser(id);
    },
    // This query gives a single value, not a list. Wrapping it and dropping a falsy one turns "no
    // synchronisation found" into an empty list, which fails the count of one like the other
    // entries.
    read: async (id) => [await TestBed.inject(UsersSqliteService).getLastSyncByIdUser(id)].filter(Boolean),
  },
];

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());

beforeEach(() => {
  // A token left by the previous test would otherwise be there for `populateAuth` to restore.
  localStorage.clear();
  host = startInProcessHost();
});
afterEach(() => host.stop());

describe('a restart after an online sign-in', () => {
  it('restores the user whose id the sign-in lowered', async () => {
    await startPage();
    // The sign-in's own answer is kept, because its lowered id is compared below with the id that
    // the restored session gives.
    const signedIn = await TestBed.inject(AuthService).checkAndSetUserToken(await onlineToken());
    await startPage();
    expect(TestBed.inject(AuthService).populateAuth()).toBe(true);
    // The backend's id has capitals; only the sign-in lowers them.
    expect(userId()).not.toBe(signedIn.id);
    // Together the two checks say that the ids differ in case and in nothing else: a restored
    // "AbC" would go with a signed-in "abc".
    expect(userId().toLowerCase()).toBe(signedIn.id);
  });

  it('finds the same book folder', async () => {
    await startPage();
    await TestBed.inject(AuthService).checkAndSetUserToken(await onlineToken());
    const folder = await TestBed.inject(BooksUtilsService).createFolderBook(book(), true);
    // The folder is given relative to the host's data directory, so it is joined to that before
    // looking on the disk.
    expect(existsSync(path.join(host.data, folder))).toBe(true);

    await startPage();
    TestBed.inject(AuthService).populateAuth();
    // The path is worked out anew from the restored session. A path that depended on the case of
    // the id would point to a different folder, and the downloaded book would seem lost.
    expect(TestBed.inject(BooksUtilsService).getBookPath(book())).toBe(folder);
    expect(folder).toContain(TestBed.inject(CryptoService).userHash(userId()));
  });

  it.each(KEPT)('finds $what again', async ({ write, read }) => {
    await startPage();
    await TestBed.inject(AuthService).checkAndSetUserToken(await onlineToken());
    await write(userId());
    // Reading once before the restart shows that the write and the query work together, so a
    // failure of the last check can be put down to the restart.
    expect(await read(userId())).toHaveLength(1);

    await startPage();
    TestBed.inject(AuthService).populateAuth();
    expect(await read(userId())).toHaveLength(1);
  });
});
