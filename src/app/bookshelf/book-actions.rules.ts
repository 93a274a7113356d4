// Which flow of the download engine fits a book's state: the one rule the
// book card's menu and the download manager's options both follow.
import { BookDownloadAction, BookDownloadStatus, isFlagSet, type Book } from '../core/models/book';

/** The flows of the download engine that a press starts. */
export type EngineFlow = 'downloadBook' | 'updateBook' | 'updateBookResources' | 'downloadBookResources';

/**
 * The update a downloaded book waits for: a newer version of its content
 * first, else its changed resources; none when both are current.
 */
export function pendingUpdate(book: Book): 'updateBook' | 'updateBookResources' | null {
  if (!isFlagSet(book.is_updated)) return 'updateBook';
  if (!isFlagSet(book.is_resources_updated)) return 'updateBookResources';
  return null;
}

/** The flow a card's menu choice starts; none for the removals, which are no flows. */
export function choiceFlow(action: BookDownloadAction, book: Book): EngineFlow | null {
  switch (action) {
    case BookDownloadAction.download_full:
    case BookDownloadAction.download_light:
      return 'downloadBook';
    case BookDownloadAction.download_resources:
      return 'downloadBookResources';
    case BookDownloadAction.update_book:
      return pendingUpdate(book);
    default:
      return null;
  }
}

/**
 * The flow a paused book goes on with. It keeps its status, which tells
 * whether its resources were being fetched.
 */
export function resumeFlow(book: Book): EngineFlow {
  const resources = book.download_status === BookDownloadStatus.downloading_resources;
  if (isFlagSet(book.is_updating)) return resources ? 'updateBookResources' : 'updateBook';
  return resources ? 'downloadBookResources' : 'downloadBook';
}

/**
 * The flow a failed book starts again: its pending update, the resources of
 * a downloaded book, or else the download itself.
 */
export function retryFlow(book: Book): EngineFlow | null {
  if (isFlagSet(book.is_updating)) return pendingUpdate(book);
  if (isFlagSet(book.downloaded)) return 'downloadBookResources';
  return 'downloadBook';
}
