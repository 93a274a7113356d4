// The records that the host services' operations take and give.
import type { Directory, Encoding } from './directories.js';

// ---- Records of the file services ----

export interface PathOptions {
  path: string;
  directory?: Directory;
}
export interface ReadFileOptions extends PathOptions {
  encoding?: Encoding;
}
export interface WriteFileOptions extends PathOptions {
  data: string;
  encoding?: Encoding;
  recursive?: boolean;
}
/** Cuts a file to `length` bytes (it must not be longer than the file). */
export interface TruncateOptions extends PathOptions {
  length: number;
}
export interface AppendFileOptions extends PathOptions {
  /** Text in the encoding (Base64 without one), or the bytes themselves (the encoding is then not used). */
  data: string | Uint8Array;
  encoding?: Encoding;
}
export interface MkdirOptions extends PathOptions {
  recursive?: boolean;
}
export interface ReaddirOptions {
  path?: string;
  directory?: Directory;
}
export interface CopyOptions {
  from: string;
  to: string;
  directory?: Directory;
  toDirectory?: Directory;
}
export interface HideOptions {
  sourcePath: string;
  sourceDirectory?: Directory;
}
export interface FileInfo {
  type: 'directory' | 'file';
  ctime: number;
  mtime: number;
  uri: string;
  size: number;
}
export interface DownloadOptions {
  url: string;
  path: string;
  directory?: Directory;
}
export interface UnzipOptions {
  sourcePath: string;
  sourceDirectory?: Directory;
  destinationPath: string;
  destinationDirectory?: Directory;
}

export interface DeviceInfo {
  name: string;
  platform: string;
  operatingSystem: string;
  osVersion: string;
  memUsed: number;
  realDiskFree: number;
  realDiskTotal: number;
}

export interface AppInfo {
  version: string;
  name: string;
}

/** A cookie as the shell's cookie store keeps it. */
export interface CookieRecord {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}
export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

// ---- Records of the database service ----
//
// The host keeps one registry of connections, keyed by database name and
// read-only flag. A database is a file "<database>SQLite.db" in the folder
// "databases" of the host's own folder (Orvane in the user's home); the page
// names only the database (letters, digits, "_", "-" and ".").
// Order of use: initialize, addUpgradeStatement, createConnection, open, then
// run/execute/query/executeSet; closeConnection ends a connection. Every
// operation but initialize fails with "no connection open for <database>"
// (isConnection and checkConnectionsConsistency: "no connection open") before
// initialize has run. open brings the file from its recorded version
// (PRAGMA user_version) up to the connection's version, one registered step
// at a time, each step in its own transaction. createConnection of a
// connection that exists keeps it (and takes the new version for the next
// open); retrieveConnection fails with "no connection open for <database>"
// when there is none. openDatabase runs the start's sequence of these in
// one request: initialize; the consistency check with the page's
// connections; retrieveConnection when the connection is there and both
// registries agree, else addUpgradeStatement and createConnection; open.

/** A value bound to a statement's placeholder; undefined binds NULL, booleans bind 1 and 0. */
export type SqlValue = string | number | boolean | null | undefined;

export interface SqlStatement {
  statement: string;
  values?: SqlValue[];
}
export interface UpgradeStep {
  toVersion: number;
  statements: string[];
}
export interface SqlChanges {
  /** Rows changed by the statement(s). */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastId: number;
}
export interface SqlQueryResult {
  /** Result rows keyed by column name or alias; integers as numbers, NULL as null. */
  values: Record<string, unknown>[];
}
export interface DatabaseOptions {
  database: string;
  readonly?: boolean;
}
export interface CreateConnectionOptions extends DatabaseOptions {
  /** Schema version the connection opens the database at. */
  version: number;
  /** Must be false: the store is not encrypted. */
  encrypted?: boolean;
  /** "no-encryption" (the only mode). */
  mode?: string;
}
export interface UpgradeOptions {
  database: string;
  upgrade: UpgradeStep[];
}
export interface RunOptions extends DatabaseOptions {
  statement: string;
  values?: SqlValue[];
}
export interface ExecuteOptions extends DatabaseOptions {
  /** One or more statements separated by semicolons, without bound values. */
  statements: string;
  /** Run as one transaction (default true). */
  transaction?: boolean;
}
export interface ExecuteSetOptions extends DatabaseOptions {
  set: SqlStatement[];
  /** Run as one transaction (default true). */
  transaction?: boolean;
}
export interface ConsistencyOptions {
  /**
   * The connections the page holds. When given, the host closes the ones the
   * page does not name and the result is true only when both sides held the
   * same set. Without it, the result is true when every connection of the
   * host's registry is open (a reloaded page may then reuse them).
   */
  connections?: DatabaseOptions[];
}
/**
 * Opening a database the way the page starts, in one request: the page's
 * connections (for the consistency check), and what creating the
 * connection needs when the host holds none to reuse.
 */
export interface OpenDatabaseOptions extends CreateConnectionOptions {
  upgrade: UpgradeStep[];
  connections: DatabaseOptions[];
}
export interface OpenedDatabase {
  /** The host's registry held exactly the page's connections. */
  consistent: boolean;
  /** The existing connection was taken again (else it was created). */
  reconnected: boolean;
}
