/*
 * Runs the plugin against real SQLite files under a temporary home that is made anew for each
 * test, so no test sees another's registry or data. Most tests go through `openAt`, which
 * registers the steps, creates the connection and opens it; the `openDatabase` tests make the same
 * journey in a single call. Where the state on disk matters, the file is read by the sqlite3
 * command-line tool in a separate process, so that tool must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostSite, type HostSite } from '../../host-site.js';
import type { UpgradeStep } from '../../../common/contract.js';
import { SQLitePlugin, databaseFile } from './sqlite.plugin.js';

/**
 * The ALTER steps 2 to 5 cannot run twice, since SQLite refuses a duplicate column, while the
 * CREATE steps can. A test stops the schema early by asking for a lower version: steps above it
 * are filtered out.
 */
const STEPS: UpgradeStep[] = [
  {
    toVersion: 1,
    statements: ['CREATE TABLE IF NOT EXISTS books (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)'],
  },
  { toVersion: 2, statements: ['ALTER TABLE books ADD COLUMN a TEXT DEFAULT NULL'] },
  { toVersion: 3, statements: ['ALTER TABLE books ADD COLUMN b TEXT DEFAULT NULL'] },
  { toVersion: 4, statements: ['ALTER TABLE books ADD COLUMN c TEXT DEFAULT NULL'] },
  { toVersion: 5, statements: ['ALTER TABLE books ADD COLUMN d TEXT DEFAULT NULL'] },
  { toVersion: 6, statements: ['CREATE TABLE IF NOT EXISTS t6 (id INTEGER PRIMARY KEY)'] },
  { toVersion: 7, statements: ['CREATE TABLE IF NOT EXISTS t7 (id INTEGER PRIMARY KEY)'] },
  { toVersion: 8, statements: ['CREATE TABLE IF NOT EXISTS t8 (id INTEGER PRIMARY KEY)'] },
];

/** What the sqlite3 command-line tool reads from a file. */
function sqlite3(file: string, sql: string): string {
  // The arguments go to the tool without a shell, so the SQL needs no escaping. Trimming drops the
  // final newline, which lets results be compared exactly, as in '8'.
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

let home: string;
let site: HostSite;
let db: SQLitePlugin;

/**
 * On a connection that is already open this only replaces the steps and the version, because
 * `open` returns early and upgrades nothing. Tests that move a database to another version
 * therefore close it first.
 */
async function openAt(database: string, version: number, steps: UpgradeStep[] = STEPS): Promise<void> {
  // The steps must be registered before `open`, which reads them at that moment; without them the
  // file would open with no schema and no error.
  await db.addUpgradeStatement({ database, upgrade: steps });
  await db.createConnection({ database, version, encrypted: false, mode: 'no-encryption', readonly: false });
  await db.open({ database });
}

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-sqlite-'));
  site = hostSite({ homeDir: home });
  db = new SQLitePlugin(site);
  await db.initialize();
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('SQLitePlugin connections', () => {
  it('fails every operation before initialize with the registry texts', async () => {
    // Each instance holds its own registry, so the `initialize` call made on `db` before the test
    // does not count for this one.
    const fresh = new SQLitePlugin(site);
    await expect(fresh.createConnection({ database: 'x', version: 1 })).rejects.toThrow(
      'no connection open for x',
    );
    await expect(fresh.retrieveConnection({ database: 'x' })).rejects.toThrow('no connection open for x');
    // The pattern is anchored because a plain string matches any part of a message, and 'no
    // connection open' is also the beginning of the text that names a database.
    await expect(fresh.isConnection({ database: 'x' })).rejects.toThrow(/^no connection open$/);
    await expect(fresh.checkConnectionsConsistency()).rejects.toThrow(/^no connection open$/);
  });

  it('keeps the registry: create, test, retrieve, close', async () => {
    expect(await db.isConnection({ database: 'main' })).toEqual({ result: false });
    await expect(db.retrieveConnection({ database: 'main' })).rejects.toThrow('no connection open for main');
    await openAt('main', 8);
    expect(await db.isConnection({ database: 'main' })).toEqual({ result: true });
    // The read-only flag is part of the registry key, so a writing connection does not answer for
    // a read-only one of the same name.
    expect(await db.isConnection({ database: 'main', readonly: true })).toEqual({ result: false });
    expect(await db.retrieveConnection({ database: 'main' })).toBe(true);
    // Without a list from the page, the check only asks whether the connections held are open.
    expect(await db.checkConnectionsConsistency()).toEqual({ result: true });
    // A page that holds no connection gets false and the host drops its own.
    expect(await db.checkConnectionsConsistency({ connections: [] })).toEqual({ result: false });
    expect(await db.isConnection({ database: 'main' })).toEqual({ result: false });
    await openAt('main', 8);
    expect(await db.checkConnectionsConsistency({ connections: [{ database: 'main' }] })).toEqual({
      result: true,
    });
    await db.closeConnection({ database: 'main' });
    expect(await db.isConnection({ database: 'main' })).toEqual({ result: false });
    // Closing removes the registry entry, hence this text; a registered connection without an open
    // engine fails with 'is not open' instead.
    await expect(db.query({ database: 'main', statement: 'SELECT 1' })).rejects.toThrow(
      'no connection open for main',
    );
  });

  // '..' consists of permitted characters and is caught only by the separate rule against names
  // made of dots alone. The empty name fails because at least one character is required.
  it.each(['../evil', '/abs', 'a/b', '..', '', 'a b', "x'"])('refuses the database name %j', async (name) => {
    await expect(db.createConnection({ database: name, version: 1 })).rejects.toThrow(
      'Invalid database name',
    );
  });

  it('puts the file in the host folder, readable by sqlite3', async () => {
    await openAt('orvane_es_db', 8);
    // The path is spelled out by hand so that a change of folder or suffix in `databaseFile` shows
    // up here.
    const file = path.join(home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
    expect(databaseFile(site.layout.orvane, 'orvane_es_db')).toBe(file);
    expect(await db.isDatabase({ database: 'orvane_es_db' })).toEqual({ result: true });
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('8');
  });
});

describe('SQLitePlugin.openDatabase, the start in one request', () => {
  const start = (plugin: SQLitePlugin, connections: { database: string }[], upgrade = STEPS) =>
    plugin.openDatabase({ database: 'app', version: 8, upgrade, connections });

  it('creates and upgrades a new file, takes the connection again, and a reloaded page reopens it', async () => {
    const fresh = new SQLitePlugin(site);
    // An empty list matches an empty registry (0 and 0), so the result is consistent, yet there is
    // no connection to take again.
    expect(await start(fresh, [])).toEqual({ consistent: true, reconnected: false });
    expect(await fresh.getVersion({ database: 'app' })).toEqual({ version: 8 });
    await fresh.run({ database: 'app', statement: "INSERT INTO books (name) VALUES ('kept')" });
    // Write-ahead logging is recorded in the file itself, which is why another process can see it.
    expect(sqlite3(databaseFile(site.layout.orvane, 'app'), 'PRAGMA journal_mode')).toBe('wal');
    // The same page opens again: the host's connection is the page's.
    expect(await start(fresh, [{ database: 'app' }])).toEqual({ consistent: true, reconnected: true });
    // A reloaded page holds no connection: the host drops its own and opens the file anew.
    expect(await start(fresh, [])).toEqual({ consistent: false, reconnected: false });
    // Dropping the connection closes the engine but keeps the file, and at recorded version 8 no
    // step is pending, so the row survives.
    const { values } = await fresh.query({ database: 'app', statement: 'SELECT name FROM books' });
    expect(values).toEqual([{ name: 'kept' }]);
  });

  it('fails with the engine text when a step fails, and leaves nothing to run statements on', async () => {
    const broken = [...STEPS.slice(0, 7), { toVersion: 8, statements: ['INSERT INTO nowhere VALUES (1)'] }];
    await expect(start(db, [], broken)).rejects.toThrow(/no such table: nowhere/);
    // The connection was registered before the opening failed, so it exists with no engine.
    await expect(db.query({ database: 'app', statement: 'SELECT 1' })).rejects.toThrow(/is not open/);
    expect(sqlite3(databaseFile(site.layout.orvane, 'app'), 'PRAGMA user_version')).toBe('7');
  });
});

describe('SQLitePlugin upgrades', () => {
  it('brings a new database up step by step to the connection version', async () => {
    await openAt('fresh', 8);
    expect(await db.getVersion({ database: 'fresh' })).toEqual({ version: 8 });
    // The `sqlite_%` filter leaves out `sqlite_sequence`, the table SQLite adds for AUTOINCREMENT.
    const { values } = await db.query({
      database: 'fresh',
      statement:
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    });
    expect(values.map((r) => r['name'])).toEqual(['books', 't6', 't7', 't8']);
  });

  it('runs exactly steps 6 to 8 on a database recorded at version 5', async () => {
    await openAt('old', 5);
    await db.closeConnection({ database: 'old' });
    const ran: number[] = [];
    // Each step leaves a mark; steps 1-5 would fail if run again.
    const marked = STEPS.map((step) => ({
      toVersion: step.toVersion,
      statements:
        step.toVersion <= 5
          ? ['SELECT no_such_function()']
          : [...step.statements, `INSERT INTO books (name) VALUES ('step ${step.toVersion}')`],
    }));
    await openAt('old', 8, marked);
    const { values } = await db.query({ database: 'old', statement: 'SELECT name FROM books ORDER BY id' });
    // Cuts the five characters of 'step ', so 'step 6' gives 6. Ordering by id keeps the order of
    // insertion, so the list also proves the order of the steps.
    for (const row of values) ran.push(Number(String(row['name']).slice(5)));
    expect(ran).toEqual([6, 7, 8]);
    expect(await db.getVersion({ database: 'old' })).toEqual({ version: 8 });
  });

  it('leaves the file as it was when a step fails', async () => {
    await openAt('broken', 2);
    await db.closeConnection({ database: 'broken' });
    const file = databaseFile(site.layout.orvane, 'broken');
    // Taken at version 2, this is the base from which the expected schema is derived below.
    const before = sqlite3(file, 'SELECT sql FROM sqlite_master ORDER BY name');
    const failing: UpgradeStep[] = [
      ...STEPS.slice(0, 2),
      { toVersion: 3, statements: ['ALTER TABLE books ADD COLUMN b TEXT'] },
      {
        toVersion: 4,
        statements: [
          'CREATE TABLE half (id INTEGER)',
          'ALTER TABLE books ADD COLUMN c TEXT',
          'INSERT INTO nowhere VALUES (1)',
        ],
      },
    ];
    await expect(openAt('broken', 4, failing)).rejects.toThrow(/no such table: nowhere/);
    // Step 3 went through and stays; step 4 left nothing behind.
    expect(sqlite3(file, 'PRAGMA user_version')).toBe('3');
    const after = sqlite3(file, 'SELECT sql FROM sqlite_master ORDER BY name');
    expect(after).not.toContain('half');
    expect(after).not.toContain(' c TEXT');
    // SQLite appends an added column to the stored CREATE text. Step 3 of this test has no DEFAULT
    // clause, so only ', b TEXT' is added.
    expect(after).toBe(before.replace(/a TEXT DEFAULT NULL/, 'a TEXT DEFAULT NULL, b TEXT'));
    expect(existsSync(file)).toBe(true);
  });
});

describe('SQLitePlugin statements', () => {
  // Runs after the outer `beforeEach`, which has already made and initialized `db`.
  beforeEach(async () => {
    await openAt('s', 1, [
      {
        toVersion: 1,
        statements: ['CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, s TEXT, n INTEGER, f BOOLEAN)'],
      },
    ]);
  });

  it('binds quotes, NULLs, absent values and flags, never into the text', async () => {
    // Holds both kinds of quote, a semicolon and a comment sign, each of which would break the
    // statement if pasted into its text.
    const tricky = 'O\'Brien"); DROP TABLE t; --';
    const one = await db.run({
      database: 's',
      statement: 'INSERT INTO t (s, n, f) VALUES (?, ?, ?)',
      values: [tricky, null, true],
    });
    expect(one).toEqual({ changes: 1, lastId: 1 });
    await db.run({
      database: 's',
      statement: 'INSERT INTO t (s, n, f) VALUES (?, ?, ?)',
      values: [undefined, 42, false],
    });
    const { values } = await db.query({
      database: 's',
      statement: 'SELECT s, n, f FROM t WHERE s = ? OR s IS NULL ORDER BY id',
      values: [tricky],
    });
    // Flags come back as the integers 1 and 0, since SQLite has no boolean type, and the undefined
    // value was stored as NULL.
    expect(values).toEqual([
      { s: tricky, n: null, f: 1 },
      { s: null, n: 42, f: 0 },
    ]);
  });

  it('runs a set in one transaction: a failing statement undoes the set', async () => {
    await expect(
      db.executeSet({
        database: 's',
        set: [
          { statement: 'INSERT INTO t (s) VALUES (?)', values: ['kept?'] },
          { statement: 'INSERT INTO missing (s) VALUES (?)', values: ['x'] },
        ],
      }),
    ).rejects.toThrow(/no such table: missing/);
    // The first insert succeeded on its own, so a count of 0 shows that it was rolled back.
    expect((await db.query({ database: 's', statement: 'SELECT COUNT(*) AS total FROM t' })).values).toEqual([
      { total: 0 },
    ]);
    const ok = await db.executeSet({
      database: 's',
      set: [
        { statement: 'INSERT INTO t (s) VALUES (?)', values: ['a'] },
        { statement: 'INSERT INTO t (s) VALUES (?)', values: ['b'] },
        { statement: 'UPDATE t SET n = ? WHERE s IN (?, ?)', values: [7, 'a', 'b'] },
      ],
    });
    // Two inserts of one row and an update of two give 1 + 1 + 2 = 4. The last id is 2, not 3,
    // because the rollback above also undid the AUTOINCREMENT counter.
    expect(ok).toEqual({ changes: 4, lastId: 2 });
  });

  it('executes several statements and reports engine errors with their text', async () => {
    // RETURNING makes the statement a reader, so its changes come from the difference in
    // `total_changes()` before and after.
    expect(
      await db.run({ database: 's', statement: 'INSERT INTO t (s) VALUES (?) RETURNING id', values: ['r'] }),
    ).toEqual({ changes: 1, lastId: 1 });
    const result = await db.execute({
      database: 's',
      statements: "INSERT INTO t (s) VALUES ('x'); INSERT INTO t (s) VALUES ('y');",
    });
    // Counts only this call: the row inserted just before is in the starting total and is
    // subtracted.
    expect(result.changes).toBe(2);
    await expect(db.run({ database: 's', statement: 'INSERT INTO nope VALUES (1)' })).rejects.toThrow(
      'no such table: nope',
    );
    // The cast gets an object past the type check. Positions in the message start at 1, so index 0
    // is reported as 1.
    await expect(
      db.run({ database: 's', statement: 'SELECT ?', values: [{ a: 1 } as never] }),
    ).rejects.toThrow('Unsupported value at position 1');
  });
});
