// The connection settings the host keeps and the statements the page may
// not run, on a real SQLite file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostSite, type HostSite } from '../../host-site.js';
import { SQLitePlugin, databaseFile } from './sqlite.plugin.js';

const database = 'guarded';
let home: string;
let site: HostSite;
let db: SQLitePlugin;

beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-sql-guard-'));
  site = hostSite({ homeDir: home });
  db = new SQLitePlugin(site);
  await db.initialize();
  // The tables are made by an upgrade to version 1, registered before the connection to that
  // version is created. The cascading foreign key is there on purpose: the tests below would lose
  // rows if it were enforced.
  await db.addUpgradeStatement({
    database,
    upgrade: [
      {
        toVersion: 1,
        statements: [
          'CREATE TABLE books (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)',
          `CREATE TABLE books_traces (id INTEGER PRIMARY KEY AUTOINCREMENT, id_book INTEGER, trace TEXT,
             FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE)`,
        ],
      },
    ],
  });
  await db.createConnection({ database, version: 1 });
  await db.open({ database });
});

afterEach(async () => {
  // A failed close must not keep the temporary home from being removed.
  await db.closeConnection({ database }).catch(() => undefined);
  rmSync(home, { recursive: true, force: true });
});

const count = async (table: string): Promise<number> =>
  (await db.query({ database, statement: `SELECT count(*) AS n FROM ${table}` })).values[0]!['n'] as number;

describe('connection settings', () => {
  // SQLite sets foreign key enforcement per connection. Were it on here, the DELETE would cascade
  // and leave 0 traces, and the trace of book 99 would be rejected.
  it('enforces no foreign key: a removed book keeps its traces, a trace of a missing book is stored', async () => {
    await db.run({ database, statement: "INSERT INTO books (id, name) VALUES (1, 'b')" });
    await db.run({ database, statement: "INSERT INTO books_traces (id_book, trace) VALUES (1, 'unsent')" });
    await db.run({ database, statement: 'DELETE FROM books WHERE id = 1' });
    expect(await count('books_traces')).toBe(1);
    await db.run({ database, statement: "INSERT INTO books_traces (id_book, trace) VALUES (99, 't')" });
    expect(await count('books_traces')).toBe(2);
  });

  it('keeps a write-ahead log, which the sqlite3 tool sees in the file', async () => {
    // A separate process can see the mode because SQLite records WAL in the database file itself,
    // unlike `foreign_keys`. The test needs the sqlite3 command on the path.
    expect(
      execFileSync('sqlite3', [databaseFile(site.layout.orvane, database), 'PRAGMA journal_mode'], {
        encoding: 'utf8',
      }).trim(),
    ).toBe('wal');
    // The log file is there because the plugin's connection is still open; SQLite normally removes
    // it when the last connection closes.
    expect(existsSync(`${databaseFile(site.layout.orvane, database)}-wal`)).toBe(true);
  });

  it('keeps the SQL function load_extension off', async () => {
    // The error is SQLite's own, raised before it looks for the library, so the path need not
    // exist.
    await expect(db.query({ database, statement: "SELECT load_extension('/tmp/x')" })).rejects.toThrow(
      /not authorized/,
    );
  });
});

describe('statements the page may not run', () => {
  // A function, because `home` is only set in `beforeEach`, while the table below is built when
  // the tests are collected. That is also why the rows carry the placeholder OTHER.
  const other = (): string => path.join(home, 'other.db');

  // The rows vary letter case, leading blanks, comments and quoted names, and put semicolons
  // inside strings, identifiers and comments. In `SELECT ';'; ATTACH ...` only the second
  // semicolon ends a statement, so a plain split on semicolons would not do.
  it.each([
    `ATTACH DATABASE 'OTHER' AS o`,
    `  attach 'OTHER' as o`,
    `-- a comment first\nATTACH 'OTHER' AS o`,
    `/* a comment; with a semicolon */ ATTACH 'OTHER' AS o`,
    `DETACH DATABASE main`,
    `VACUUM INTO 'OTHER'`,
    `vacuum`,
    `PRAGMA foreign_keys = ON`,
    `PRAGMA main.foreign_keys=1`,
    `PRAGMA "foreign_keys" = ON`,
    `PRAGMA journal_mode = DELETE`,
    `PRAGMA writable_schema(1)`,
    `PRAGMA user_version = 3`,
    `SELECT ';'; ATTACH 'OTHER' AS o`,
    `SELECT "a;b" FROM books; /* ; */ PRAGMA foreign_keys = 1;`,
    `INSERT INTO books (name) VALUES ('x'); DETACH main`,
  ])('refuses %j', async (text) => {
    const sql = text.replace('OTHER', other());
    // The same text goes through all three calls, since each of them takes SQL from the page.
    await expect(db.execute({ database, statements: sql })).rejects.toThrow(/^Statement refused: /);
    await expect(db.query({ database, statement: sql })).rejects.toThrow(/^Statement refused: /);
    await expect(db.run({ database, statement: sql })).rejects.toThrow(/^Statement refused: /);
    expect(existsSync(other())).toBe(false);
    // The last row starts with a valid INSERT. Zero books shows that the text is refused as a
    // whole, before its first statement runs.
    expect(await count('books')).toBe(0);
    expect((await db.query({ database, statement: 'PRAGMA foreign_keys' })).values).toEqual([
      { foreign_keys: 0 },
    ]);
  });

  it('runs nothing of a set that holds a refused statement, in a transaction or not', async () => {
    // Without a transaction no rollback could undo the INSERT, so an empty table afterwards means
    // the whole set is checked before anything runs.
    for (const transaction of [true, false]) {
      const set = [
        { statement: "INSERT INTO books (name) VALUES ('x')" },
        { statement: 'PRAGMA foreign_keys = ON' },
      ];
      await expect(db.executeSet({ database, set, transaction })).rejects.toThrow(/refused/);
    }
    expect(await count('books')).toBe(0);
  });

  it('refuses upgrade steps that hold such a statement', async () => {
    // The refusal comes when the step is registered, not later when a connection would upgrade to
    // version 2.
    await expect(
      db.addUpgradeStatement({
        database,
        upgrade: [{ toVersion: 2, statements: ['PRAGMA foreign_keys = ON'] }],
      }),
    ).rejects.toThrow(/refused/);
  });

  it.each([
    ['PRAGMA user_version', [{ user_version: 1 }]],
    ['pragma foreign_keys', [{ foreign_keys: 0 }]],
    ['PRAGMA journal_mode = WAL', [{ journal_mode: 'wal' }]],
    ["PRAGMA journal_mode = 'wal'", [{ journal_mode: 'wal' }]],
    ["SELECT 'ATTACH' AS word", [{ word: 'ATTACH' }]],
    ['SELECT "pragma" FROM (SELECT 1 AS pragma)', [{ pragma: 1 }]],
  ])('allows %j', async (statement, rows) => {
    expect((await db.query({ database, statement })).values).toEqual(rows);
  });

  it('allows pragmas that read with an argument', async () => {
    // The parentheses alone decide nothing: `writable_schema(1)` above assigns a value, while here
    // the argument names the table to describe.
    const { values } = await db.query({ database, statement: 'PRAGMA table_info(books)' });
    expect(values.map((row) => row['name'])).toEqual(['id', 'name']);
  });
});
