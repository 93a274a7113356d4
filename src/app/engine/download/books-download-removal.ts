// Taking a book's download off the disk and the database: the cancel of a
// running download, its rollback, the removal of a downloaded book (or of its
// pending update) and the reset of the book's download data. An object of
// its own, given the services it uses.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';
import { errorText } from '../../core/error-text';
import {
  LOG_REMOVAL_FAILED,
  WAIT_AFTER_ZIP_MS,
  WAIT_BEFORE_RESET_MS,
  WAIT_BETWEEN_REMOVAL_STORES_MS,
} from './books-download.constants';
import type { BehaviorSubject } from 'rxjs';
import type { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import type { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Environment } from '../../core/environment.token';
import type { UtilsService } from '../../core/utils.service';
import type { BookDownloadStateService } from './book-download-state.service';
import type { BookQueueService } from './book-queue.service';
import type { BookRunsService } from './book-runs.service';
import type { BookOwner, BooksUtilsService } from '../books/books-utils.service';
import type { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { delay, joinPath, type FileSystemService } from '../files/file-system.service';
import type { PersonalizationsKeepingService } from '../sync/personalizations-keeping.service';

const { deleting, downloading, downloading_resources, initializing, preparing, waiting } = BookDownloadStatus;

/** The states in which a download can be cancelled. */
const CANCELABLE: readonly (string | null | undefined)[] = [
  downloading,
  downloading_resources,
  waiting,
  preparing,
  initializing,
];

/** The services the removal uses. */
export interface RemovalServices {
  bookSqlite: BookSqliteService;
  booksUtils: BooksUtilsService;
  /** True from the start of a cancel until its rollback has ended. */
  deleting: BehaviorSubject<boolean>;
  folders: Environment['LOCAL']['BOOKS'];
  fs: FileSystemService;
  paths: BooksViewersPathsService;
  /** Sends a removed book's unsent notes, bookmarks and last page before its rows go. */
  personalizations: PersonalizationsKeepingService;
  queue: BookQueueService;
  queueSqlite: BookQueueSqliteService;
  resourcesSqlite: ResourcesSqliteService;
  runs: BookRunsService;
  state: BookDownloadStateService;
  utils: UtilsService;
}

/** What the removal needs of the download engine. */
export interface RemovingEngine {
  userId(): string;
  owner(): BookOwner;
  zipPathOf(book: Book): string;
  stepLog(step: string, book: Book, text: string, level?: 'info' | 'error'): void;
  holdsSlot(book: Book): Promise<boolean>;
  storeFolderSize(book: Book): Promise<void>;
  putBackSetAsideContent(book: Book): Promise<void>;
}

export class BooksDownloadRemoval {
  constructor(
    private readonly services: RemovalServices,
    private readonly engine: RemovingEngine,
  ) {}

  /** Cancels a running, waiting or paused download; true when it was rolled back. */
  async cancelDownloadBook(book: Book): Promise<true | undefined> {
    if (!CANCELABLE.includes(book.download_status) && !isFlagSet(book.is_paused)) return undefined;
    this.services.deleting.next(true);
    this.services.runs.cancelStarted(book);
    try {
      this.engine.stepLog('cancelDownloadBook', book, 'cancel');
      this.services.queue.setBookChange(book);
      // A swap of the content is never cut: it ends, and the rollback undoes it.
      await this.services.runs.swapEnded(book);
      await this.rollbackDownloadBook(book);
    } finally {
      this.services.runs.cancelEnded(book);
    }
    book.is_canceling = false;
    return true;
  }

  async rollbackDownloadBook(book: Book): Promise<true> {
    try {
      this.engine.stepLog('rollbackDownloadBook', book, 'rollback');
      book.is_paused = false;
      book.download_status = deleting;
      book.current_chunk = null;
      // Read before the removal deletes the book's waiting-queue row.
      const held = await this.engine.holdsSlot(book);
      this.services.booksUtils.unsubscribesDownloadBook(book);
      await this.removeBookDownloaded(book);
      await this.finalizeRollbackBook(book, held);
      this.services.queue.setBookChange(book);
      return true;
    } catch (error) {
      this.engine.stepLog('rollbackDownloadBook', book, errorText(error), 'error');
      throw error;
    } finally {
      this.services.deleting.next(false);
    }
  }

  /**
   * The book leaves the queue; the slot is freed only when the book held it:
   * a book that failed before its turn (an update is checked before its
   * queue entry) must not let the next waiting one overtake the running one.
   */
  private async finalizeRollbackBook(book: Book, heldSlot: boolean): Promise<void> {
    this.services.queue.updateBooksToDownload(book);
    await this.services.queueSqlite.deleteBookWaitingQueue(book, this.engine.userId());
    if (heldSlot) this.services.queue.downloadQueueBusy(false);
    await delay(WAIT_BEFORE_RESET_MS);
    await this.services.booksUtils.changeStatusBook(book, null, this.engine.owner());
  }

  /** Removes the book's download; with `is_updating` set only the pending update. */
  async removeBookDownloaded(book: Book): Promise<void> {
    try {
      book.is_paused = false;
      book.download_status = deleting;
      this.engine.stepLog('removeBookDownloaded', book, 'remove');
      const updating = isFlagSet(book.is_updating);
      const bookPath = this.services.paths.getBookPath(book);
      const folder = joinPath(
        bookPath,
        updating ? this.services.folders.DATA_UPDATE_PATH : this.services.folders.DATA_DOWNLOAD_PATH,
      );
      if (updating) await this.undoContentSwap(book);
      await this.services.booksUtils.deleteFolderResourcesUpdate(book);
      const zipPath = this.engine.zipPathOf(book);
      if (await this.services.fs.checkIfExistPath(zipPath)) await this.services.fs.deleteFile(zipPath);
      book.is_unzipped = false;
      await this.services.booksUtils.updateIsUnzipped(book, this.engine.owner());
      await delay(WAIT_AFTER_ZIP_MS);
      if (updating) await this.keepDownloadedBook(book);
      else await this.forgetDownloadedBook(book);
      await this.services.queueSqlite.deleteBookWaitingQueue(book, this.engine.userId());
      await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
      this.services.queue.removeBookToTrack(book.vorn);
      if (await this.services.fs.checkIfExistPath(folder)) await this.services.fs.deleteFolder(folder);
      if (updating) await this.engine.storeFolderSize(book);
      await this.resetBookData(book);
    } catch (error) {
      this.services.utils.qlLog(`${LOG_REMOVAL_FAILED}${book.vorn}: ${errorText(error)}`, 'error');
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
    const bookPath = this.services.paths.getBookPath(book);
    const content = joinPath(bookPath, this.services.folders.DATA_DOWNLOAD_PATH);
    const aside = joinPath(bookPath, this.services.folders.DATA_TMP_PATH);
    const update = joinPath(bookPath, this.services.folders.DATA_UPDATE_PATH);
    const kept = joinPath(bookPath, this.services.folders.DATA_MOVE_RS_PATH);
    const resources = this.services.paths.getResourcePathByBookType(book);
    const exists = (folder: string) => this.services.fs.checkIfExistPath(folder);
    if ((await exists(aside)) && (await exists(content))) {
      if (resources && (await exists(resources)) && !(await exists(kept)))
        await this.services.fs.rename(resources, kept);
      if (await exists(update)) await this.services.fs.deleteFolder(update);
      this.engine.stepLog('removeBookDownloaded', book, `${content} -> ${update}`);
      await this.services.fs.rename(content, update);
    }
    await this.engine.putBackSetAsideContent(book);
  }

  /**
   * An update is discarded: the book stays downloaded as it was, at the
   * version its row holds (the record may carry the version of the update),
   * and still missing the resources that its rows give as not downloaded.
   */
  private async keepDownloadedBook(book: Book): Promise<void> {
    const missing = await this.services.resourcesSqlite.getResourcesBookNoDownloadedCount(
      Number(book.id),
      this.engine.userId(),
    );
    book.missing_resources = book.type_book_downloaded === BookTypeDownload.full_book && missing > 0;
    const [row] = await this.services.bookSqlite.getBookByVorn(book.vorn, this.engine.userId());
    if (row) book.version = row.version;
    await this.services.bookSqlite.updateDownloadedBook(
      book,
      this.engine.userId(),
      true,
      isFlagSet(book.is_updated),
      isFlagSet(book.is_resources_updated),
    );
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
  }

  /** The book's resources, reader data and downloaded state are forgotten. */
  private async forgetDownloadedBook(book: Book): Promise<void> {
    await this.services.resourcesSqlite.updateResourcesByBookByUser(Number(book.id), this.engine.userId());
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
    await this.services.personalizations.releaseBookInfo(String(book.vorn), this.engine.userId());
    await delay(WAIT_BETWEEN_REMOVAL_STORES_MS);
    await this.services.bookSqlite.updateDownloadedBook(book, this.engine.userId(), false, false, false);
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
      await this.services.bookSqlite.saveCurrentChunk(book, this.engine.userId());
      await this.services.bookSqlite.updateRealZipSizeDownloadBook(book, this.engine.userId());
      await this.services.bookSqlite.updateZipSizeDownloadedBook(book, this.engine.userId());
      await this.services.bookSqlite.updateSizeUnzipedDownloadBook(book, this.engine.userId());
      await this.services.bookSqlite.updateTypeBookDownload(book, this.engine.userId());
      await this.services.bookSqlite.updateAdviceResourcesBook(book, this.engine.userId());
      await this.services.state.setFlag(book, 'is_updating', false, this.engine.userId());
      await this.services.state.setFlag(book, 'is_updating_resources', false, this.engine.userId());
      await this.services.booksUtils.changeStatusBook(book, null, this.engine.owner());
      this.services.queue.setBookChange(book);
    } catch (error) {
      this.engine.stepLog('resetBookData', book, errorText(error), 'error');
      throw error;
    }
  }
}
