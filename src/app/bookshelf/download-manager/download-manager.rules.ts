// What the download manager shows of a book: its status pill, the size it
// counts, whether its options button works, which options its menu offers,
// and the tracking list with at most one finished book.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';

const {
  deleting,
  downloaded,
  downloading,
  downloading_resources,
  failed,
  initializing,
  partially_downloaded,
  preparing,
  waiting,
} = BookDownloadStatus;

/** The colour groups of the status pills. */
export type PillGroup = 'success' | 'info' | 'danger' | 'paused';

export interface StatusPill {
  /** Translation key; empty for an idle book. */
  key: string;
  group: PillGroup;
}

const PILLS: Record<string, StatusPill> = {
  [downloading]: { key: 'book.status_progress_downloading', group: 'success' },
  [preparing]: { key: 'book.status_progress_preparing', group: 'info' },
  [failed]: { key: 'book.status_failed', group: 'danger' },
  [initializing]: { key: 'book.status_progress_initializing', group: 'info' },
  [waiting]: { key: 'book.status_progress_waiting', group: 'info' },
  [deleting]: { key: 'book.status_progress_deleting', group: 'paused' },
  [downloading_resources]: { key: 'book.status_progress_downloading_resources', group: 'info' },
  [downloaded]: { key: 'book.status_downloaded', group: 'success' },
  [partially_downloaded]: { key: 'book.status_partially_downloaded', group: 'success' },
};

const IDLE_PILL: StatusPill = { key: '', group: 'info' };
export const PAUSED_PILL: StatusPill = { key: 'book.status_progress_paused', group: 'paused' };

/** The pill of a download status (`getDescriptionStates`). */
export function getDescriptionStates(status: string | null | undefined): StatusPill {
  return (status != null && PILLS[status]) || IDLE_PILL;
}

/** The pill an entry shows: "Paused" for a paused book, else that of its status. */
export function pillOf(book: Book): StatusPill {
  return isFlagSet(book.is_paused) ? PAUSED_PILL : getDescriptionStates(book.download_status);
}

/** The byte count an entry shows (`getSizeDownloading`); the first rule that holds wins. */
export function getSizeDownloading(book: Book, isPagrim: boolean): number {
  const status = book.download_status;
  const isDownloaded = isFlagSet(book.downloaded);
  if (status === downloaded || (status === deleting && isDownloaded && !!book.size_unziped)) {
    return book.size_unziped;
  }
  if (isPagrim) return book.size;
  if (isFlagSet(book.is_updating)) return book.size_light;
  if (book.type_book_downloaded === BookTypeDownload.full_book) return book.size;
  if (isDownloaded && status === downloading_resources) return book.size - book.size_light;
  return book.size_light;
}

const ACTIONABLE: readonly (string | null | undefined)[] = [
  downloading,
  downloading_resources,
  waiting,
  failed,
];

/** Whether the entry's options button opens the menu. */
export function canOpenOptions(book: Book): boolean {
  return ACTIONABLE.includes(book.download_status) || isFlagSet(book.is_paused);
}

export type DownloadOptionId = 'pause' | 'resume' | 'retry' | 'delete';

export interface DownloadOption {
  id: DownloadOptionId;
  title: string;
  hint: string;
  disabled: boolean;
  danger: boolean;
}

const RUNNING: readonly (string | null | undefined)[] = [downloading, downloading_resources];

/** The options of a book's menu, in menu order, with their enabled state. */
export function optionsFor(book: Book, isConnected: boolean): DownloadOption[] {
  const paused = isFlagSet(book.is_paused);
  const status = book.download_status;
  const options: DownloadOption[] = [];
  const add = (id: DownloadOptionId, title: string, disabled = false) =>
    options.push({ id, title, hint: `${title}_hint`, disabled, danger: id === 'delete' });
  if (RUNNING.includes(status) && !paused) add('pause', 'manager.pause_book');
  if (paused) add('resume', 'manager.resume_book', !isConnected);
  if (status === failed) add('retry', 'manager.retry_book', !isConnected);
  if (RUNNING.includes(status) || status === waiting || paused) add('delete', 'manager.delete_book');
  return options;
}

const FINISHED: readonly (string | null | undefined)[] = [downloaded, partially_downloaded];

/**
 * The tracking list as the panel shows it: a finished book takes the place
 * of the finished book shown so far, or joins at the end when there is none;
 * every other book joins at the end.
 */
export function reduceTracking(books: readonly Book[]): Book[] {
  const shown: Book[] = [];
  let finishedAt = -1;
  for (const book of books) {
    if (FINISHED.includes(book.download_status) && finishedAt >= 0) {
      shown[finishedAt] = book;
    } else {
      if (FINISHED.includes(book.download_status)) finishedAt = shown.length;
      shown.push(book);
    }
  }
  return shown;
}
