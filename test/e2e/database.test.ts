// The page's local database through the real bridge: opened at start-up by
// the real page in the real browser, on a real file in a temporary home.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TABLES, sqlite3 } from '../../testing/page/schema.js';
import { startTestHost, tempHome, until, type TestHost } from '../../testing/harness.js';

/**
 * Has to match the place where the host keeps the file, because one test reads it there and
 * another plants a broken one before the start.
 */
function databaseFile(home: string): string {
  return path.join(home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
}

/**
 * Gives the first path other than '/'. The empty string is falsy, so the wait goes on while the
 * page has not yet been routed.
 */
async function route(t: TestHost): Promise<string> {
  return until(async () => {
    const where = await t.evaluate<string>('location.pathname');
    return where === '/' ? '' : where;
  });
}

describe('local database through the real bridge', () => {
  // The home is made here and not by the host, so that a second host can be started on the files
  // of the first.
  const home = tempHome('orvane-db-e2e-');
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('opens at start-up, serves the repositories and survives a restart', async () => {
    let t = await startTestHost({ home });
    try {
      expect(await route(t)).toBe('/auth');
      expect(await t.evaluate('__orvaneDatabase.db.isOpen')).toBe(true);
      // The same book is stored for two users, which makes two rows, one visible to each. Of the
      // seven traces, the second page of five holds the rows 6 and 7.
      const result = await t.evaluate<{
        books: unknown[];
        again: unknown[];
        page: number[];
        total: unknown;
      }>(`(async () => {
        const d = __orvaneDatabase;
        await d.books.insertBooks([{ vorn: 42, name: 'Lengua 1', isbn: '978', viewer: { type: 'vx50' } }], 'ana');
        await d.books.insertBooks([{ vorn: 42, name: 'Lengua 1', isbn: '978' }], 'ben');
        await d.users.insertUser({ id_user: 'ana', password: 'secret', token: 't', email: 'ana@school.test' });
        const traces = Array.from({ length: 7 }, (_, n) => ({ isbn: '978', trace: JSON.stringify({ n }), id_sco: 'sco' + (n % 2), is_sync: 0 }));
        await d.traces.setTracesByUser(traces, 'ana');
        const page = (await d.traces.getTracesNoSync('ana', 5, 5)).map((r) => r.id);
        return {
          books: await d.books.getBooksByUser('ana'),
          again: await d.books.getBookByVorn(42, 'ben'),
          page,
          total: await d.traces.getTotalTracesNoSync('ana'),
        };
      })()`);
      expect(result.books).toHaveLength(1);
      // The number 42 comes back as text, and type is taken from the viewer object given at the
      // insert.
      expect(result.books[0]).toMatchObject({ vorn: '42', type: 'vx50', downloaded: 0 });
      expect(result.again).toHaveLength(1);
      expect(result.page).toEqual([6, 7]);
      expect(result.total).toEqual([{ TOTAL: 7 }]);
      expect(
        await t.evaluate(
          `__orvaneDatabase.users.getUserByIDByPassword('ana@school.test', 'secret').then((u) => !!u)`,
        ),
      ).toBe(true);
    } finally {
      await t.stop();
    }

    // Read from outside once the host has stopped. Two books are expected, one row for each user.
    const file = databaseFile(home);
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('8');
    expect(sqlite3(file, 'SELECT count(*) FROM books')).toBe('2');
    // The shell prints the names in columns, so they are split at white space and sorted; TABLES
    // has to be in sorted order.
    expect(sqlite3(file, '.tables').split(/\s+/).sort()).toEqual(TABLES);

    // The second start finds the existing file: one book and seven traces show that opening it
    // neither emptied nor doubled the data.
    t = await startTestHost({ home });
    try {
      expect(await route(t)).toBe('/auth');
      expect(await t.evaluate(`__orvaneDatabase.books.getBooksByUser('ana').then((b) => b.length)`)).toBe(1);
      expect(await t.evaluate(`__orvaneDatabase.traces.getTotalTracesNoSync('ana')`)).toEqual([{ TOTAL: 7 }]);
    } finally {
      await t.stop();
    }
  });

  it('leads to the start-up error page when the database cannot be opened', async () => {
    const broken = tempHome('orvane-db-e2e-broken-');
    // No host has run in this home yet, so the folder has to be made first.
    mkdirSync(path.dirname(databaseFile(broken)), { recursive: true });
    // 1500 bytes of plain text lack the header every SQLite file begins with, so the file exists
    // but cannot be opened as a database.
    writeFileSync(databaseFile(broken), 'not a database '.repeat(100));
    const t = await startTestHost({ home: broken });
    try {
      // The host still starts and serves the page; the failure shows in the route the page takes.
      expect(await route(t)).toBe('/app-init-error');
    } finally {
      await t.stop();
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
