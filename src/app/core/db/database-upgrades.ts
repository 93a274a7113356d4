// The schema of the local database, one upgrade step per version. A new
// database runs every step from 1; an existing one the steps above the
// version recorded in its file. The last step's version is the one the
// application opens the database at.
import type { UpgradeStep } from '@host-contract';

/** The current time in whole epoch seconds, as the engine gives it. */
const NOW = `(strftime('%s','now'))`;

/** The columns of `books` as version 1 created them, in table order. */
const BOOK_COLUMNS_V1 = [
  'id',
  'id_user',
  'isbn',
  'vorn',
  'book_path',
  'image_url',
  'name',
  'level',
  'type',
  'type_id',
  'type_name',
  'type_carcasa',
  'viewer_type',
  'last_page',
  'active',
  'downloaded',
  'version',
  'is_updated',
  'is_resources_updated',
  'size',
  'size_light',
  'updated_date',
  'type_book_downloaded',
  'current_chunk',
  'download_status',
  'port_current_chunk',
  'size_zip_downloaded',
  'size_real_zip',
  'is_updating',
  'is_updating_resources',
  'missing_resources',
  'size_unziped',
  'last_modified',
].join(', ');

function booksTable(name: string, extra = ''): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  isbn TEXT NOT NULL,
  vorn TEXT NOT NULL,
  book_path TEXT NULL,
  image_url TEXT NULL,
  name TEXT NOT NULL,
  level TEXT,
  type TEXT,
  type_id SMALLINT NULL,
  type_name TEXT NULL,
  type_carcasa TEXT,
  viewer_type TEXT,
  last_page INTEGER NULL,
  active BOOLEAN DEFAULT 0,
  downloaded BOOLEAN DEFAULT 0,
  version TEXT DEFAULT NULL,
  is_updated BOOLEAN DEFAULT 0,
  is_resources_updated BOOLEAN DEFAULT 0,
  size INTEGER DEFAULT 0,
  size_light INTEGER DEFAULT 0,
  updated_date TEXT NULL,
  type_book_downloaded TEXT DEFAULT NULL,
  current_chunk INTEGER DEFAULT NULL,
  download_status TEXT DEFAULT NULL,
  port_current_chunk INTEGER DEFAULT NULL,
  size_zip_downloaded INTEGER DEFAULT NULL,
  size_real_zip INTEGER DEFAULT NULL,
  is_updating INTEGER DEFAULT 0,
  is_updating_resources INTEGER DEFAULT 0,
  missing_resources INTEGER DEFAULT 0,
  size_unziped INTEGER DEFAULT 0,
  last_modified INTEGER DEFAULT ${NOW}${extra}
)`;
}

const BOOKS_INDEX = 'CREATE INDEX IF NOT EXISTS books_index_vorn ON books (vorn)';

const BOOKS_TRIGGER = `CREATE TRIGGER IF NOT EXISTS books_trigger_last_modified AFTER UPDATE ON books
FOR EACH ROW BEGIN
  UPDATE books SET last_modified = ${NOW} WHERE id = OLD.id;
END`;

/** Tables whose rows point at a book; their rows are kept across the rebuild of `books`. */
const BOOK_CHILDREN = ['books_resources', 'books_customs', 'books_manifest'];

/**
 * Version 3 gives `books` the column `date_added` with the current time as
 * its default. The engine adds a column with such a default only to an
 * empty table, so the table is rebuilt: its rows are copied into a new table
 * with the column (the upgrade time stands in for the unknown insert time of
 * existing rows), the old one is dropped and the new one takes its name, its
 * index and its trigger. Foreign keys are enforced and dropping `books`
 * cascades into the tables that point at it, so their rows are set aside
 * first and put back afterwards; the row-id counter is carried over so that
 * ids of deleted books are not handed out again.
 */
function rebuildBooksWithDateAdded(): string[] {
  const keep = (table: string): string => `upgrade3_${table}`;
  return [
    ...BOOK_CHILDREN.map(
      (table) =>
        `CREATE TEMP TABLE ${keep(table)} AS SELECT * FROM ${table} WHERE id_book IN (SELECT id FROM books)`,
    ),
    booksTable('books_upgrade3', `,\n  date_added INTEGER DEFAULT ${NOW}`),
    `INSERT INTO books_upgrade3 (${BOOK_COLUMNS_V1}, date_added) SELECT ${BOOK_COLUMNS_V1}, ${NOW} FROM books`,
    `DELETE FROM sqlite_sequence WHERE name = 'books_upgrade3'`,
    `INSERT INTO sqlite_sequence (name, seq) SELECT 'books_upgrade3', seq FROM sqlite_sequence WHERE name = 'books'`,
    'DROP TABLE books',
    'ALTER TABLE books_upgrade3 RENAME TO books',
    BOOKS_INDEX,
    BOOKS_TRIGGER,
    ...BOOK_CHILDREN.flatMap((table) => [
      `INSERT OR REPLACE INTO ${table} SELECT * FROM ${keep(table)}`,
      `DROP TABLE ${keep(table)}`,
    ]),
  ];
}

export const DATABASE_UPGRADES: UpgradeStep[] = [
  {
    toVersion: 1,
    statements: [
      booksTable('books'),
      `CREATE TABLE IF NOT EXISTS books_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  vorn TEXT NOT NULL,
  key TEXT NOT NULL,
  info TEXT NOT NULL,
  last_modified INTEGER DEFAULT ${NOW},
  pending INTEGER DEFAULT 0
)`,
      `CREATE TABLE IF NOT EXISTS books_resources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  resource TEXT NOT NULL,
  version TEXT NOT NULL,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  is_downloaded INTEGER DEFAULT 0,
  is_updated BOOLEAN DEFAULT 0,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`,
      `CREATE TABLE IF NOT EXISTS books_customs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_backend TEXT NOT NULL,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  name TEXT NOT NULL,
  structure TEXT NULL,
  vorn TEXT,
  created_date TEXT NULL,
  updated_date TEXT NULL,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`,
      `CREATE TABLE IF NOT EXISTS viewers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NULL,
  type TEXT NOT NULL,
  downloaded BOOLEAN DEFAULT 0,
  updated_date TEXT NULL,
  last_modified INTEGER DEFAULT ${NOW}
)`,
      `CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  password TEXT NOT NULL,
  market TEXT NULL,
  token TEXT NULL,
  theme BOOLEAN NULL DEFAULT 0,
  last_connection INTEGER DEFAULT ${NOW}
)`,
      `CREATE TABLE IF NOT EXISTS books_manifest (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_book INTEGER,
  id_user TEXT NOT NULL,
  vorn TEXT NOT NULL,
  title TEXT NOT NULL,
  url TEXT,
  unit_order INTEGER DEFAULT 0,
  identifier_parent TEXT NULL,
  identifier TEXT,
  identifierref TEXT,
  isvisible INTEGER DEFAULT 0,
  scorm_version TEXT,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`,
      `CREATE TABLE IF NOT EXISTS books_waiting_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_user TEXT NOT NULL,
  vorn TEXT NOT NULL,
  waiting_for TEXT DEFAULT NULL,
  last_modified INTEGER DEFAULT ${NOW}
)`,
      BOOKS_INDEX,
      'CREATE INDEX IF NOT EXISTS books_info_index_vorn ON books_info (vorn)',
      'CREATE INDEX IF NOT EXISTS books_info_index_key ON books_info (key)',
      'CREATE INDEX IF NOT EXISTS books_customs_index_vorn ON books_customs (vorn)',
      'CREATE INDEX IF NOT EXISTS books_customs_index_id_user ON books_customs (id_user)',
      'CREATE INDEX IF NOT EXISTS books_customs_index_name ON books_customs (name)',
      'CREATE INDEX IF NOT EXISTS users_index_id_user ON users (id_user)',
      'CREATE INDEX IF NOT EXISTS viewers_index_type ON viewers (type)',
      'CREATE INDEX IF NOT EXISTS books_manifest_index_id_book ON books_manifest (id_book)',
      'CREATE INDEX IF NOT EXISTS books_manifest_index_id_user ON books_manifest (id_user)',
      'CREATE INDEX IF NOT EXISTS books_manifest_index_identifier ON books_manifest (identifier)',
      BOOKS_TRIGGER,
      `CREATE TRIGGER IF NOT EXISTS viewers_trigger_last_modified AFTER UPDATE ON viewers
FOR EACH ROW BEGIN
  UPDATE viewers SET last_modified = ${NOW} WHERE id = OLD.id;
END`,
      `CREATE TRIGGER IF NOT EXISTS users_trigger_last_modified AFTER UPDATE ON users
FOR EACH ROW BEGIN
  UPDATE users SET last_connection = ${NOW} WHERE id = OLD.id;
END`,
    ],
  },
  { toVersion: 2, statements: ['ALTER TABLE users ADD COLUMN last_sync INTEGER DEFAULT NULL'] },
  { toVersion: 3, statements: rebuildBooksWithDateAdded() },
  { toVersion: 4, statements: ['ALTER TABLE books ADD COLUMN is_unzipped INTEGER DEFAULT 0'] },
  { toVersion: 5, statements: ['ALTER TABLE users ADD COLUMN email TEXT DEFAULT NULL'] },
  {
    toVersion: 6,
    statements: [
      `CREATE TABLE IF NOT EXISTS books_traces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  isbn TEXT NOT NULL,
  trace TEXT NOT NULL,
  id_sco TEXT,
  id_user TEXT,
  id_book INTEGER,
  date INTEGER DEFAULT ${NOW},
  is_sync INTEGER DEFAULT 0,
  FOREIGN KEY (id_book) REFERENCES books (id) ON DELETE CASCADE
)`,
      'ALTER TABLE books_manifest RENAME COLUMN vorn TO isbn',
      'CREATE INDEX IF NOT EXISTS books_manifest_index_isbn ON books_manifest (isbn)',
    ],
  },
  {
    toVersion: 7,
    statements: [
      'ALTER TABLE books_resources ADD COLUMN id_resource INTEGER DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN id_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN name_unit TEXT DEFAULT NULL',
      'ALTER TABLE books_resources ADD COLUMN size INTEGER DEFAULT NULL',
    ],
  },
  {
    toVersion: 8,
    statements: [
      `CREATE TABLE IF NOT EXISTS user_remembered (
  id INTEGER PRIMARY KEY DEFAULT 1,
  email TEXT,
  password TEXT,
  date INTEGER DEFAULT ${NOW}
)`,
    ],
  },
];

/** The schema version the application opens the database at. */
export const DATABASE_VERSION = DATABASE_UPGRADES[DATABASE_UPGRADES.length - 1]!.toVersion;
