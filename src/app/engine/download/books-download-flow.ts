// The download of a book: the chain of steps on the shared record, from the
// admission to the finishing, and its failure path.
import { BookDownloadStatus, BookTypeDownload, QueueWaitingFor, type Book } from '../../core/models/book';
import { TaskStatus } from '../../core/process.service';
import {
  ERROR_NO_TYPE_OF_DOWNLOAD,
  LOG_DOWNLOAD_FAILED,
  TASK_DOWNLOAD,
  TASK_DOWNLOAD_COMPLETED,
  TASK_DOWNLOAD_FAILED,
} from './books-download.constants';
import { NOTICE_DOWNLOAD_FAILED } from './books-download-notices';
import { SignedOutError, type DownloadContext, type DownloadServices } from './books-download-context';
import type { DownloadLaterSteps } from './books-download-later-steps';
import type { DownloadSteps } from './books-download-steps';

/** The services the download flow uses. */
export type DownloadFlowServices = Pick<
  DownloadServices,
  'booksUtils' | 'market' | 'personalizations' | 'process'
>;

export class DownloadFlow {
  constructor(
    private readonly s: DownloadFlowServices,
    private readonly ctx: DownloadContext,
    private readonly steps: DownloadSteps,
    private readonly later: DownloadLaterSteps,
  ) {}

  /**
   * Brings the book onto the disk. Called again with the same record it
   * resumes where the download stopped; resolves also when the book was
   * refused, waits in the queue, or was paused or cancelled.
   */
  async downloadBook(book: Book): Promise<void> {
    if (!book?.type_book_downloaded) throw new Error(ERROR_NO_TYPE_OF_DOWNLOAD);
    this.s.process.setTask(TASK_DOWNLOAD, TaskStatus.pending);
    const kind = book.type_book_downloaded;
    try {
      await this.runDownloadSteps(book);
    } catch (error) {
      if (error instanceof SignedOutError) return this.later.endSignedOutRun(error, TASK_DOWNLOAD_FAILED);
      await this.failDownloadBook(book, kind, error);
      throw error;
    }
  }

  private async runDownloadSteps(book: Book): Promise<void> {
    if (!(await this.steps.checkBeforeAddBookToQueue(book))) return;
    await this.steps.stepInfoBook(book);
    if (!(await this.steps.stepQueueWaiting(book, QueueWaitingFor.download_book))) return;
    if (!(await this.steps.stepCheckBeforeDownload(book))) return;
    await this.steps.stepCreateFolderBook(book);
    await this.steps.stepCoverBook(book);
    // A cancel may be over (its flag cleared) by the time the zip fetch has
    // ended, so the fetch's own end decides as well.
    const zipEnd = await this.steps.stepDownloadBook(book);
    const stopped = zipEnd !== 'complete' || this.later.isStopped(book);
    if (stopped && book.download_status !== BookDownloadStatus.downloading_resources) return;
    await this.steps.stepUnzipBook(book);
    await this.steps.updateSizeUnzipedBook(book);
    if (this.s.booksUtils.isPagrim(book)) {
      this.later.stepCopyPagrimJsonFiles(book);
    } else {
      await this.later.stepSaveResourcesStructure(book);
      await this.later.stepSetupResourcesForAssetManager(book);
    }
    await this.later.stepDownloadViewers(book);
    if (this.s.market.isKorsa()) await this.later.stepTracesAndManifest(book);
    await this.s.personalizations.fetchForDownloadedBook(book, this.ctx.userId);
    await this.later.stepSetBookDownloaded(book);
    if (book.type_book_downloaded === BookTypeDownload.full_book)
      await this.later.stepDownloadResources(book);
    if (this.later.isStopped(book) || this.later.wasTakenOff(book)) return;
    await this.later.stepFinalizeDownloadBook(book);
    this.s.process.completeTask(TASK_DOWNLOAD_COMPLETED);
  }

  /** Rolls the book back and marks it failed; a failing rollback fails with its own error. */
  private failDownloadBook(book: Book, kind: Book['type_book_downloaded'], error: unknown): Promise<void> {
    return this.later.rollBackAsFailed(book, kind, error, {
      log: LOG_DOWNLOAD_FAILED,
      notice: NOTICE_DOWNLOAD_FAILED,
      task: TASK_DOWNLOAD_FAILED,
    });
  }
}
