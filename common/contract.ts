// The one contract between host and page: the host services with their
// operations (HostServices), the service index built from it, the one-way
// messages and the two handles the page gets. The host's registry and the
// page's proxies are both built from SERVICE_INDEX, and the compiler holds
// the index to HostServices in both directions.
import type {
  AppInfo,
  ConsistencyOptions,
  CookieFilter,
  CookieRecord,
  CopyOptions,
  CreateConnectionOptions,
  DatabaseOptions,
  DeviceInfo,
  DownloadOptions,
  ExecuteOptions,
  ExecuteSetOptions,
  FileInfo,
  HideOptions,
  MkdirOptions,
  OpenDatabaseOptions,
  OpenedDatabase,
  PathOptions,
  ReaddirOptions,
  ReadFileOptions,
  AppendFileOptions,
  TruncateOptions,
  RunOptions,
  SqlChanges,
  SqlQueryResult,
  UnzipOptions,
  UpgradeOptions,
  WriteFileOptions,
} from './service-records.js';
import type { Directory } from './directories.js';
import type { ScormJournalEntry, ScormSessionStart } from './scorm-records.js';

export * from './directories.js';
export * from './service-records.js';
export * from './bridge-protocol.js';
export * from './scorm-records.js';

/** The platform name the page's platform tests compare with. */
export const PLATFORM_NAME = 'desktop';

/** Name of the database service's host side. */
export const DATABASE_SERVICE = 'SQLitePlugin';

/**
 * The operations the page can call, typed. Every host service class
 * implements its entry.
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
    truncate(options: TruncateOptions): Promise<void>;
  };
  ZipPlugin: {
    unZip(options: UnzipOptions): Promise<{ path: string; directory?: Directory }>;
  };
  ExternalLinkPlugin: { open(url: string): Promise<void> };
  /**
   * The origin of book content: its address, the folders of the open book
   * it serves (each below one of DATA's hidden roots), closing the windows
   * content opened (when its book closes, at logout) and clearing what
   * content stored in the browser (at logout).
   */
  BookContentPlugin: {
    getOrigin(): Promise<string>;
    openFolders(options: { folders: string[] }): Promise<void>;
    closeFolders(): Promise<void>;
    closeWindows(): Promise<void>;
    clearStorage(): Promise<void>;
  };
  /**
   * The reader frame's SCORM session: what its run-time starts with, the
   * viewer's SCO selection, and the journal of its stores (per user).
   */
  ScormSessionPlugin: {
    openSession(start: ScormSessionStart): Promise<void>;
    selectSco(scoId: string | null): Promise<void>;
    closeSession(): Promise<void>;
    waitEntries(options: { userId: string; after?: number; waitMs?: number }): Promise<ScormJournalEntry[]>;
    acknowledge(options: { userId: string; seqs: number[] }): Promise<void>;
  };
  DirectoriesPlugin: {
    getSize(options: PathOptions): Promise<{ size: number }>;
    getAllFiles(folder: string, files?: string[]): Promise<string[]>;
    getTotalSize(folder: string): Promise<number>;
  };
  [DATABASE_SERVICE]: {
    initialize(): Promise<boolean>;
    addUpgradeStatement(options: UpgradeOptions): Promise<void>;
    createConnection(options: CreateConnectionOptions): Promise<boolean>;
    open(options: DatabaseOptions): Promise<void>;
    isConnection(options: DatabaseOptions): Promise<{ result: boolean }>;
    retrieveConnection(options: DatabaseOptions): Promise<boolean>;
    closeConnection(options: DatabaseOptions): Promise<void>;
    checkConnectionsConsistency(options?: ConsistencyOptions): Promise<{ result: boolean }>;
    openDatabase(options: OpenDatabaseOptions): Promise<OpenedDatabase>;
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

export type ServiceName = keyof HostServices;

/** The operations of one service, for its host class to implement. */
export type HostService<S extends ServiceName> = HostServices[S];

/** The operation names of one service. */
export type OperationName<S extends ServiceName> = keyof HostServices[S] & string;

/** True when T is empty; otherwise a record naming what T holds, which the compiler shows. */
export type NoneOf<T> = [T] extends [never] ? true : { unexpected: T };

/** The services with their operations in declaration order, for the registry and the proxies. */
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
    'truncate',
  ],
  ZipPlugin: ['unZip'],
  ExternalLinkPlugin: ['open'],
  BookContentPlugin: ['getOrigin', 'openFolders', 'closeFolders', 'closeWindows', 'clearStorage'],
  ScormSessionPlugin: ['openSession', 'selectSco', 'closeSession', 'waitEntries', 'acknowledge'],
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
    'openDatabase',
    'isDatabase',
    'getVersion',
    'run',
    'execute',
    'query',
    'executeSet',
  ],
  UtilsPlugin: ['sealText', 'openSealedText'],
} as const satisfies { [S in ServiceName]: readonly OperationName<S>[] };

/** Operations of HostServices that the index leaves out ("Service.operation"). */
type UnlistedOperations = {
  [S in ServiceName]: `${S}.${Exclude<OperationName<S>, (typeof SERVICE_INDEX)[S][number]>}`;
}[ServiceName];

/** Does not compile while an operation of HostServices is missing from SERVICE_INDEX. */
export const EVERY_OPERATION_LISTED: NoneOf<UnlistedOperations> = true;

/** Services whose instances emit events to the page (none in this build). */
export const EVENT_SERVICES: readonly ServiceName[] = [];

/** One-way messages between page and host. */
export const HostMessage = {
  PageLoaded: 'page-loaded',
  FocusRequest: 'focus-window',
  ErrorToLog: 'error-to-log',
  UpdateCheck: 'check-for-updates',
  UpdateFailed: 'update-failed',
  NoUpdate: 'no-update',
} as const;
export type HostMessage = (typeof HostMessage)[keyof typeof HostMessage];

/** The screen the page's start led to: a real screen, or the start-up error page. */
export type FirstScreen = 'auth' | 'bookshelf' | 'error';

/** The page-loaded message's record. */
export interface PageLoadedRecord {
  appName?: string;
  firstScreen?: FirstScreen;
}

export interface PluginBridgeHandle {
  name: typeof PLATFORM_NAME;
  plugins: { [S in ServiceName]: HostServices[S] };
}

/** The envelope that comes first in a host message's listener call. */
export interface HostMessageEnvelope {
  channel: string;
}
export type HostMessageListener = (event: HostMessageEnvelope, ...args: unknown[]) => void;

export interface HostMessagingHandle {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: HostMessageListener): void;
  once(channel: string, listener: HostMessageListener): void;
  removeListener(channel: string, listener: HostMessageListener): void;
  removeAllListeners(channel: string): void;
}
