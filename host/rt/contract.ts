// The one contract between host and page: directory keys, encodings, the
// service index (every service with its operations in declaration order) and
// the records the operations take and give. The host's registry and the
// page's proxies are both built from SERVICE_INDEX.

export const Directory = {
  Documents: 'DOCUMENTS',
  Data: 'DATA',
  Library: 'LIBRARY',
  Cache: 'CACHE',
  External: 'EXTERNAL',
  ExternalStorage: 'EXTERNAL_STORAGE',
  Home: 'HOME',
} as const;
export type Directory = (typeof Directory)[keyof typeof Directory];

export const Encoding = {
  UTF8: 'utf8',
  ASCII: 'ascii',
  UTF16: 'utf16',
} as const;
export type Encoding = (typeof Encoding)[keyof typeof Encoding];

/** The platform name the page's platform tests compare with. */
export const PLATFORM_NAME = 'desktop';

/** Name of the database service's host side. */
export const DATABASE_SERVICE = 'SQLitePlugin';

export const SERVICE_INDEX = {
  AppInfoPlugin: ['getInfo'],
  CookiesPlugin: ['getAll', 'get', 'set', 'remove'],
  DevicePlugin: ['getInfo'],
  DownloadPlugin: ['downloadFile'],
  FilesystemPlugin: [
    'getAppName',
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'getDocumentsPath',
    'getHomePath',
    'stat',
    'rename',
    'copy',
    'encryptedFile',
    'decryptedFile',
    'hideFileAppDesktop',
    'hideFileDesktop',
  ],
  ZipPlugin: ['unZip'],
  ExternalLinkPlugin: ['open'],
  DirectoriesPlugin: ['getSize', 'getAllFiles', 'getTotalSize'],
  [DATABASE_SERVICE]: [
    'initialize',
    'addUpgradeStatement',
    'createConnection',
    'open',
    'isConnection',
    'retrieveConnection',
    'closeConnection',
    'checkConnectionsConsistency',
    'isDatabase',
    'getVersion',
    'run',
    'execute',
    'query',
    'executeSet',
  ],
  UtilsPlugin: ['sealText', 'openSealedText'],
} as const satisfies Record<string, readonly string[]>;

export type ServiceName = keyof typeof SERVICE_INDEX;

/** Services whose instances emit events to the page (none in this build). */
export const EVENT_SERVICES: readonly ServiceName[] = [];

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
export interface AppendFileOptions extends PathOptions {
  data: string;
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
// when there is none.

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
 * The operations the page can call, typed. A service class in the host
 * implements the same signatures.
 */
export interface HostServices {
  AppInfoPlugin: { getInfo(): Promise<AppInfo> };
  CookiesPlugin: {
    getAll(): Promise<CookieRecord[]>;
    get(filter: CookieFilter): Promise<CookieRecord[]>;
    set(cookie: CookieRecord): Promise<void>;
    remove(url: string, name: string): Promise<void>;
  };
  DevicePlugin: { getInfo(): Promise<DeviceInfo> };
  DownloadPlugin: {
    downloadFile(options: DownloadOptions): Promise<{ path: string; directory?: Directory }>;
  };
  FilesystemPlugin: {
    getAppName(): Promise<string>;
    readFile(options: ReadFileOptions): Promise<{ data: string }>;
    writeFile(options: WriteFileOptions): Promise<{ uri: string }>;
    appendFile(options: AppendFileOptions): Promise<void>;
    deleteFile(options: PathOptions): Promise<void>;
    mkdir(options: MkdirOptions): Promise<void>;
    rmdir(options: PathOptions & { recursive?: boolean }): Promise<void>;
    readdir(options: ReaddirOptions): Promise<{ files: string[] }>;
    getUri(options: PathOptions): Promise<{ uri: string }>;
    getDocumentsPath(): Promise<string>;
    getHomePath(): Promise<string>;
    stat(options: PathOptions): Promise<FileInfo>;
    rename(options: CopyOptions): Promise<void>;
    copy(options: CopyOptions): Promise<void>;
    encryptedFile(fullPath: string, password: string): Promise<void>;
    decryptedFile(fullPath: string, password: string): Promise<void>;
    hideFileAppDesktop(options: HideOptions): Promise<{ path: string }>;
    hideFileDesktop(fullPath: string): Promise<{ path: string }>;
  };
  ZipPlugin: {
    unZip(options: UnzipOptions): Promise<{ path: string; directory?: Directory }>;
  };
  ExternalLinkPlugin: { open(url: string): Promise<void> };
  DirectoriesPlugin: {
    getSize(options: PathOptions): Promise<{ size: number }>;
    getAllFiles(folder: string, files?: string[]): Promise<string[]>;
    getTotalSize(folder: string): Promise<number>;
  };
  SQLitePlugin: {
    initialize(): Promise<boolean>;
    addUpgradeStatement(options: UpgradeOptions): Promise<void>;
    createConnection(options: CreateConnectionOptions): Promise<boolean>;
    open(options: DatabaseOptions): Promise<void>;
    isConnection(options: DatabaseOptions): Promise<{ result: boolean }>;
    retrieveConnection(options: DatabaseOptions): Promise<boolean>;
    closeConnection(options: DatabaseOptions): Promise<void>;
    checkConnectionsConsistency(options?: ConsistencyOptions): Promise<{ result: boolean }>;
    isDatabase(options: { database: string }): Promise<{ result: boolean }>;
    getVersion(options: DatabaseOptions): Promise<{ version: number }>;
    run(options: RunOptions): Promise<SqlChanges>;
    execute(options: ExecuteOptions): Promise<SqlChanges>;
    query(options: RunOptions): Promise<SqlQueryResult>;
    executeSet(options: ExecuteSetOptions): Promise<SqlChanges>;
  };
  /** Secrets sealed under the installation's own key, kept by the host. */
  UtilsPlugin: {
    sealText(text: string): Promise<string>;
    openSealedText(sealed: string): Promise<string>;
  };
}

/** One-way messages between page and host. */
export const HostMessage = {
  PageLoaded: 'page-loaded',
  FocusRequest: 'focus-window',
  ErrorToLog: 'error-to-log',
  UpdateCheck: 'check-for-updates',
  UpdateFailed: 'update-failed',
  NoUpdate: 'no-update',
} as const;

export interface PluginBridgeHandle {
  name: typeof PLATFORM_NAME;
  plugins: { [S in ServiceName]: HostServices[S] };
}

export interface HostMessagingHandle {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
  once(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (...args: unknown[]) => void): void;
  removeAllListeners(channel: string): void;
}
