// The flows that bring a downloaded book up to date: a new version of its
// content, its changed resources, and the resources of a light book.
import { inject } from '@angular/core';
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
import { BooksDownloadFlow } from './books-download-flow';
import { ContentSwap } from './books-download-swap';
import { ResourcesLocalService } from './resources-local.service';

const { downloaded, downloading_resources, partially_downloaded } = BookDownloadStatus;

export abstract class BooksDownloadUpdate extends BooksDownloadFlow {
  private readonly contentSwap = new ContentSwap(
    {
      fs: this.fs,
      paths: this.paths,
      folders: this.folders,
      resourcesSqlite: this.resourcesSqlite,
      resourcesLocal: inject(ResourcesLocalService),
      log: (step, book, text, level) => this.stepLog(step, book, text, level),
    },
    {
      userId: () => this.userId,
      owner: () => this.owner,
      putBackSetAsideContent: (book) => this.putBackSetAsideContent(book),
    },
  );

  /** Updates a downloaded book to its newer version, keeping its downloaded resources. */
  async updateBook(book: Book): Promise<void> {
    const kind = book.type_book_downloaded;
    this.process.setTask(TASK_UPDATE, TaskStatus.pending);
    try {
      await this.runUpdateSteps(book);
    } catch (error) {
      await this.failUpdate(book, kind, error, TASK_UPDATE_FAILED);
      throw error;
    }
  }

  private async runUpdateSteps(book: Book): Promise<void> {
    // Stored before the admission: a refused update is started again by a retry.
    await this.booksUtils.setIsBookUpdate(book, true, this.owner);
    if (!(await this.checkBeforeAddBookToQueue(book))) return;
    await this.stepInfoBook(book);
    if (!(await this.stepCheckBeforeDownload(book))) return;
    if (!(await this.stepQueueWaiting(book, QueueWaitingFor.update_book))) return;
    await this.stepCreateFolderBook(book);
    await this.stepCoverBook(book);
    const zipEnd = await this.stepDownloadBook(book);
    const stopped = zipEnd !== 'complete' || this.isStopped(book);
    if (stopped && book.download_status !== downloading_resources) return;
    await this.stepUnzipBook(book);
    await this.updateSizeUnzipedBook(book);
    await this.stepUpdateFolderBook(book);
    // A cancel waited for the swap to end; its rollback now undoes it.
    if (this.runs.isCanceling(book) || this.wasTakenOff(book)) return;
    // As after a download: a pagrim book's new content lacks the JSON copy
    // the old one had; another book's resources may sit in other units now.
    if (this.booksUtils.isPagrim(book)) this.stepCopyPagrimJsonFiles(book);
    else await this.stepSetupResourcesForAssetManager(book);
    const full = book.type_book_downloaded === BookTypeDownload.full_book;
    if (full) await this.stepSetBookAsUpdatingResources(book, true);
    await this.stepSetBookDownloaded(book);
    if (full) await this.stepDownloadResources(book);
    if (this.isStopped(book) || this.wasTakenOff(book)) return;
    await this.stepFinalizeDownloadBook(book);
    // Only the changed resources were to be fetched in this update; later ones fetch what is missing.
    if (isFlagSet(book.is_updating_resources)) {
      await this.booksUtils.setIsResourceBookUpdate(book, false, this.owner);
    }
    this.process.completeTask(TASK_UPDATE_COMPLETED);
  }

  /** Puts the unpacked update (`UPBK`) in the place of the book's content (`BK`); a cancel waits for it. */
  async stepUpdateFolderBook(book: Book): Promise<void> {
    await this.step('stepUpdateFolderBook', book, async () => {
      if (book.download_status === downloading_resources || !isFlagSet(book.is_unzipped)) return;
      await this.runs.swap(book, () => this.contentSwap.run(book));
      await this.state.reached(book, 'swapped');
    });
  }

  /** Fetches the changed resources of a downloaded book. */
  async updateBookResources(book: Book): Promise<void> {
    this.process.setTask(TASK_UPDATE_RESOURCES, TaskStatus.pending);
    try {
      await this.runResourcesUpdateSteps(book);
    } catch (error) {
      await this.failUpdate(book, BookTypeDownload.full_book, error, TASK_UPDATE_RESOURCES_FAILED);
      throw error;
    }
  }

  private async runResourcesUpdateSteps(book: Book): Promise<void> {
    if (!(await this.checkBeforeAddBookToQueue(book, true))) return;
    await this.booksUtils.setIsBookUpdate(book, true, this.owner);
    await this.stepSetBookAsUpdatingResources(book, true);
    if (!(await this.stepQueueWaiting(book, QueueWaitingFor.update_resources))) return;
    book.is_paused = false;
    await this.stepSetupResourcesOfUpdate(book);
    await this.stepDownloadResources(book);
    if (this.isStopped(book) || this.wasTakenOff(book)) return;
    await this.stepFinalizeDownloadBook(book, true);
    await this.booksUtils.setIsResourceBookUpdate(book, false, this.owner);
    await this.booksUtils.setIsBookUpdate(book, false, this.owner);
    await this.booksUtils.changeStatusBook(book, downloaded, this.owner);
    this.queue.setBookChange(book);
    this.process.completeTask(TASK_UPDATE_RESOURCES_COMPLETED);
  }

  /** Fetches the resources of a downloaded light book, which then is a full one. */
  async downloadBookResources(book: Book): Promise<void> {
    const kind = book.type_book_downloaded;
    try {
      await this.runResourcesDownloadSteps(book);
    } catch (error) {
      this.utils.qlLog(`${LOG_RESOURCES_FAILED}${book.vorn}: ${errorText(error)}`, 'error');
      book.message_error = MESSAGE_ERROR_TECHNICAL;
      book.type_book_downloaded = kind;
      await this.releaseSlotOfFailedBook(book);
      await this.markBookAsFailed(book);
      this.sendNotice(book, NOTICE_DOWNLOAD_FAILED);
      throw error;
    }
  }

  private async runResourcesDownloadSteps(book: Book): Promise<void> {
    if (!(await this.checkBeforeAddBookToQueue(book, true))) return;
    await this.stepSetBookAsUpdatingResources(book, false);
    if (!(await this.stepQueueWaiting(book, QueueWaitingFor.download_resources))) return;
    await this.stepDownloadResources(book);
    if (this.isStopped(book) || this.wasTakenOff(book)) return;
    book.type_book_downloaded = BookTypeDownload.full_book;
    await this.booksUtils.updateTypeBookDownload(book, this.owner);
    await this.stepFinalizeDownloadBook(book, true);
    const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(
      this.bookId(book),
      this.userId,
    );
    await this.booksUtils.changeStatusBook(book, missing > 0 ? partially_downloaded : downloaded, this.owner);
    this.queue.setBookChange(book);
  }

  /**
   * An update may have regrouped the book's resources into other units: they
   * are bound to the units again, as after a download, whoever started the
   * update (a card, the download manager, the waiting queue). A pagrim
   * book's resources come in its package.
   */
  private async stepSetupResourcesOfUpdate(book: Book): Promise<void> {
    if (!this.booksUtils.isPagrim(book)) await this.stepSetupResourcesForAssetManager(book);
  }

  /** Sets, stores and announces whether the resources step fetches only changed resources. */
  async stepSetBookAsUpdatingResources(book: Book, updating: boolean): Promise<void> {
    await this.booksUtils.setIsResourceBookUpdate(book, updating, this.owner);
    this.queue.setBookChange(book);
  }

  /**
   * A failed resources download keeps what it fetched, but gives up its
   * place in the queue, so that the next waiting book can start.
   */
  private async releaseSlotOfFailedBook(book: Book): Promise<void> {
    try {
      const held = await this.holdsSlot(book);
      this.queue.updateBooksToDownload(book);
      await this.queueSqlite.deleteBookWaitingQueue(book, this.userId);
      if (held) this.queue.downloadQueueBusy(false);
    } catch (error) {
      this.stepLog('downloadBookResources', book, errorText(error), 'error');
    }
  }

  /** Rolls the update back (the book stays at its version) and marks it failed. */
  private failUpdate(
    book: Book,
    kind: Book['type_book_downloaded'],
    error: unknown,
    task: string,
  ): Promise<void> {
    return this.rollBackAsFailed(book, kind, error, {
      log: LOG_UPDATE_FAILED,
      notice: NOTICE_UPDATE_FAILED,
      task,
    });
  }
}
