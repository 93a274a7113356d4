// The notices that end a download or an update: a toast and a desktop
// notification of the same text, `{{value}}` being the book's name.
import { isFlagSet, type Book } from '../../core/models/book';
import { ToastTitle } from '../../core/toast-app.service';

export interface BookDownloadNotice {
  /** The toast is a success one; else an error one, with the warning title when `warning`. */
  success: boolean;
  warning: boolean;
  /** The title of the desktop notification. */
  title: string;
  text: string;
}

export const NOTICE_PARTIALLY_DOWNLOADED: BookDownloadNotice = {
  success: false,
  warning: true,
  title: ToastTitle.error,
  text: 'book.message_downloaded_partially_succesful',
};
export const NOTICE_UPDATED: BookDownloadNotice = {
  success: true,
  warning: false,
  title: ToastTitle.success,
  text: 'book.message_update_succesful',
};
export const NOTICE_DOWNLOADED: BookDownloadNotice = {
  success: true,
  warning: false,
  title: ToastTitle.success,
  text: 'book.message_downloaded_succesful',
};
export const NOTICE_DOWNLOAD_FAILED: BookDownloadNotice = {
  success: false,
  warning: false,
  title: ToastTitle.error,
  text: 'book.message_downloaded_failed',
};
export const NOTICE_UPDATE_FAILED: BookDownloadNotice = {
  success: false,
  warning: false,
  title: ToastTitle.error,
  text: 'book.message_update_failed',
};

/** The notice of a finished book: sent before `is_updating` is cleared. */
export function noticeOfFinishedBook(book: Book): BookDownloadNotice {
  if (isFlagSet(book.missing_resources)) return NOTICE_PARTIALLY_DOWNLOADED;
  if (isFlagSet(book.is_updating) || isFlagSet(book.is_updating_resources)) return NOTICE_UPDATED;
  return NOTICE_DOWNLOADED;
}
