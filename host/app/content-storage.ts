// Clearing what the browser keeps for the content origin: storage of every
// kind and caches, both its own (windows it opened) and what it keeps as a
// frame inside the application's pages, which the browser keeps apart under
// a key of its own.
import type { CdpConnection } from '../shell/cdp.js';

/** What book content may have stored in the browser. */
const CONTENT_STORAGE_TYPES =
  'cookies,local_storage,indexeddb,cache_storage,service_workers,file_systems,websql,shared_storage,storage_buckets';

export interface ContentStorage {
  readonly connection: CdpConnection;
  /** The main window's session, through which the commands go. */
  readonly sessionId: string;
  readonly contentOrigin: string;
  readonly origin: string;
}

export async function clearContentStorage(storage: ContentStorage): Promise<void> {
  const { connection, sessionId, contentOrigin, origin } = storage;
  const storageTypes = CONTENT_STORAGE_TYPES;
  await connection.send('Storage.clearDataForOrigin', { origin: contentOrigin, storageTypes }, sessionId);
  const framed = `${contentOrigin}/^0${origin}`;
  await connection.send('Storage.clearDataForStorageKey', { storageKey: framed, storageTypes }, sessionId);
}
