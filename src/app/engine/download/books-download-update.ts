// The flows that bring a downloaded book up to date: a new version of its
// content, its changed resources, and the resources of a light book.
import {
  BookDownloadStatus,
  BookTypeDownload,
  QueueWaitingFor,
  isFlagSet,
  type Book,
} from '../../core/models/book';
import { TaskStatus } from '../../core/process.service';
import { errorText } from '../../core/error-text';
import {
  LOG_RESOURCES_FAILED,
  LOG_UPDATE_FAILED,
  MESSAGE_ERROR_TECHNICAL,
  TASK_UPDATE,
  TASK_UPDATE_COMPLETED,
  TASK_UPDATE_FAILED,
  TASK_UPDATE_RESOURCES,
  TASK_UPDATE_RESOURCES_COMPLETED,
  TASK_UPDATE_RESOURCES_FAILED,
} from './books-download.constants';
import { NOTICE_DOWNLOAD_FAILED, NOTICE_UPDATE_FAILED } from './books-download-notices';
import { SignedOutError, type DownloadContext, type DownloadServices } from './books-download-context';
import type { DownloadLaterSteps } from './books-download-later-steps';
import type { DownloadSteps } from './books-download-steps';
import { ContentSwap } from './books-download-swap';
import { DownloadTransitionError } from './book-download-transitions';
import { keepStoredDownload } from './books-download-refused';

const { downloaded, downloading_resources, partially_downloaded } = BookDownloadStatus;

/** The services the update and resources flows use. */
export type UpdateFlowServices = Pick<
  DownloadServices,
  | 'booksUtils'
  | 'folders'
  | 'fs'
  | 'paths'
  | 'process'
  | 'queue'
  | 'queueSqlite'
  | 'resourcesLocal'
  | 'resourcesSqlite'
  | 'runs'
  | 'state'
  | 'utils'
>;

export class UpdateFlow {
  private readonly contentSwap: ContentSwap;

  constructor(
    private readonly s: UpdateFlowServices,
    private readonly ctx: DownloadContext,
    private readonly steps: DownloadSteps,
    private readonly later: DownloadLaterSteps,
  ) {
    this.contentSwap = new ContentSwap(
      {
        fs: s.fs,
        paths: s.paths,
        folders: s.folders,
        resourcesSqlite: s.resourcesSqlite,
        resourcesLocal: s.resourcesLocal,
        log: (step, book, text, level) => steps.stepLog(step, book, text, level),
      },
      {
        userId: () => ctx.userId,
        owner: () => ctx.owner,
        putBackSetAsideContent: (book) => steps.putBackSetAsideContent(book),
      },
    );
  }

  /** Updates a downloaded book to its newer version, keeping its downloaded resources. */
  async updateBook(book: Book): Promise<void> {
    const kind = book.type_book_downloaded;
    this.s.process.setTask(TASK_UPDATE, TaskStatus.pending);
    try {
      await this.runUpdateSteps(book);
    } catch (error) {
      if (error instanceof SignedOutError) return this.later.endSignedOutRun(error, TASK_UPDATE_FAILED);
      await this.failUpdate(book, kind, error, TASK_UPDATE_FAILED);
      throw error;
    }
  }

  private async runUpdateSteps(book: Book): Promise<void> {
    // Stored before the admission: a refused update is started again by a retry.
    await this.s.booksUtils.setIsBookUpdate(book, true, this.ctx.owner);
    if (!(await this.steps.checkBeforeAddBookToQueue(book))) return;
    await this.steps.stepInfoBook(book);
    if (!(await this.steps.stepCheckBeforeDownload(book))) return;
    if (!(await this.steps.stepQueueWaiting(book, QueueWaitingFor.update_book))) return;
    await this.steps.stepCreateFolderBook(book);
    await this.steps.stepCoverBook(book);
    const zipEnd = await this.steps.stepDownloadBook(book);
    const stopped = zipEnd !== 'complete' || this.later.isStopped(book);
    if (stopped && book.download_status !== downloading_resources) return;
    await this.steps.stepUnzipBook(book);
    await this.steps.updateSizeUnzipedBook(book);
    await this.stepUpdateFolderBook(book);
    // A cancel waited for the swap to end; its rollback now undoes it.
    if (this.s.runs.isCanceling(book) || this.later.wasTakenOff(book)) return;
    // As after a download: a pagrim book's new content lacks the JSON copy
    // the old one had; another book's resources may sit in other units now.
    if (this.s.booksUtils.isPagrim(book)) this.later.stepCopyPagrimJsonFiles(book);
    else await this.later.stepSetupResourcesForAssetManager(book);
    const full = book.type_book_downloaded === BookTypeDownload.full_book;
    if (full) await this.stepSetBookAsUpdatingResources(book, true);
    await this.later.stepSetBookDownloaded(book);
    if (full) await this.later.stepDownloadResources(book);
    if (this.later.isStopped(book) || this.later.wasTakenOff(book)) return;
    await this.later.stepFinalizeDownloadBook(book);
    // Only the changed resources were to be fetched in this update; later ones fetch what is missing.
    if (isFlagSet(book.is_updating_resources)) {
      await this.s.booksUtils.setIsResourceBookUpdate(book, false, this.ctx.owner);
    }
    this.s.process.completeTask(TASK_UPDATE_COMPLETED);
  }

  /** Puts the unpacked update (`UPBK`) in the place of the book's content (`BK`); a cancel waits for it. */
  async stepUpdateFolderBook(book: Book): Promise<void> {
    await this.steps.step('stepUpdateFolderBook', book, async () => {
      if (book.download_status === downloading_resources || !isFlagSet(book.is_unzipped)) return;
      await this.s.runs.swap(book, () => this.contentSwap.run(book));
      await this.s.state.reached(book, 'swapped');
    });
  }

  /** Fetches the changed resources of a downloaded book. */
  async updateBookResources(book: Book): Promise<void> {
    this.s.process.setTask(TASK_UPDATE_RESOURCES, TaskStatus.pending);
    try {
      await this.runResourcesUpdateSteps(book);
    } catch (error) {
      if (error instanceof SignedOutError) {
        return this.later.endSignedOutRun(error, TASK_UPDATE_RESOURCES_FAILED);
      }
      await this.failUpdate(book, BookTypeDownload.full_book, error, TASK_UPDATE_RESOURCES_FAILED);
      throw error;
    }
  }

  private async runResourcesUpdateSteps(book: Book): Promise<void> {
    if (!(await this.steps.checkBeforeAddBookToQueue(book, true))) return;
    await this.s.booksUtils.setIsBookUpdate(book, true, this.ctx.owner);
    await this.stepSetBookAsUpdatingResources(book, true);
    if (!(await this.steps.stepQueueWaiting(book, QueueWaitingFor.update_resources))) return;
    book.is_paused = false;
    await this.stepSetupResourcesOfUpdate(book);
    await this.later.stepDownloadResources(book);
    if (this.later.isStopped(book) || this.later.wasTakenOff(book)) return;
    await this.later.stepFinalizeDownloadBook(book, true);
    await this.s.booksUtils.setIsResourceBookUpdate(book, false, this.ctx.owner);
    await this.s.booksUtils.setIsBookUpdate(book, false, this.ctx.owner);
    await this.s.booksUtils.changeStatusBook(book, downloaded, this.ctx.owner);
    this.s.queue.setBookChange(book);
    this.s.process.completeTask(TASK_UPDATE_RESOURCES_COMPLETED);
  }

  /** Fetches the resources of a downloaded light book, which then is a full one. */
  async downloadBookResources(book: Book): Promise<void> {
    const kind = book.type_book_downloaded;
    try {
      await this.runResourcesDownloadSteps(book);
    } catch (error) {
      if (error instanceof SignedOutError) return this.later.endSignedOutRun(error);
      this.s.utils.qlLog(`${LOG_RESOURCES_FAILED}${book.vorn}: ${errorText(error)}`, 'error');
      if (error instanceof DownloadTransitionError) {
        await keepStoredDownload(this.s, this.ctx, book, error);
        throw error;
      }
      book.message_error = MESSAGE_ERROR_TECHNICAL;
      book.type_book_downloaded = kind;
      await this.releaseSlotOfFailedBook(book);
      await this.steps.markBookAsFailed(book);
      this.later.sendNotice(book, NOTICE_DOWNLOAD_FAILED);
      throw error;
    }
  }

  private async runResourcesDownloadSteps(book: Book): Promise<void> {
    if (!(await this.steps.checkBeforeAddBookToQueue(book, true))) return;
    await this.stepSetBookAsUpdatingResources(book, false);
    if (!(await this.steps.stepQueueWaiting(book, QueueWaitingFor.download_resources))) return;
    await this.later.stepDownloadResources(book);
    if (this.later.isStopped(book) || this.later.wasTakenOff(book)) return;
    book.type_book_downloaded = BookTypeDownload.full_book;
    await this.s.booksUtils.updateTypeBookDownload(book, this.ctx.owner);
    await this.later.stepFinalizeDownloadBook(book, true);
    const missing = await this.s.resourcesSqlite.getResourcesBookNoDownloadedCount(
      this.later.bookId(book),
      this.ctx.userId,
    );
    await this.s.booksUtils.changeStatusBook(
      book,
      missing > 0 ? partially_downloaded : downloaded,
      this.ctx.owner,
    );
    this.s.queue.setBookChange(book);
  }

  /**
   * An update may have regrouped the book's resources into other units: they
   * are bound to the units again, as after a download, whoever started the
   * update (a card, the download manager, the waiting queue). A pagrim
   * book's resources come in its package.
   */
  private async stepSetupResourcesOfUpdate(book: Book): Promise<void> {
    if (!this.s.booksUtils.isPagrim(book)) await this.later.stepSetupResourcesForAssetManager(book);
  }

  /** Sets, stores and announces whether the resources step fetches only changed resources. */
  async stepSetBookAsUpdatingResources(book: Book, updating: boolean): Promise<void> {
    await this.s.booksUtils.setIsResourceBookUpdate(book, updating, this.ctx.owner);
    this.s.queue.setBookChange(book);
  }

  /**
   * A failed resources download keeps what it fetched, but gives up its
   * place in the queue, so that the next waiting book can start.
   */
  private async releaseSlotOfFailedBook(book: Book): Promise<void> {
    try {
      const held = await this.ctx.holdsSlot(book);
      this.s.queue.updateBooksToDownload(book);
      await this.s.queueSqlite.deleteBookWaitingQueue(book, this.ctx.userId);
      if (held) this.s.queue.downloadQueueBusy(false);
    } catch (error) {
      this.steps.stepLog('downloadBookResources', book, errorText(error), 'error');
    }
  }

  /** Rolls the update back (the book stays at its version) and marks it failed. */
  private failUpdate(
    book: Book,
    kind: Book['type_book_downloaded'],
    error: unknown,
    task: string,
  ): Promise<void> {
    return this.later.rollBackAsFailed(book, kind, error, {
      log: LOG_UPDATE_FAILED,
      notice: NOTICE_UPDATE_FAILED,
      task,
    });
  }
}
