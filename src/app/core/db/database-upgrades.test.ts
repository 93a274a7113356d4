/*
 * Runs the upgrade steps against a real SQLite file and checks the schema, defaults, triggers and
 * kept rows that result. A test either opens a new database through the application with
 * `t.open()`, or first builds an older one with `buildAt`, fills it, closes it and opens it again
 * so that the remaining steps run. Statements mostly go straight to the host plugin through `sql`,
 * past the application's services, and some tests also read the closed file with the sqlite3 tool.
 * The handle `t` is the shared state and is replaced before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpgradeStep } from '@host-contract';
import { DATABASE_UPGRADES, DATABASE_VERSION } from './database-upgrades';
import { OrvaneSqliteService } from './orvane-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';
import { INDEXES, TABLES, TRIGGERS, sqlite3 } from '../../../../testing/page/schema';

/**
 * Has to be the name the application's service opens, because tests call `t.open()` and then query
 * the plugin under this name.
 */
const DB = 'orvane_es_db';

let t: RealDatabase;
// Tests insert fixed ids and compare whole tables, so each needs a database without rows or a
// version left by another.
beforeEach(() => {
  t = realDatabase();
});
afterEach(async () => t.dispose());

/** Builds the database file at a given version through the host service, as an older release would have. */
async function buildAt(version: number, steps: UpgradeStep[] = DATABASE_UPGRADES): Promise<void> {
  await t.plugin.initialize();
  // The steps are registered before the connection is opened, since opening is what runs them. All
  // steps are passed even for an old version: the version given to `createConnection` sets where
  // the run stops, so `buildAt(5)` leaves 6 to 8 undone.
  await t.plugin.addUpgradeStatement({ database: DB, upgrade: steps });
  await t.plugin.createConnection({ database: DB, version, encrypted: false, mode: 'no-encryption' });
  await t.plugin.open({ database: DB });
}

async function sql(statement: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await t.plugin.query({ database: DB, statement, values: values as never[] })).values;
}

async function names(type: string): Promise<string[]> {
  // The filter drops the engine's own objects, such as `sqlite_sequence`, which AUTOINCREMENT
  // creates. The result is sorted by name, so the expected lists must be in that order too.
  const rows = await sql(
    `SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name`,
    [type],
  );
  return rows.map((r) => String(r['name']));
}

async function columns(table: string): Promise<string[]> {
  return (await sql(`SELECT name FROM pragma_table_info(?)`, [table])).map((r) => String(r['name']));
}

describe('schema of a new database', () => {
  it('ends at version 8 with ten tables, twelve indexes and three triggers', async () => {
    // The version is written out, so adding a step fails here until the expectations of this test
    // are brought up to date.
    expect(DATABASE_VERSION).toBe(8);
    await t.open();
    expect((await t.plugin.getVersion({ database: DB })).version).toBe(8);
    expect(await names('table')).toEqual(TABLES);
    expect(await names('index')).toEqual(INDEXES);
    expect(await names('trigger')).toEqual(TRIGGERS);
    const manifest = await columns('books_manifest');
    expect(manifest).toContain('isbn');
    expect(manifest).not.toContain('vorn');
    // Order shows the history: `last_modified` closes the version 1 columns, step 3 rebuilds the
    // table with `date_added` after it, and step 4 appends `is_unzipped`.
    expect((await columns('books')).slice(-3)).toEqual(['last_modified', 'date_added', 'is_unzipped']);
    // The last four columns are those that step 7 appends.
    expect(await columns('books_resources')).toEqual([
      'id',
      'resource',
      'version',
      'id_book',
      'id_user',
      'is_downloaded',
      'is_updated',
      'id_resource',
      'id_unit',
      'name_unit',
      'size',
    ]);
    expect(await columns('users')).toEqual([
      'id',
      'id_user',
      'password',
      'market',
      'token',
      'theme',
      'last_connection',
      'last_sync',
      'email',
    ]);
  });

  it('opens in the sqlite3 command-line tool, which shows the schema and the version', async () => {
    await t.open();
    await t.plugin.closeConnection({ database: DB });
    expect(sqlite3(t.file, 'PRAGMA user_version')).toBe('8');
    // For a table, `.schema` prints its indexes as well, which is why the index name can be looked
    // for in the same text.
    const schema = sqlite3(t.file, '.schema books_manifest');
    expect(schema).toContain('isbn TEXT NOT NULL');
    expect(schema).toContain('books_manifest_index_isbn');
    expect(sqlite3(t.file, `SELECT count(*) FROM sqlite_master WHERE type = 'trigger'`)).toBe('3');
    expect(sqlite3(t.file, 'PRAGMA integrity_check')).toBe('ok');
  });

  it('fills the defaults: now for times, 0 for flags', async () => {
    await t.open();
    // Rounded down because the engine stores whole seconds: at 1000.9 a row gets 1000, which would
    // be below an unrounded start time.
    const before = Math.floor(Date.now() / 1000);
    await sql(`INSERT INTO books (id_user, isbn, vorn, name) VALUES ('u', '', '1', 'n')`);
    const [row] = await sql('SELECT * FROM books');
    // `strftime` yields text; the INTEGER affinity of the column turns it into a number.
    expect(typeof row!['last_modified']).toBe('number');
    expect(row!['date_added']).toBeGreaterThanOrEqual(before);
    expect(row!['date_added']).toBeLessThanOrEqual(before + 2);
    expect(row).toMatchObject({ downloaded: 0, is_updated: 0, size: 0, is_unzipped: 0, current_chunk: null });
    await sql(`INSERT INTO user_remembered (email, password) VALUES ('e', 'p')`);
    expect(await sql('SELECT id FROM user_remembered')).toEqual([{ id: 1 }]);
  });
});

describe('update triggers', () => {
  it.each([
    [
      'books',
      'last_modified',
      `INSERT INTO books (id_user, isbn, vorn, name, last_modified) VALUES ('u', '', '1', 'n', 1000)`,
      `UPDATE books SET downloaded = 1`,
    ],
    [
      'viewers',
      'last_modified',
      `INSERT INTO viewers (type, last_modified) VALUES ('vx50', 1000)`,
      `UPDATE viewers SET downloaded = 1`,
    ],
    [
      'users',
      'last_connection',
      `INSERT INTO users (id_user, password, last_connection) VALUES ('u', 'p', 1000)`,
      `UPDATE users SET token = 't'`,
    ],
    [
      'users',
      'last_connection',
      `INSERT INTO users (id_user, password, last_connection) VALUES ('u', 'p', 1000)`,
      `UPDATE users SET last_connection = 5`,
    ],
  ])('%s: an update stamps %s with the current second (%#)', async (table, column, insert, update) => {
    // The last case sets the column itself to 5, and the trigger, running after the update, must
    // still overwrite that with the current time.
    await t.open();
    await sql(insert);
    // The inserted 1000 must still be there, as the triggers fire on updates only; a later value
    // within the bounds can then only come from the update.
    expect(await sql(`SELECT ${column} AS v FROM ${table}`)).toEqual([{ v: 1000 }]);
    const before = Math.floor(Date.now() / 1000);
    await sql(update);
    const [row] = await sql(`SELECT ${column} AS v FROM ${table}`);
    expect(row!['v']).toBeGreaterThanOrEqual(before);
    expect(row!['v']).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
  });
});

/** One row for each table that exists at a version, written with the columns of that version. */
const ROWS_AT: { from: number; table: string; insert: string; check: string }[] = [
  {
    from: 1,
    table: 'books',
    insert: `INSERT INTO books (id, id_user, isbn, vorn, name, downloaded) VALUES (7, 'u', '978', '42', 'n', 1)`,
    check: `SELECT id, vorn, downloaded FROM books`,
  },
  {
    from: 1,
    table: 'books_info',
    insert: `INSERT INTO books_info (id_user, vorn, key, info) VALUES ('u', '42', 'SAVE_LASTPAGE', '3')`,
    check: `SELECT vorn, key, info FROM books_info`,
  },
  {
    from: 1,
    table: 'books_resources',
    insert: `INSERT INTO books_resources (resource, version, id_book, id_user, is_downloaded) VALUES ('r', '1', 7, 'u', 1)`,
    check: `SELECT resource, id_book, is_downloaded FROM books_resources`,
  },
  {
    from: 1,
    table: 'books_customs',
    insert: `INSERT INTO books_customs (id_backend, id_book, id_user, name) VALUES ('b', 7, 'u', 'c')`,
    check: `SELECT id_backend, id_book FROM books_customs`,
  },
  {
    from: 1,
    table: 'books_manifest',
    insert: `INSERT INTO books_manifest (id_book, id_user, BOOK_COLUMN, title, identifier) VALUES (7, 'u', '978', 't', 'sco1')`,
    check: `SELECT id_book, title, identifier FROM books_manifest`,
  },
  {
    from: 1,
    table: 'viewers',
    insert: `INSERT INTO viewers (url, type, downloaded) VALUES ('x', 'vx50', 1)`,
    check: `SELECT url, type, downloaded FROM viewers`,
  },
  {
    from: 1,
    table: 'users',
    insert: `INSERT INTO users (id_user, password, token) VALUES ('u', 'p', 't')`,
    check: `SELECT id_user, password, token FROM users`,
  },
  {
    from: 1,
    table: 'books_waiting_queue',
    insert: `INSERT INTO books_waiting_queue (id_user, vorn, waiting_for) VALUES ('u', '42', 'download_book')`,
    check: `SELECT vorn, waiting_for FROM books_waiting_queue`,
  },
  {
    from: 6,
    table: 'books_traces',
    insert: `INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book) VALUES ('978', 'x', 'sco1', 'u', 7)`,
    check: `SELECT isbn, trace, id_book FROM books_traces`,
  },
];

describe('upgrades of databases with rows', () => {
  it.each([1, 2, 3, 4, 5, 6, 7])(
    'a database at version %i upgrades to 8 keeping its rows',
    async (version) => {
      await buildAt(version);
      // A resource whose book row is gone (the host enforces no foreign key).
      await sql(
        `INSERT INTO books_resources (resource, version, id_book, id_user) VALUES ('orphan', '1', 77, 'u')`,
      );
      const expected: Record<string, unknown[]> = {};
      // Takes only tables that exist at this version: `books_traces` is left out below 6. The
      // `books` entry comes first, so book 7 exists before the rows that point at it.
      for (const row of ROWS_AT.filter((r) => r.from <= version)) {
        // The manifest's book column was named vorn until version 6.
        await sql(row.insert.replace('BOOK_COLUMN', version < 6 ? 'vorn' : 'isbn'));
        // The same query runs before and after the upgrade, so it may select only columns found in
        // both versions; the manifest's renamed column is checked separately below.
        expected[row.table] = await sql(row.check);
      }
      // An old book that was deleted: its id must not be handed out again.
      await sql(`INSERT INTO books (id, id_user, isbn, vorn, name) VALUES (9, 'u', '', '99', 'gone')`);
      // The delete leaves the row-id counter at 9, although the highest remaining id is 7.
      await sql(`DELETE FROM books WHERE id = 9`);
      await t.plugin.closeConnection({ database: DB });

      const db = await t.open();
      expect((await t.plugin.getVersion({ database: DB })).version).toBe(8);
      for (const row of ROWS_AT.filter((r) => r.from <= version)) {
        expect(await sql(row.check)).toEqual(expected[row.table]);
      }
      const [book] = await sql('SELECT date_added, is_unzipped, last_modified FROM books');
      expect(typeof book!['date_added']).toBe('number');
      expect(await names('table')).toEqual(TABLES);
      expect(await names('index')).toEqual(INDEXES);
      expect(await names('trigger')).toEqual(TRIGGERS);
      // Exactly one violation is expected, the orphan; any more would mean that a child row lost
      // its link to book 7 in the upgrade.
      expect(await sql('PRAGMA foreign_key_check')).toEqual([
        expect.objectContaining({ table: 'books_resources', parent: 'books' }),
      ]);
      // Step 3 sets aside only rows whose book exists, so for versions 1 and 2 this row is not
      // among the copies and has to survive in its own table.
      expect(await sql(`SELECT resource FROM books_resources WHERE id_book = 77`)).toEqual([
        { resource: 'orphan' },
      ]);
      // Below version 6 the value was written to `vorn`, so finding it under `isbn` shows that the
      // rename kept the data.
      if (version < 6) expect(await sql('SELECT isbn FROM books_manifest')).toEqual([{ isbn: '978' }]);
      await db.executeSql(`INSERT INTO books (id_user, isbn, vorn, name) VALUES ('u', '', '5', 'new')`);
      const [added] = await sql(`SELECT id, date_added FROM books WHERE vorn = '5'`);
      // 10 follows the deleted 9. Had the rebuild in step 3 not carried the counter over, the next
      // id would be 8, one above the copied book.
      expect(added!['id']).toBe(10);
      expect(added!['date_added']).toBeGreaterThan(1_700_000_000);
    },
  );

  it('a database at version 5 gets exactly steps 6, 7 and 8', async () => {
    await buildAt(5);
    await sql('CREATE TABLE upgrade_log (v INTEGER)');
    await t.plugin.closeConnection({ database: DB });
    // Every step is marked, including 1 to 5, so a step run a second time would also leave its
    // number in the log.
    const marked = DATABASE_UPGRADES.map((step) => ({
      toVersion: step.toVersion,
      statements: [...step.statements, `INSERT INTO upgrade_log VALUES (${step.toVersion})`],
    }));
    await buildAt(8, marked);
    // Sorting by `rowid` gives the order of insertion, so this checks the order of the steps as
    // well as which ones ran.
    expect(await sql('SELECT v FROM upgrade_log ORDER BY rowid')).toEqual([{ v: 6 }, { v: 7 }, { v: 8 }]);
  });

  it('a failing step stops the opening and leaves the database at its version', async () => {
    await buildAt(7);
    await t.plugin.closeConnection({ database: DB });
    // Keeps steps 1 to 7 and swaps the last for one that must fail: `users` exists since step 1,
    // and the statement has no IF NOT EXISTS.
    const broken = [
      ...DATABASE_UPGRADES.slice(0, 7),
      { toVersion: 8, statements: ['CREATE TABLE users (x)'] },
    ];
    await t.plugin.addUpgradeStatement({ database: DB, upgrade: broken });
    await t.plugin.createConnection({ database: DB, version: 8 });
    await expect(t.plugin.open({ database: DB })).rejects.toThrow(/already exists/);
    // The connection outlives the failed opening, so it is closed before the tool reads the file.
    await t.plugin.closeConnection({ database: DB });
    expect(sqlite3(t.file, 'PRAGMA user_version')).toBe('7');
  });
});

describe('before the database is open', () => {
  it('resolves every statement with no result', async () => {
    // Taken from the injector without `t.open()`, so the service has no open database. Its methods
    // then resolve to `undefined` instead of rejecting, and callers have to allow for that, even
    // for a `select`.
    const db = t.get(OrvaneSqliteService);
    expect(await db.select('SELECT * FROM books')).toBeUndefined();
    expect(await db.executeSql('DELETE FROM books')).toBeUndefined();
    expect(await db.runSql('DELETE FROM books')).toBeUndefined();
    expect(await db.executeSet([{ statement: 'DELETE FROM books' }])).toBeUndefined();
  });
});
