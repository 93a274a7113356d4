/*
 * Runs BookSqliteService against a database opened afresh for each test, with two users to show
 * that rows stay apart. Rows go in through `insertBooks`, are changed by the service's writers or
 * by direct SQL through the plugin, and are read back to compare the stored columns. CryptoService
 * is used beside it to decrypt columns and to compute the user hash. The last group uses a service
 * whose database was not opened.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { CryptoService } from '../crypto.service';
import type { Book, BookRow } from '../models/book';
import { BookSqliteService, type CatalogueBook } from './book-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

const ANA = 'ana@school.test';
const BEN = 'ben@school.test';

let t: RealDatabase;
let books: BookSqliteService;
let crypto: CryptoService;

// The open must be awaited before any test writes: on a database that is not open the service
// drops writes silently and reads give no rows.
beforeEach(async () => {
  t = realDatabase();
  await t.open();
  books = t.get(BookSqliteService);
  crypto = t.get(CryptoService);
});
afterEach(async () => t.dispose());

/**
 * Builds a complete catalogue entry. `extra` is spread last, so a key given as undefined replaces
 * the default: `{ size: undefined }` removes the 1000 and lets a test reach the repository's
 * fallback.
 */
function catalogue(vorn: number, extra: Partial<CatalogueBook> = {}): CatalogueBook {
  return {
    vorn,
    isbn: `978-${vorn}`,
    name: `Book ${vorn}`,
    level: '1 ESO',
    book_path: `books_es/${vorn}`,
    image_url: `books_es/${vorn}/cover.png`,
    viewer: { type: 'vx50' },
    carcasa_dinamica: { type: 'shell1' },
    updated_date: '2026-01-02 03:04:05',
    size: 1000,
    size_light: 400,
    type_id: 3,
    type_name: 'Lengua',
    ...extra,
  };
}

/**
 * Returns the user's row with the lowest id, as the query orders by id. It throws when there is
 * none, so that a missing row fails with its `vorn` and not later on an undefined value.
 */
async function rowOf(vorn: number, user = ANA): Promise<BookRow> {
  const [row] = await books.getBookByVorn(vorn, user);
  if (!row) throw new Error(`no row for ${vorn}`);
  return row;
}

describe('BookSqliteService rows per user', () => {
  it('stores the catalogue entry with encrypted texts, the vorn as text and the user hash', async () => {
    await books.insertBooks(
      [catalogue(42), catalogue(7, { isbn: undefined, viewer: undefined, size: undefined })],
      ANA,
    );
    const row = await rowOf(42);
    expect(row.vorn).toBe('42');
    // ANA has no capitals or outer blanks, so this plain hash equals the normalised one that the
    // repository stores.
    expect(row.id_user).toBe(crypto.encryptSHA3(ANA));
    // The stored text must differ from the plaintext and still decrypt to it; a comparison with a
    // fixed text is impossible, because each encryption draws a new salt.
    expect(row.name).not.toBe('Book 42');
    expect(crypto.decrypt(row.name!)).toBe('Book 42');
    expect(crypto.decrypt(row.image_url!)).toBe('books_es/42/cover.png');
    expect(row).toMatchObject({
      type: 'vx50',
      type_carcasa: 'shell1',
      size: 1000,
      type_id: 3,
      downloaded: 0,
    });
    // Each omitted field has its own fallback: `isbn` becomes the empty text, the missing viewer
    // gives a NULL type, and `size` becomes 0.
    expect(await rowOf(7)).toMatchObject({ isbn: '', type: null, size: 0 });
    // The number 42 was inserted and the text '42' finds it, because both sides pass the `vorn`
    // through `String`.
    expect(await books.getBookByVorn('42', ANA)).toHaveLength(1);
  });

  // Both rows carry the same `vorn`, so the user hash in the WHERE clause is all that separates
  // them. Every write for ANA below would also reach BEN's row if that condition were lost.
  it('keeps two users of one machine apart, with the same book', async () => {
    await books.insertBooks([catalogue(42)], ANA);
    await books.insertBooks([catalogue(42)], BEN);
    const anaBook = await rowOf(42, ANA);
    // The status and chunk writers take their value from the book object and not from an argument,
    // so the fields are set before the calls.
    anaBook.download_status = 'downloading';
    anaBook.current_chunk = 3;
    await books.updateStatusDownloadBook(anaBook, ANA);
    await books.saveCurrentChunk(anaBook, ANA);
    await books.updateDownloadedBook(anaBook, ANA, true, true, true);
    await books.setBookInfo(anaBook, 'SAVE_LASTPAGE', '12', ANA);

    const benBook = await rowOf(42, BEN);
    expect(benBook).toMatchObject({ download_status: null, current_chunk: null, downloaded: 0 });
    expect(await books.getDownloadedBooksByUser(BEN)).toEqual([]);
    expect(await books.getBookInfo('SAVE_LASTPAGE', BEN, 42)).toEqual([]);
    expect(await books.getBooksByUser(ANA)).toHaveLength(1);

    // `deleteBook` touches only `books`; the values in `books_info` need their own call.
    await books.deleteBook(anaBook, ANA);
    await books.deleteBookInfo(anaBook, ANA);
    expect(await books.getBooksByUser(ANA)).toEqual([]);
    expect(await books.getBooksByUser(BEN)).toHaveLength(1);
  });

  // `INSERT OR REPLACE` replaces only on a conflict with a unique key, and user plus `vorn` is not
  // one here. This is why the caller of `insertBooks` must make sure that the user has no row for
  // the book yet.
  it('adds a second row when a book is inserted twice', async () => {
    await books.insertBooks([catalogue(42)], ANA);
    await books.insertBooks([catalogue(42)], ANA);
    const rows = await books.getBookByVorn(42, ANA);
    expect(rows).toHaveLength(2);
    expect(rows[0]!.id).toBeLessThan(rows[1]!.id!);
  });

  it('updateBooks rewrites the catalogue fields and keeps the page and the group', async () => {
    await books.insertBooks([catalogue(42)], ANA);
    // Sets a page by direct SQL, so that the test can tell a kept value from one that was never
    // there. Without a WHERE clause it reaches every row, here just one.
    await t.plugin.run({ database: 'orvane_es_db', statement: 'UPDATE books SET last_page = 9' });
    const record = books.decryptBook(await rowOf(42));
    // `type_id` and `type_name` are passed with new values on purpose: `updateBooks` does not
    // write them, so the old 3 and 'Lengua' must remain. The undefined `size` must fall back to 0.
    await books.updateBooks(
      [{ ...record, name: 'New title', type_id: 99, type_name: 'Other', size: undefined!, is_updated: 0 }],
      ANA,
    );
    const updated = await rowOf(42);
    expect(crypto.decrypt(updated.name!)).toBe('New title');
    expect(updated).toMatchObject({ last_page: 9, type_id: 3, type_name: 'Lengua', size: 0, is_updated: 0 });
  });

  it('reads a row back as a record whose texts survive writing it back unchanged', async () => {
    // An empty level and a null image are both encrypted as the empty text, so both read back as
    // null and the difference between them is lost.
    await books.insertBooks([catalogue(42), catalogue(7, { level: '', image_url: null })], ANA);
    // Rows come in order of id, 42 and then 7, so the reversed list starts with 7.
    const [seven, fortyTwo] = (await books.getBooksByUser(ANA))
      .reverse()
      .map((row) => books.decryptBook(row));
    expect(seven).toMatchObject({ name: 'Book 7', level: null, image_url: null, last_page: null });
    // Writing the decrypted records encrypts each text exactly once again. The null fields go back
    // as the empty text and must still read as null afterwards.
    await books.updateBooks([fortyTwo!, seven!], ANA);
    // An UPDATE keeps the row ids, so the order is again 42, 7, whatever the order of the records
    // written.
    const again = (await books.getBooksByUser(ANA)).map((row) => books.decryptBook(row));
    expect(
      again.map(({ name, level, book_path, image_url }) => ({ name, level, book_path, image_url })),
    ).toEqual([
      { name: 'Book 42', level: '1 ESO', book_path: 'books_es/42', image_url: 'books_es/42/cover.png' },
      { name: 'Book 7', level: null, book_path: 'books_es/7', image_url: null },
    ]);
  });

  it('takes records, never a row that was not decrypted (checked by the type checker)', () => {
    // These expectations are about types and check nothing while the test runs; they fail only
    // under a type checker. They guard `updateBooks`, which would encrypt the stored texts of a
    // raw row a second time.
    type Written = Parameters<BookSqliteService['updateBooks']>[0];
    expectTypeOf<Book[]>().toExtend<Written>();
    expectTypeOf<BookRow[]>().not.toExtend<Written>();
    expectTypeOf<BookRow>().not.toExtend<Book>();
  });
});

describe('BookSqliteService reads', () => {
  // A book counts when it is downloaded and at least one of its two updated flags is 0. So 1, 1, 0
  // counts, while 1, 1, 1 has nothing to apply and 0, 0, 0 is not downloaded.
  it.each([
    // downloaded, is_updated, is_resources_updated, counted
    [1, 1, 0, 1],
    [1, 0, 1, 1],
    [1, 0, 0, 1],
    [1, 1, 1, 0],
    [0, 0, 0, 0],
    [0, 1, 0, 0],
  ])(
    'getBooksByUserUpdated: downloaded %i, updated %i, resources updated %i counts %i',
    async (d, u, r, n) => {
      await books.insertBooks([catalogue(1)], ANA);
      await t.plugin.run({
        database: 'orvane_es_db',
        statement: 'UPDATE books SET downloaded = ?, is_updated = ?, is_resources_updated = ?',
        values: [d, u, r],
      });
      expect(await books.getBooksByUserUpdated(ANA)).toBe(n);
      expect(await books.getBooksByUserUpdated(BEN)).toBe(0);
    },
  );

  it('getAllBooksDownloaded leaves out the pagrim family, books without a type and books not downloaded', async () => {
    // Each entry is a `vorn`, a viewer type and whether the book is downloaded. Only 1 and 7 pass
    // all conditions: 2, 3 and 4 have excluded types, 5 has a NULL type, and 6 is not downloaded.
    // Both spellings, 'secondary' and 'secundary', must be in the excluded list.
    const cases: [number, string | undefined, boolean][] = [
      [1, 'vx50', true],
      [2, 'pagrim_primary', true],
      [3, 'pagrim_secondary', true],
      [4, 'pagrim_secundary', true],
      [5, undefined, true],
      [6, 'vx44', false],
      [7, 'vx45', true],
    ];
    for (const [vorn, type, downloaded] of cases) {
      await books.insertBooks([catalogue(vorn, { viewer: type ? { type } : undefined })], ANA);
      if (downloaded) await books.updateDownloadedBook({ vorn }, ANA, true);
    }
    expect(await books.getAllBooksDownloaded(ANA)).toEqual([{ vorn: '1' }, { vorn: '7' }]);
    expect(await books.getAllBooksDownloaded(BEN)).toEqual([]);
  });

  it('getBookListResources lists the downloaded resource names of the book and user', async () => {
    await books.insertBooks([catalogue(42)], ANA);
    // The row is read back for its generated id, because `books_resources` refers to a book by id
    // and not by `vorn`.
    const row = await rowOf(42);
    const run = (values: unknown[]): Promise<unknown> =>
      t.plugin.run({
        database: 'orvane_es_db',
        statement:
          'INSERT INTO books_resources (resource, version, id_book, id_user, is_downloaded) VALUES (?, ?, ?, ?, ?)',
        values: values as never[],
      });
    // Of the three resources only the first meets every condition: the second is not downloaded
    // and the third belongs to the other user.
    await run(['r1', '1', row.id, crypto.encryptSHA3(ANA), 1]);
    await run(['r2', '1', row.id, crypto.encryptSHA3(ANA), 0]);
    await run(['r3', '1', row.id, crypto.encryptSHA3(BEN), 1]);
    expect(await books.getBookListResources(row, ANA)).toEqual([{ resource: 'r1' }]);
  });
});

describe('BookSqliteService download-state writers', () => {
  // A case holds its title, the write to run, the fields laid over the stored row, the column to
  // read, and the value expected in it.
  type Case = [string, (book: Book) => Promise<void>, Partial<Book>, string, unknown];
  // The writes are arrow functions because this table is built before `beforeEach` has assigned
  // `books`; they look the variable up only when a test calls them. The zero cases fix that
  // several writers turn 0 into NULL, while `updateAdviceResourcesBook` stores 0 for an absent
  // flag.
  const cases: Case[] = [
    [
      'saveCurrentChunk 0 stores NULL',
      (b) => books.saveCurrentChunk(b, ANA),
      { current_chunk: 0 },
      'current_chunk',
      null,
    ],
    ['saveCurrentChunk 4', (b) => books.saveCurrentChunk(b, ANA), { current_chunk: 4 }, 'current_chunk', 4],
    ['updateIsUnzipped set', (b) => books.updateIsUnzipped(b, ANA), { is_unzipped: true }, 'is_unzipped', 1],
    [
      'updateIsUnzipped cleared stores NULL',
      (b) => books.updateIsUnzipped(b, ANA),
      { is_unzipped: false },
      'is_unzipped',
      null,
    ],
    [
      'updateStatusDownloadBook keeps the blank',
      (b) => books.updateStatusDownloadBook(b, ANA),
      { download_status: 'partially downloaded' },
      'download_status',
      'partially downloaded',
    ],
    [
      'updateStatusDownloadBook empty stores NULL',
      (b) => books.updateStatusDownloadBook(b, ANA),
      { download_status: '' },
      'download_status',
      null,
    ],
    [
      'updateTypeBookDownload',
      (b) => books.updateTypeBookDownload(b, ANA),
      { type_book_downloaded: 'full_book' },
      'type_book_downloaded',
      'full_book',
    ],
    [
      'updateRealZipSizeDownloadBook 0 stores NULL',
      (b) => books.updateRealZipSizeDownloadBook(b, ANA),
      { size_real_zip: 0 },
      'size_real_zip',
      null,
    ],
    [
      'updateZipSizeDownloadedBook',
      (b) => books.updateZipSizeDownloadedBook(b, ANA),
      { size_zip_downloaded: 400 },
      'size_zip_downloaded',
      400,
    ],
    [
      'updateSizeUnzipedDownloadBook',
      (b) => books.updateSizeUnzipedDownloadBook(b, ANA),
      { size_unziped: 900 },
      'size_unziped',
      900,
    ],
    [
      'updateAdviceResourcesBook absent stores 0',
      (b) => books.updateAdviceResourcesBook(b, ANA),
      { missing_resources: undefined },
      'missing_resources',
      0,
    ],
    [
      'updateAdviceResourcesBook true stores 1',
      (b) => books.updateAdviceResourcesBook(b, ANA),
      { missing_resources: true },
      'missing_resources',
      1,
    ],
    ['setIsUpdatingBook true', (b) => books.setIsUpdatingBook(b, ANA, true), {}, 'is_updating', 1],
    ['setIsUpdatingBook absent stores NULL', (b) => books.setIsUpdatingBook(b, ANA), {}, 'is_updating', null],
    [
      'setIsUpdatingResourcesBook false',
      (b) => books.setIsUpdatingResourcesBook(b, ANA, false),
      {},
      'is_updating_resources',
      0,
    ],
    [
      'updateCurrentPageBook 0 stores NULL',
      (b) => books.updateCurrentPageBook(b, ANA, 0),
      {},
      'last_page',
      null,
    ],
  ];
  it.each(cases)('%s', async (_name, write, fields, column, stored) => {
    await books.insertBooks([catalogue(42)], ANA);
    // Gives these columns values other than NULL first, so that a case expecting NULL in one of
    // them proves that the writer cleared it. `is_updating` starts at 0 to tell a stored NULL from
    // a stored false.
    await t.plugin.run({
      database: 'orvane_es_db',
      statement:
        'UPDATE books SET current_chunk = 2, is_unzipped = 1, size_real_zip = 5, is_updating = 0, last_page = 3',
    });
    // The case's fields come last and override the row, including those given as undefined.
    const book = { ...(await rowOf(42)), ...fields } as Book;
    await write(book);
    // The column name is known only at run time, so the row is read as a plain record.
    expect(((await rowOf(42)) as unknown as Record<string, unknown>)[column]).toBe(stored);
  });

  // The empty list passes no flags and so tests the parameter defaults: not downloaded, updated,
  // resources not updated.
  it.each([
    ['defaults', [] as boolean[], { downloaded: 0, is_updated: 1, is_resources_updated: 0 }],
    ['download finalised', [true, true, true], { downloaded: 1, is_updated: 1, is_resources_updated: 1 }],
    ['removal', [false, false, false], { downloaded: 0, is_updated: 0, is_resources_updated: 0 }],
  ])('updateDownloadedBook (%s)', async (_name, flags, expected) => {
    await books.insertBooks([catalogue(42)], ANA);
    // One call also rewrites the fields that are taken from the book: the undefined `size_unziped`
    // must become 0, and a `current_chunk` of 0 must become NULL.
    const book = {
      ...(await rowOf(42)),
      version: '3.1',
      size_unziped: undefined,
      current_chunk: 0,
    } as unknown as Book;
    await books.updateDownloadedBook(book, ANA, ...(flags as [boolean?, boolean?, boolean?]));
    const row = await rowOf(42);
    expect(row).toMatchObject({
      ...expected,
      version: '3.1',
      size_unziped: 0,
      missing_resources: 0,
      current_chunk: null,
    });
    // The date comes from the clock at the time of the call, so only its form can be checked.
    expect(row.updated_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('BookSqliteService values per book and key', () => {
  it('updateBookInfo rewrites every row of the key, and none of another key', async () => {
    const book = { vorn: 42 };
    // `setBookInfo` inserts without looking for an earlier value, so these two calls leave two
    // rows for one key. The update must then change both, which is why '9' with pending 1 is
    // expected twice.
    await books.setBookInfo(book, 'SAVE_LASTPAGE', '1', ANA);
    await books.setBookInfo(book, 'SAVE_LASTPAGE', '2', ANA);
    await books.setBookInfo(book, 'SAVE_BOOKMARKS', '[]', ANA);
    await books.setBookInfo(book, 'SAVE_LASTPAGE', '5', BEN);
    await books.updateBookInfo(book, 'SAVE_LASTPAGE', '9', ANA, 1);
    expect((await books.getBookInfo('SAVE_LASTPAGE', ANA, '42')).map((r) => [r.info, r.pending])).toEqual([
      ['9', 1],
      ['9', 1],
    ]);
    expect((await books.getBookPersonalization('SAVE_BOOKMARKS', ANA, book)).map((r) => r.info)).toEqual([
      '[]',
    ]);
    // BEN's row has the same book and key, so only the user condition keeps its '5' from being
    // overwritten.
    expect((await books.getBookInfo('SAVE_LASTPAGE', BEN, 42)).map((r) => r.info)).toEqual(['5']);
  });

  it('rejects with the JSON text of the engine error where the callers expect it', async () => {
    // Dropping the table makes the next statement fail inside the engine, which gives a real error
    // to translate.
    await t.plugin.run({ database: 'orvane_es_db', statement: 'DROP TABLE books_info' });
    // The double quotes belong to the message, because it is the JSON form of a text. A string
    // argument to `toThrow` needs only to be contained in the message; the anchored pattern below
    // requires the whole of it.
    await expect(books.getBookInfo('k', ANA, 1)).rejects.toThrow('"no such table: books_info"');
    await expect(books.setBookInfo({ vorn: 1 }, 'k', 'v', ANA)).rejects.toThrow(
      /^"no such table: books_info"$/,
    );
    await t.plugin.run({ database: 'orvane_es_db', statement: 'DROP TABLE books_resources' });
    // With `books_resources` gone the delete still succeeds, so it does not depend on that table.
    await expect(books.deleteBook({ vorn: 1 }, ANA)).resolves.toBeUndefined();
  });
});

describe('BookSqliteService before the database is open', () => {
  it('reads give no rows and writes do nothing', async () => {
    const page = t.reload();
    const closed = page.get(BookSqliteService);
    // A service without an open database must answer with an empty list or a count of 0 and not
    // reject, so callers cannot tell this state from a user without books.
    expect(await closed.getBooksByUser(ANA)).toEqual([]);
    expect(await closed.getBooksByUserUpdated(ANA)).toBe(0);
    await closed.insertBooks([catalogue(1)], ANA);
    expect(await books.getBooksByUser(ANA)).toEqual([]);
  });
});
