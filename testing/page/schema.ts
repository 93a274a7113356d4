// For tests: the names of the schema at version 8, and what the sqlite3
// command-line tool reads from a database file.
import { execFileSync } from 'node:child_process';

/** The output of the sqlite3 command-line tool for one command on a file. */
export function sqlite3(file: string, sql: string): string {
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
}

export const TABLES = [
  'books',
  'books_customs',
  'books_info',
  'books_manifest',
  'books_resources',
  'books_traces',
  'books_waiting_queue',
  'user_remembered',
  'users',
  'viewers',
];
export const INDEXES = [
  'books_customs_index_id_user',
  'books_customs_index_name',
  'books_customs_index_vorn',
  'books_index_vorn',
  'books_info_index_key',
  'books_info_index_vorn',
  'books_manifest_index_id_book',
  'books_manifest_index_id_user',
  'books_manifest_index_identifier',
  'books_manifest_index_isbn',
  'users_index_id_user',
  'viewers_index_type',
];
export const TRIGGERS = [
  'books_trigger_last_modified',
  'users_trigger_last_modified',
  'viewers_trigger_last_modified',
];
