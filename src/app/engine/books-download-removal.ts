// Taking a book's download off the disk and the database: the cancel of a
// running download, its rollback, the removal of a downloaded book (or of its
// pending update) and the reset of the book's download data.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../core/models/book';
import { errorText } from '../core/error-text';
import {
  LOG_REMOVAL_FAILED,
  WAIT_AFTER_ZIP_MS,
  WAIT_BEFORE_RESET_MS,
  WAIT_BETWEEN_REMOVAL_STORES_MS,
} from './books-download.constants';
import { BooksDownloadLaterSteps } from './books-download-later-steps';
import { delay, joinPath } from './file-system.service';

const { deleting, downloading, downloading_resources, initializing, preparing, waiting } = BookDownloadStatus;

/** The states in which a download can be cancelled. */
const CANCELABLE: readonly (string | null | undefined)[] = [
  downloading,
  downloading_resources,
  waiting,
  preparing,
  initializing,
];

export abstract class BooksDownloadRemoval extends BooksDownloadLaterSteps {
  /** Cancels a running, waiting or paused download; true when it was rolled back. */
  async cancelDownloadBook(book: Book): Promise<true | undefined> {
    if (!CANCELABLE.includes(book.download_status) && !isFlagSet(book.is_paused)) return undefined;
    this.isDeletingBook$.next(true);
    this.runs.cancelStarted(book);
    try {
      this.stepLog('cancelDownloadBook', book, 'cancel');
      this.queue.setBookChange(book);
      // A swap of the content is never cut: it ends, and the rollback undoes it.
      await this.runs.swapEnded(book);
      await this.rollbackDownloadBook(book);
    } finally {
      this.runs.cancelEnded(book);
    }
    book.is_canceling = false;
    return true;
  }

  async rollbackDownloadBook(book: Book): Promise<true> {
    try {
      this.stepLog('rollbackDownloadBook', book, 'rollback');
      book.is_paused = false;
      book.download_status = deleting;
      book.current_chunk = null;
      // Read before the removal deletes the book's waiting-queue row.
      const held = await this.holdsSlot(book);
      this.booksUtils.unsubscribesDownloadBook(book);
      await this.removeBookDownloaded(book);
      await this.finalizeRollbackBook(book, held);
      this.queue.setBookChange(book);
      return true;
    } catch (error) {
      this.stepLog('rollbackDownloadBook', book, errorText(error), 'error');
      throw error;
    } finally {
      this.isDeletingBook$.next(false);
    }
  }

  /**
   * The book leaves the queue; the slot is freed only when the book held it:
   * a book that failed before its turn (an update is checked before its
   * queue entry) must not let the next waiting one overtake the running one.
   */
  private async finalizeRollbackBook(book: Book, heldSlot: boolean): Promise<void> {
    this.queue.updateBooksToDownload(book);
    await this.queueSqlite.deleteBookWaitingQueue(book, this.userId);
    if (heldSlot) this.queue.downloadQueueBusy(false);
    await delay(WAIT_BEFORE_RESET_MS);
    await this.booksUtils.changeStatusBook(book, null, this.owner);
  }

  /** Removes the book's download; with `is_updating` set only the pending update. */
  async removeBookDownloaded(book: Book): Promise<void> {
    try {
      book.is_paused = false;
      book.download_status = deleting;
      this.stepLog('removeBookDownloaded', book, 'remove');
      const updating = isFlagSet(book.is_updating);
      const bookPath = this.paths.getBookPath(book);
      const folder = joinPath(
        bookPath,
        updating ? this.folders.DATA_UPDATE_PATH : this.folders.DATA_DOWNLOAD_PATH,
      );
      if (updating) await this.undoContentSwap(book);
      await this.booksUtils.deleteFolderResourcesUpdate(book);
      const zipPath = this.zipPathOf(book);
      if (await this.fs.checkIfExistPath(zipPath)) await this.fs.deleteFile(zipPath);
      book.is_unzipped = false;
      await this.booksUtils.updateIsUnzipped(book, this.owner);
      await delay(WAIT_AFTER_ZIP_MS);
      if (updating) await this.keepDownloadedBook(book);
      else await this.forgetDownloadedBook(book);
      await this.queueSqlite.deleteBookWaitingQueue(book, this.userId);
      await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
      this.queue.removeBookToTrack(book.vorn);
      if (await this.fs.checkIfExistPath(folder)) await this.fs.deleteFolder(folder);
      if (updating) await this.storeFolderSize(book);
      await this.resetBookData(book);
    } catch (error) {
      this.utils.qlLog(`${LOG_REMOVAL_FAILED}${book.vorn}: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  /**
   * What an update's swap did to the content, in whole or in part, is
   * undone: the swapped-in new content goes back to the update folder (which
   * the removal deletes) and the old content, set aside, into its place, with
   * the downloaded resources.
   */
  private async undoContentSwap(book: Book): Promise<void> {
    const bookPath = this.paths.getBookPath(book);
    const content = joinPath(bookPath, this.folders.DATA_DOWNLOAD_PATH);
    const aside = joinPath(bookPath, this.folders.DATA_TMP_PATH);
    const update = joinPath(bookPath, this.folders.DATA_UPDATE_PATH);
    const kept = joinPath(bookPath, this.folders.DATA_MOVE_RS_PATH);
    const resources = this.paths.getResourcePathByBookType(book);
    const exists = (folder: string) => this.fs.checkIfExistPath(folder);
    if ((await exists(aside)) && (await exists(content))) {
      if (resources && (await exists(resources)) && !(await exists(kept)))
        await this.fs.rename(resources, kept);
      if (await exists(update)) await this.fs.deleteFolder(update);
      this.stepLog('removeBookDownloaded', book, `${content} -> ${update}`);
      await this.fs.rename(content, update);
    }
    await this.putBackSetAsideContent(book);
  }

  /**
   * An update is discarded: the book stays downloaded as it was, at the
   * version its row holds (the record may carry the version of the update),
   * and still missing the resources that its rows give as not downloaded.
   */
  private async keepDownloadedBook(book: Book): Promise<void> {
    const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(
      this.bookId(book),
      this.userId,
    );
    book.missing_resources = book.type_book_downloaded === BookTypeDownload.full_book && missing > 0;
    const [row] = await this.bookSqlite.getBookByVorn(book.vorn, this.userId);
    if (row) book.version = row.version;
    await this.bookSqlite.updateDownloadedBook(
      book,
      this.userId,
      true,
      isFlagSet(book.is_updated),
      isFlagSet(book.is_resources_updated),
    );
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
  }

  /** The book's resources, reader data and downloaded state are forgotten. */
  private async forgetDownloadedBook(book: Book): Promise<void> {
    await this.resourcesSqlite.updateResourcesByBookByUser(Number(book.id), this.userId);
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
    await this.bookSqlite.deleteBookInfo(book, this.userId);
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
    await this.bookSqlite.updateDownloadedBook(book, this.userId, false, false, false);
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
    book.downloaded = false;
  }

  async resetBookData(book: Book): Promise<void> {
    try {
      if (!isFlagSet(book.is_updating)) {
        book.size_zip_downloaded = null;
        book.size_real_zip = null;
        book.size_unziped = 0;
        book.type_book_downloaded = null;
        book.missing_resources = false;
      }
      book.current_chunk = null;
      book.download_status = null;
      book.is_updating = false;
      book.is_updating_resources = false;
      book.is_unzipped = false;
      await this.bookSqlite.saveCurrentChunk(book, this.userId);
      await this.bookSqlite.updateRealZipSizeDownloadBook(book, this.userId);
      await this.bookSqlite.updateZipSizeDownloadedBook(book, this.userId);
      await this.bookSqlite.updateSizeUnzipedDownloadBook(book, this.userId);
      await this.bookSqlite.updateTypeBookDownload(book, this.userId);
      await this.bookSqlite.updateAdviceResourcesBook(book, this.userId);
      await this.state.setFlag(book, 'is_updating', false, this.userId);
      await this.state.setFlag(book, 'is_updating_resources', false, this.userId);
      await this.booksUtils.changeStatusBook(book, null, this.owner);
      this.queue.setBookChange(book);
    } catch (error) {
      this.stepLog('resetBookData', book, errorText(error), 'error');
      throw error;
    }
  }
}
