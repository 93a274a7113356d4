// The download of a book: the chain of steps on the shared record, from the
// admission to the finishing, and its failure path.
import {
  BookDownloadStatus,
  BookTypeDownload,
  QueueWaitingFor,
  isFlagSet,
  type Book,
} from '../core/models/book';
import { TaskStatus } from '../core/process.service';
import { errorText } from '../core/error-text';
import {
  ERROR_NO_TYPE_OF_DOWNLOAD,
  LOG_DOWNLOAD_FAILED,
  MESSAGE_ERROR_TECHNICAL,
  TASK_DOWNLOAD,
  TASK_DOWNLOAD_COMPLETED,
  TASK_DOWNLOAD_FAILED,
} from './books-download.constants';
import { NOTICE_DOWNLOAD_FAILED, type BookDownloadNotice } from './books-download-notices';
import { BooksDownloadLaterSteps } from './books-download-later-steps';
import { BooksDownloadRemoval } from './books-download-removal';

/** What a flow's failure path logs, tells the user and records as the failed task. */
export interface FlowFailure {
  log: string;
  notice: BookDownloadNotice;
  task: string;
}

export abstract class BooksDownloadFlow extends BooksDownloadLaterSteps {
  private readonly removal = new BooksDownloadRemoval(
    {
      bookSqlite: this.bookSqlite,
      booksUtils: this.booksUtils,
      deleting: this.isDeletingBook$,
      folders: this.folders,
      fs: this.fs,
      paths: this.paths,
      personalizations: this.personalizations,
      queue: this.queue,
      queueSqlite: this.queueSqlite,
      resourcesSqlite: this.resourcesSqlite,
      runs: this.runs,
      state: this.state,
      utils: this.utils,
    },
    {
      userId: () => this.userId,
      owner: () => this.owner,
      zipPathOf: (book) => this.zipPathOf(book),
      stepLog: (step, book, text, level) => this.stepLog(step, book, text, level),
      holdsSlot: (book) => this.holdsSlot(book),
      storeFolderSize: (book) => this.storeFolderSize(book),
      putBackSetAsideContent: (book) => this.putBackSetAsideContent(book),
    },
  );

  /** Cancels a running, waiting or paused download; true when it was rolled back. */
  cancelDownloadBook(book: Book): Promise<true | undefined> {
    return this.removal.cancelDownloadBook(book);
  }

  rollbackDownloadBook(book: Book): Promise<true> {
    return this.removal.rollbackDownloadBook(book);
  }

  /** Removes the book's download; with `is_updating` set only the pending update. */
  removeBookDownloaded(book: Book): Promise<void> {
    return this.removal.removeBookDownloaded(book);
  }

  resetBookData(book: Book): Promise<void> {
    return this.removal.resetBookData(book);
  }

  /**
   * Brings the book onto the disk. Called again with the same record it
   * resumes where the download stopped; resolves also when the book was
   * refused, waits in the queue, or was paused or cancelled.
   */
  async downloadBook(book: Book): Promise<void> {
    if (!book?.type_book_downloaded) throw new Error(ERROR_NO_TYPE_OF_DOWNLOAD);
    this.process.setTask(TASK_DOWNLOAD, TaskStatus.pending);
    const kind = book.type_book_downloaded;
    try {
      await this.runDownloadSteps(book);
    } catch (error) {
      await this.failDownloadBook(book, kind, error);
      throw error;
    }
  }

  private async runDownloadSteps(book: Book): Promise<void> {
    if (!(await this.checkBeforeAddBookToQueue(book))) return;
    await this.stepInfoBook(book);
    if (!(await this.stepQueueWaiting(book, QueueWaitingFor.download_book))) return;
    if (!(await this.stepCheckBeforeDownload(book))) return;
    await this.stepCreateFolderBook(book);
    await this.stepCoverBook(book);
    // A cancel may be over (its flag cleared) by the time the zip fetch has
    // ended, so the fetch's own end decides as well.
    const zipEnd = await this.stepDownloadBook(book);
    const stopped = zipEnd !== 'complete' || this.isStopped(book);
    if (stopped && book.download_status !== BookDownloadStatus.downloading_resources) return;
    await this.stepUnzipBook(book);
    await this.updateSizeUnzipedBook(book);
    if (this.booksUtils.isPagrim(book)) {
      this.stepCopyPagrimJsonFiles(book);
    } else {
      await this.stepSaveResourcesStructure(book);
      await this.stepSetupResourcesForAssetManager(book);
    }
    await this.stepDownloadViewers(book);
    if (this.market.isKorsa()) await this.stepTracesAndManifest(book);
    await this.personalizations.fetchForDownloadedBook(book, this.userId);
    await this.stepSetBookDownloaded(book);
    if (book.type_book_downloaded === BookTypeDownload.full_book) await this.stepDownloadResources(book);
    if (this.isStopped(book) || this.wasTakenOff(book)) return;
    await this.stepFinalizeDownloadBook(book);
    this.process.completeTask(TASK_DOWNLOAD_COMPLETED);
  }

  /** A cancel that is already over has rolled the book back while a loop ran. */
  protected wasTakenOff(book: Book): boolean {
    const status = book.download_status;
    return status == null || status === BookDownloadStatus.deleting;
  }

  protected isStopped(book: Book): boolean {
    return isFlagSet(book.is_paused) || isFlagSet(book.is_canceling);
  }

  /** Rolls the book back and marks it failed; a failing rollback fails with its own error. */
  private failDownloadBook(book: Book, kind: Book['type_book_downloaded'], error: unknown): Promise<void> {
    return this.rollBackAsFailed(book, kind, error, {
      log: LOG_DOWNLOAD_FAILED,
      notice: NOTICE_DOWNLOAD_FAILED,
      task: TASK_DOWNLOAD_FAILED,
    });
  }

  /** The failure path of a flow: log, rollback, the reason and the type put back, failed, notice, task. */
  protected async rollBackAsFailed(
    book: Book,
    kind: Book['type_book_downloaded'],
    error: unknown,
    failure: FlowFailure,
  ): Promise<void> {
    this.utils.qlLog(`${failure.log}${book.vorn}: ${errorText(error)}`, 'error');
    await this.rollbackDownloadBook(book);
    book.message_error = MESSAGE_ERROR_TECHNICAL;
    book.type_book_downloaded = kind;
    await this.markBookAsFailed(book);
    this.sendNotice(book, failure.notice);
    this.process.failTask(failure.task);
  }
}
