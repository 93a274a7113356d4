/*
 * Checks how the database connection behaves before it opens, when it opens, when opening fails,
 * and when a set of statements runs. The first group calls `SQLiteService` without any setup and
 * expects each call to reject. The second drives `OrvaneSqliteService` on a file on disk,
 * including a simulated page reload and a damaged file. Unlike a setup that opens the database for
 * every test, the hook here only prepares it, so each test decides when to call `open`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookSqliteService } from './book-sqlite.service';
import { OrvaneSqliteService } from './orvane-sqlite.service';
import { SQLiteService } from './sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

let t: RealDatabase;
beforeEach(() => {
  t = realDatabase();
});
afterEach(async () => t.dispose());

describe('SQLiteService before initializePlugin', () => {
  it.each([
    [
      'addUpgradeStatement',
      (s: SQLiteService) => s.addUpgradeStatement({ database: 'd', upgrade: [] }),
      'no connection open for d',
    ],
    [
      'createConnection',
      (s: SQLiteService) => s.createConnection('d', false, 'no-encryption', 1, false),
      'no connection open for d',
    ],
    [
      'retrieveConnection',
      (s: SQLiteService) => s.retrieveConnection('d', false),
      'no connection open for d',
    ],
    ['closeConnection', (s: SQLiteService) => s.closeConnection('d', false), 'no connection open for d'],
    ['isConnection', (s: SQLiteService) => s.isConnection('d', false), 'no connection open'],
    [
      'checkConnectionsConsistency',
      (s: SQLiteService) => s.checkConnectionsConsistency(),
      'no connection open',
    ],
  ])('%s rejects with the registry text', async (_name, call, text) => {
    // The pattern is anchored at both ends because "no connection open" is also the start of the
    // longer texts that name the database; without the anchors the two forms could not be told
    // apart.
    await expect(call(t.get(SQLiteService))).rejects.toThrow(new RegExp(`^${text}$`));
  });
});

describe('OrvaneSqliteService.initOrvaneDatabase', () => {
  it('opens the file at version 8, and a reloaded page opens it again with its rows', async () => {
    const db = await t.open();
    expect(db.isOpen).toBe(true);
    await t.get(BookSqliteService).insertBooks([{ vorn: 1, name: 'n' }], 'ana');

    // The reloaded page has services of its own, so finding the book again shows that the row came
    // from the file and not from memory.
    const page = t.reload();
    const again = await page.open();
    expect(await page.get(BookSqliteService).getBooksByUser('ana')).toHaveLength(1);
    expect((await again.select('PRAGMA user_version'))?.values).toEqual([{ user_version: 8 }]);
    // Opening twice on the same page keeps the one connection.
    await again.initOrvaneDatabase();
    expect(await page.get(SQLiteService).isConnection('orvane_es_db', false)).toEqual({ result: true });
  });

  it('rejects with the failure text when the file is not a database, and stays closed', async () => {
    mkdirSync(path.dirname(t.file), { recursive: true });
    // The file has to exist with foreign content before the first open; otherwise opening would
    // simply create a new database.
    writeFileSync(t.file, 'this is not a database file, just text that is long enough to be read'.repeat(20));
    const db = t.get(OrvaneSqliteService);
    await expect(db.initOrvaneDatabase()).rejects.toThrow(/^file is not a database$/);
    expect(db.isOpen).toBe(false);
    // A failed open leaves the service in its closed state, where a query resolves to `undefined`
    // and does not reject.
    expect(await db.select('SELECT 1')).toBeUndefined();
  });

  // The first statement is valid and the second breaks a NOT NULL rule, so a count of 0 afterwards
  // shows that the first was undone too.
  it('executeSet runs all or nothing and rejects with the engine text', async () => {
    const db = await t.open();
    await expect(
      db.executeSet([
        { statement: `INSERT INTO viewers (type) VALUES (?)`, values: ['vx50'] },
        { statement: `INSERT INTO viewers (type) VALUES (?)`, values: [null] },
      ]),
    ).rejects.toThrow(/^NOT NULL constraint failed: viewers.type$/);
    expect((await db.select('SELECT COUNT(*) AS n FROM viewers'))?.values).toEqual([{ n: 0 }]);
    // The boolean `true` is bound as it is and reads back as the number 1.
    await db.executeSet([
      { statement: `INSERT INTO viewers (type, downloaded) VALUES (?, ?)`, values: ['vx50', true] },
    ]);
    expect((await db.select('SELECT type, downloaded FROM viewers'))?.values).toEqual([
      { type: 'vx50', downloaded: 1 },
    ]);
  });
});
