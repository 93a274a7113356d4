// The book record of one signed-in user, with the enums of its download
// state and the book type codes.
import type { PlainText, StoredText } from './stored-text';

/** Values of `download_status`; NULL or empty means idle. */
export const BookDownloadStatus = {
  initializing: 'initializing',
  downloading: 'downloading',
  downloading_resources: 'downloading_resources',
  preparing: 'preparing',
  updating: 'updating',
  deleting: 'deleting',
  downloaded: 'downloaded',
  partially_downloaded: 'partially downloaded',
  waiting: 'waiting',
  failed: 'failed',
} as const;
export type BookDownloadStatus = (typeof BookDownloadStatus)[keyof typeof BookDownloadStatus];

/** Actions of a book's download menu. */
export const BookDownloadAction = {
  download_full: 'download_full',
  download_light: 'download_light',
  download_resources: 'download_resources',
  delete_book_downloaded: 'remove_book_downloaded',
  delete_resources: 'delete_resources',
  update_book: 'update_book',
} as const;
export type BookDownloadAction = (typeof BookDownloadAction)[keyof typeof BookDownloadAction];

/** Values of `type_book_downloaded`: the package the user chose. */
export const BookTypeDownload = {
  light_book: 'light_book',
  full_book: 'full_book',
} as const;
export type BookTypeDownload = (typeof BookTypeDownload)[keyof typeof BookTypeDownload];

/** The operation the asset manager runs on one unit. */
export const UnitOperation = {
  downloading: 'downloading',
  deleting: 'deleting',
  canceling: 'canceling',
} as const;
export type UnitOperation = (typeof UnitOperation)[keyof typeof UnitOperation];

/** The flow a waiting-queue entry starts when its turn comes. */
export const QueueWaitingFor = {
  download_book: 'download_book',
  update_book: 'update_book',
  download_resources: 'download_resources',
  update_resources: 'update_resources',
} as const;
export type QueueWaitingFor = (typeof QueueWaitingFor)[keyof typeof QueueWaitingFor];

/** Keys of the `books_info` table (the viewer may add keys of its own). */
export const BookInfoKey = {
  PERSONALIZATIONS: 'SAVE_PERSONALIZATION',
  BOOKMARKS: 'SAVE_BOOKMARKS',
  LASTPAGE: 'SAVE_LASTPAGE',
} as const;
export type BookInfoKey = (typeof BookInfoKey)[keyof typeof BookInfoKey];

/** Book type codes; the same codes name viewer types. */
export const BookType = {
  vx50: 'vx50',
  vx44: 'vx44',
  vx45: 'vx45',
  pagrim_primary: 'pagrim_primary',
  pagrim_secondary: 'pagrim_secondary',
  pagrim_secundary: 'pagrim_secundary',
} as const;
export type BookType = (typeof BookType)[keyof typeof BookType];

/** The codes of the pagrim family. */
export const PAGRIM_TYPES: readonly string[] = [
  BookType.pagrim_primary,
  BookType.pagrim_secondary,
  BookType.pagrim_secundary,
];

export function isPagrimType(type: string | null | undefined): boolean {
  return type != null && PAGRIM_TYPES.includes(type);
}

/** A stored flag: 1 or true is set; 0, NULL, undefined and false are not. */
export type Flag = number | boolean | null | undefined;

export function isFlagSet(value: Flag | string): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '' && Number(value) !== 0 && value !== 'false';
  return false;
}

/** A viewer or dynamic-shell entry as the record carries it. */
export interface BookViewerEntry {
  type?: string;
  updated_date?: string | null;
  url?: string | null;
  [key: string]: unknown;
}

/** A resource entry of the book's structure, as the backend sends it. */
export interface BookResourceEntry {
  [key: string]: unknown;
}

/** The columns of table `books` that are stored in the clear. */
export interface BookClearColumns {
  id?: number;
  id_user: string;
  isbn: string;
  vorn: string | number;
  type: string | null;
  type_id: number | null;
  type_name: string | null;
  type_carcasa: string | null;
  viewer_type?: string | null;
  last_page?: number | null;
  active?: Flag;
  downloaded: Flag;
  version: string | null;
  is_updated: Flag;
  is_resources_updated: Flag;
  size: number;
  size_light: number;
  updated_date: string | null;
  type_book_downloaded: BookTypeDownload | string | null;
  current_chunk: number | null;
  download_status: BookDownloadStatus | string | null;
  port_current_chunk?: number | null;
  size_zip_downloaded: number | null;
  size_real_zip: number | null;
  is_updating: Flag;
  is_updating_resources: Flag;
  missing_resources: Flag;
  size_unziped: number;
  last_modified?: number;
  date_added?: number;
  is_unzipped: Flag;
}

/** The columns of table `books` that are stored encrypted, in the given form. */
export interface BookTextColumns<Text> {
  book_path: Text | null;
  image_url: Text | null;
  name: Text | null;
  level: Text | null;
}

/** A row of table `books` as read: the texts still encrypted. */
export type BookRow = BookClearColumns & BookTextColumns<StoredText>;

/** Fields that live only in memory while the application runs. */
export interface BookMemoryFields {
  is_paused?: boolean;
  is_canceling?: boolean;
  download_progress?: number;
  message_error?: string;
  url_download?: string | null;
  viewer?: BookViewerEntry;
  carcasa_dinamica?: BookViewerEntry;
  resources?: BookResourceEntry[];
  total_resources?: number;
  resources_downloaded?: number;
  real_total_resources?: number;
  real_download_resources?: number;
  count_all_assets?: number;
  hasResources?: boolean;
  scorm_version?: '1.2' | '2004' | string;
  /** Handle of the running resources loop, by which it is stopped. */
  resourcesLoop?: { stop(): void } | null;
}

/**
 * One book of one user: the stored columns, decrypted, and the in-memory
 * fields. One object is shared by reference between the engine, the queue,
 * the reader and the screens. A row becomes one only by decryption, so a row
 * read from the table cannot be written back as a record.
 */
export type Book = BookClearColumns & BookTextColumns<PlainText> & BookMemoryFields;

/** What the writers of single columns need of a book: a record or a row, by its `vorn`. */
export type BookRef = Pick<Book, 'vorn'> & Partial<BookClearColumns & BookMemoryFields>;
