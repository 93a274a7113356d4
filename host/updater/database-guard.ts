// The user's databases across a new version's trial: copied before the
// trial's first start, and put back after a failed trial only where the
// trial changed a database's schema (an older version cannot read a newer
// schema). What the trial wrote meanwhile is carried into the copy put
// back, table by table, for the columns both schemas have, so that no
// pupil's work is lost.
import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const DATABASE_FILE = /SQLite\.db$/;
const COMPANIONS = ['-wal', '-shm'] as const;
const TRIAL_SUFFIX = '.trial';

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Copies the databases folder (no version has it open during the hand-over). */
export function backUpDatabases(databases: string, backup: string): void {
  rmSync(backup, { recursive: true, force: true });
  if (existsSync(databases)) cpSync(databases, backup, { recursive: true });
}

/** The schema of a database file: its user version and the text of every table and index. */
function schemaOf(file: string): string {
  const db = new Database(file, { fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true });
    const objects = db
      .prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all();
    return JSON.stringify([version, objects]);
  } finally {
    db.close();
  }
}

/** Moves a database out of the way with its pages checkpointed into the main file. */
function setAside(file: string): string {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const aside = `${file}${TRIAL_SUFFIX}`;
  renameSync(file, aside);
  for (const suffix of COMPANIONS) rmSync(`${file}${suffix}`, { force: true });
  return aside;
}

function columnsOf(db: Database.Database, schema: string, table: string): string[] {
  return db
    .prepare(`SELECT name FROM pragma_table_info(?, ?)`)
    .all(table, schema)
    .map((row) => (row as { name: string }).name);
}

/** Whether rows of a table are told apart by a key (a replacement then updates instead of adding). */
function hasKey(db: Database.Database, table: string): boolean {
  const pk = db.prepare(`SELECT 1 FROM pragma_table_info(?, 'main') WHERE pk > 0`).get(table);
  const unique = db.prepare(`SELECT 1 FROM pragma_index_list(?, 'main') WHERE "unique" = 1`).get(table);
  return Boolean(pk ?? unique);
}

/** Carries the rows the trial wrote into the older database, the trial's rows winning. */
function carryOver(file: string, trial: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare('ATTACH DATABASE ? AS trial').run(trial);
    const tables = db
      .prepare(`SELECT name FROM main.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .all()
      .map((row) => (row as { name: string }).name);
    db.transaction(() => {
      for (const table of tables) {
        const theirs = new Set(columnsOf(db, 'trial', table));
        const columns = columnsOf(db, 'main', table).filter((c) => theirs.has(c));
        if (columns.length === 0) continue;
        const list = columns.map(quoted).join(', ');
        const name = quoted(table);
        db.exec(
          hasKey(db, table)
            ? `INSERT OR REPLACE INTO main.${name} (${list}) SELECT ${list} FROM trial.${name}`
            : `INSERT INTO main.${name} (${list}) SELECT ${list} FROM trial.${name} EXCEPT SELECT ${list} FROM main.${name}`,
        );
      }
    })();
    db.exec('DETACH DATABASE trial');
  } finally {
    db.close();
  }
}

/**
 * Puts back each database whose schema the trial changed, with what the
 * trial wrote carried over; gives the names of the databases put back.
 */
export function restoreChangedDatabases(databases: string, backup: string): string[] {
  if (!existsSync(backup)) return [];
  const restored: string[] = [];
  for (const name of readdirSync(backup).filter((n) => DATABASE_FILE.test(n))) {
    const file = path.join(databases, name);
    const before = path.join(backup, name);
    if (!existsSync(file) || schemaOf(file) === schemaOf(before)) continue;
    const trial = setAside(file);
    for (const suffix of ['', ...COMPANIONS]) {
      if (existsSync(`${before}${suffix}`)) cpSync(`${before}${suffix}`, `${file}${suffix}`);
    }
    carryOver(file, trial);
    rmSync(trial, { force: true });
    restored.push(name);
  }
  return restored;
}

export function dropBackup(backup: string): void {
  rmSync(backup, { recursive: true, force: true });
}
