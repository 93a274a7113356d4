// Rows of the local database as the repositories give them back, and the
// records the repositories take.

/** A value stored per book, user and key (table `books_info`). */
export interface BookInfoRow {
  id: number;
  id_user: string;
  vorn: string;
  key: string;
  info: string;
  last_modified: number;
  pending: number;
}

/** One resource of a book and user (table `books_resources`). */
export interface ResourceRow {
  id: number;
  /** Encrypted resource name. */
  resource: string;
  version: string;
  id_book: number;
  id_user: string;
  is_downloaded: number | boolean;
  is_updated: number | boolean;
  id_resource: number | null;
  id_unit: string | null;
  name_unit: string | null;
  size: number | null;
}

/** A resource as the backend lists it, with the flags a caller may have set. */
export interface ResourceEntry {
  id?: number | string | null;
  name: string;
  last_entity_version?: string | null;
  is_updated?: boolean | number | null;
  is_downloaded?: boolean | number | null;
  id_unit?: number | string | null;
  name_unit?: string | null;
  size?: number | null;
}

/** One unit of a book's unit structure, as the backend sends it. */
export interface BackendUnit {
  id: string | number;
  name: string;
  assets: { id: string | number; size?: number | null }[];
}

/** A user who signed in on this device (table `users`). */
export interface LocalUser {
  id: number;
  id_user: string;
  password: string;
  market: string | null;
  token: string | null;
  theme: number | null;
  last_connection: number;
  last_sync: number | null;
  email: string | null;
}

/** The record `insertUser` takes: plain id, password, token and e-mail. */
export interface NewLocalUser {
  id_user: string;
  password: string;
  token?: string | null;
  email?: string | null;
}

/** The remembered sign-in, decrypted. */
export interface RememberedUser {
  id: string | null;
  password: string | null;
}

/** A downloaded viewer or dynamic shell (table `viewers`). */
export interface ViewerRow {
  id: number;
  /** Encrypted address of the viewer's folder. */
  url: string | null;
  type: string;
  downloaded: number;
  updated_date: string | null;
  last_modified: number;
}

/** A viewer as `insertViewers` and `updateDownloadedViewer` take it. */
export interface ViewerEntry {
  url?: string | null;
  type: string;
  downloaded?: boolean | number | null;
  updated_date?: string | null;
}

/** An entry of the persistent download waiting queue (table `books_waiting_queue`). */
export interface WaitingQueueEntry {
  id: number;
  id_user: string;
  vorn: string;
  waiting_for: string | null;
  last_modified: number;
}

/** A manifest item before it is stored. */
export interface ManifestItemInsert {
  id_book: number;
  isbn: string;
  title?: string | null;
  url?: string | null;
  unit_order?: number | null;
  identifier_parent?: string | null;
  identifier?: string | null;
  identifierref?: string | null;
  /** As the manifest gives it (the backend sends the text "true"). */
  isvisible?: number | boolean | string | null;
  scorm_version?: string | null;
}

/** A stored manifest item (table `books_manifest`); `title` and `url` encrypted. */
export interface ManifestItem {
  id: number;
  id_book: number;
  id_user: string;
  isbn: string;
  title: string;
  url: string | null;
  unit_order: number | null;
  identifier_parent: string | null;
  identifier: string | null;
  identifierref: string | null;
  isvisible: number | null;
  scorm_version: string | null;
}

/** A stored trace (table `books_traces`); `trace` encrypted. */
export interface TraceRow {
  id: number;
  isbn: string;
  trace: string;
  id_sco: string | null;
  id_user: string | null;
  id_book: number | null;
  date: number;
  is_sync: number;
}

/** A trace as the trace service hands it to the writers. */
export interface TraceInsert {
  isbn: string;
  /** The payload's JSON text. */
  trace: string;
  id_book?: number | null;
  id_sco?: string | null;
  is_sync?: number | boolean;
  /**
   * The commit's time in epoch seconds (kept in `date`); the time of the
   * insert when absent; 0 for a status of the backend, which has no commit time.
   */
  date?: number | null;
}

/** A record of a one-row count. */
export interface CountRow {
  total: number;
}
export interface CountRowUpper {
  TOTAL: number;
}
