/*
 * Runs the guard on real SQLite files in a temporary folder: two databases with the same tables
 * are backed up, written to as a trial would, then restored. Only one gets a new schema, so one
 * pass covers both the database put back and the one left alone, and both must end with the same
 * rows.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUpDatabases, restoreChangedDatabases } from './database-guard.js';

describe('databases across a trial', () => {
  let work: string;
  let databases: string;
  let backup: string;
  const file = (name: string): string => path.join(databases, `${name}SQLite.db`);
  const open = (name: string): Database.Database => {
    const db = new Database(file(name));
    db.pragma('journal_mode = WAL');
    return db;
  };
  const rows = (name: string, sql: string): unknown[] => {
    const db = new Database(file(name), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-db-guard-'));
    databases = path.join(work, 'databases');
    backup = path.join(work, 'backup');
    mkdirSync(databases);
    for (const name of ['pupil', 'plain']) {
      const db = open(name);
      // The primary key of traces makes the carry-over replace rows by id; seen has no key, so
      // there only rows missing from the backup are added.
      db.exec(`CREATE TABLE traces (id INTEGER PRIMARY KEY, sco TEXT, score INTEGER);
        CREATE TABLE seen (book TEXT);
        INSERT INTO traces (sco, score) VALUES ('a', 1), ('b', 2);
        INSERT INTO seen VALUES ('x');`);
      db.close();
    }
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('puts back a database whose schema the trial changed, with what the trial wrote', () => {
    backUpDatabases(databases, backup);
    for (const name of ['pupil', 'plain']) {
      const db = open(name);
      // Only the schema text and user_version are compared, so the rows written below to both
      // databases do not make plain count as changed.
      if (name === 'pupil') {
        db.exec(`ALTER TABLE traces ADD COLUMN attempt INTEGER DEFAULT 1;
          CREATE TABLE upgraded (v TEXT); PRAGMA user_version = 7;`);
      }
      db.exec(`INSERT INTO traces (sco, score) VALUES ('c', 3); UPDATE traces SET score = 20 WHERE sco = 'b';
        INSERT INTO seen VALUES ('y');`);
      db.close();
    }
    expect(restoreChangedDatabases(databases, backup)).toEqual(['pupilSQLite.db']);
    for (const name of ['pupil', 'plain']) {
      // In pupil, id 2 is 2 in the backup and 20 in the trial, and the trial's row wins; id 3
      // exists only in the trial and is added.
      expect(rows(name, 'SELECT id, sco, score FROM traces ORDER BY id')).toEqual([
        { id: 1, sco: 'a', score: 1 },
        { id: 2, sco: 'b', score: 20 },
        { id: 3, sco: 'c', score: 3 },
      ]);
      // EXCEPT drops x, which both copies hold; a bare insert would leave it twice.
      expect(rows(name, 'SELECT book FROM seen ORDER BY book')).toEqual([{ book: 'x' }, { book: 'y' }]);
    }
    // The older schema is back where it changed, the other database keeps what it is.
    expect(rows('pupil', `SELECT name FROM pragma_table_info('traces')`)).toHaveLength(3);
    expect(rows('pupil', `SELECT name FROM sqlite_master WHERE name = 'upgraded'`)).toEqual([]);
    expect(rows('pupil', 'PRAGMA user_version')).toEqual([{ user_version: 0 }]);
  });
});
