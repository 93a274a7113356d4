// Removing a book's row leaves the rows that refer to it: the application
// removes dependent rows itself, and unsent traces must survive until sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../crypto.service';
import { BookSqliteService } from './book-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

const ANA = 'ana@school.test';
/**
 * Tables whose rows name a book by `id_book`, the row id, and not by its `vorn`.
 */
const DEPENDENT_TABLES = ['books_traces', 'books_manifest', 'books_resources', 'books_customs'] as const;

let t: RealDatabase;

beforeEach(async () => {
  t = realDatabase();
  await t.open();
});
afterEach(async () => t.dispose());

const sql = (statement: string, values: unknown[] = []) =>
  t.plugin.run({ database: 'orvane_es_db', statement, values: values as string[] });

/**
 * Counts the rows of book id 7 for all users; each test adds one per table, so 1 means kept and 0
 * removed.
 */
async function rowsOf(table: string): Promise<number> {
  const { values } = await t.plugin.query({
    database: 'orvane_es_db',
    statement: `SELECT count(*) AS n FROM ${table} WHERE id_book = 7`,
  });
  return values[0]!['n'] as number;
}

/**
 * Adds one row per dependent table for book id 7. The trace has `is_sync` 0, which makes it an
 * unsent one.
 */
async function addDependents(user: string): Promise<void> {
  await sql(
    `INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES ('978', 't', 's1', ?, 7, 0)`,
    [user],
  );
  await sql(`INSERT INTO books_manifest (id_book, id_user, isbn, title) VALUES (7, ?, '978', 'Unit')`, [
    user,
  ]);
  await sql(`INSERT INTO books_resources (resource, version, id_book, id_user) VALUES ('r', '1', 7, ?)`, [
    user,
  ]);
  await sql(`INSERT INTO books_customs (id_backend, id_book, id_user, name) VALUES ('c', 7, ?, 'n')`, [user]);
}

describe('removing a book row', () => {
  it('keeps its traces (unsent ones too), manifest, resources and custom books', async () => {
    // The repository hashes the trimmed lower case of the id; ANA is already in that form, so the
    // plain hash gives the same value.
    const user = t.get(CryptoService).encryptSHA3(ANA);
    await sql(`INSERT INTO books (id, id_user, isbn, vorn, name) VALUES (7, ?, '978', '42', 'n')`, [user]);
    await addDependents(user);
    await t.get(BookSqliteService).deleteBook({ vorn: '42' }, ANA);
    // Shows that the delete did match the row; without this, the counts below would pass even if
    // nothing had been removed.
    expect(await t.plugin.query({ database: 'orvane_es_db', statement: 'SELECT id FROM books' })).toEqual({
      values: [],
    });
    for (const table of DEPENDENT_TABLES) expect(await rowsOf(table)).toBe(1);
  });

  // An enforced foreign key to `books` would reject these inserts, since no book with id 7 exists
  // here.
  it('stores rows of a book that has no row', async () => {
    await addDependents(t.get(CryptoService).encryptSHA3(ANA));
    for (const table of DEPENDENT_TABLES) expect(await rowsOf(table)).toBe(1);
  });
});
