// What a press on a book does: the choices of a book card's menu and the
// options of a download-manager entry, handed to the download engine by the
// rule of `book-actions.rules.ts`, with the removals' toasts. The flows are
// started and not waited for by the screens; the engine shows and logs its
// own failures, and the screens learn of every change through the
// book-change announcements.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AuthService } from '../core/auth.service';
import { BookQueueSqliteService } from '../core/db/book-queue-sqlite.service';
import { ConnectionService } from '../core/connection.service';
import { errorText } from '../core/error-text';
import {
  BookDownloadAction,
  BookDownloadStatus,
  BookTypeDownload,
  isFlagSet,
  type Book,
} from '../core/models/book';
import { ToastAppService } from '../core/toast-app.service';
import { UtilsService } from '../core/utils.service';
import { BookQueueService } from '../engine/download/book-queue.service';
import { BooksDownloadService } from '../engine/download/books-download.service';
import { BooksUtilsService } from '../engine/books/books-utils.service';
import { ResourcesDownloadService } from '../engine/resources/resources-download.service';
import { choiceFlow, resumeFlow, retryFlow, type EngineFlow } from './book-actions.rules';

const DELETED = 'book.deleted_successful';
const ASSETS_DELETED = 'book.deleted_assets_successful';
const NOT_DELETED = 'book.deleted_unsuccessful';

/** What a card knows of its book beyond the record: whether it may be fetched at all. */
export interface CardState {
  /** Set when the card was created with no `size` or `size_light`. */
  isDisabled: boolean;
}

@Injectable({ providedIn: 'root' })
export class BookActionsService {
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly download = inject(BooksDownloadService);
  private readonly resources = inject(ResourcesDownloadService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly waitingQueue = inject(BookQueueSqliteService);
  private readonly toastApp = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);

  // ---- a book card's menu ----

  /**
   * Carries out a choice of the card's menu. A download, a resources download
   * and an update open the download manager first, also when the card then
   * does nothing. Resolves when the flow or the removal has ended.
   */
  choose(action: BookDownloadAction, book: Book, card: CardState): Promise<void> {
    switch (action) {
      case BookDownloadAction.download_full:
      case BookDownloadAction.download_light:
        book.type_book_downloaded =
          action === BookDownloadAction.download_full
            ? BookTypeDownload.full_book
            : BookTypeDownload.light_book;
        this.queue.openAndCloseDownloadManager(true);
        return this.fetchAfresh(action, book, card);
      case BookDownloadAction.download_resources:
        this.queue.openAndCloseDownloadManager(true);
        this.downloadResources(book);
        return Promise.resolve();
      case BookDownloadAction.update_book:
        this.queue.openAndCloseDownloadManager(true);
        return this.fetchAfresh(action, book, card);
      case BookDownloadAction.delete_book_downloaded:
        return this.removeBook(book);
      case BookDownloadAction.delete_resources:
        return this.removeAssets(book);
    }
  }

  /**
   * A download or an update, only for a card that may fetch while online.
   * Clearing the status, announced before the engine is called, makes the
   * engine run its admission checks.
   */
  private async fetchAfresh(action: BookDownloadAction, book: Book, card: CardState): Promise<void> {
    if (card.isDisabled || !this.connection.getStatusConnectionValue()) return;
    book.download_status = null;
    this.queue.setBookChange(book);
    const flow = choiceFlow(action, book);
    if (flow) await this.run(flow, book);
  }

  /** The missing or all resources of a downloaded book; the record is not announced first. */
  private downloadResources(book: Book): void {
    this.queue.removeBookToTrack(book.vorn);
    book.download_status = null;
    void this.run('downloadBookResources', book);
  }

  /** Removes the whole download: a pending update's flag is cleared and stored first. */
  private async removeBook(book: Book): Promise<void> {
    try {
      if (isFlagSet(book.is_updating)) {
        await this.booksUtils.setIsBookUpdate(book, false, { id: this.userId });
      }
      await this.download.removeBookDownloaded(book);
      this.toastApp.showToastWithIconSuccess(this.named(DELETED, book));
    } catch {
      this.toastApp.showToastWithIconError(this.named(NOT_DELETED, book));
    }
  }

  /** Removes the book's resources; the record counts none from then on. */
  private async removeAssets(book: Book): Promise<void> {
    try {
      await this.resources.deleteDownloadedResources(book);
      this.toastApp.showToastWithIconSuccess(this.named(ASSETS_DELETED, book));
      book.resources_downloaded = 0;
      book.size_unziped = 0;
    } catch {
      this.toastApp.showToastWithIconError(this.named(NOT_DELETED, book));
    }
  }

  private named(key: string, book: Book): string {
    return this.translate.instant(key, { value: book.name }) as string;
  }

  // ---- a download-manager entry's options ----

  /** Asks a running download to stop at its next check. */
  pause(book: Book): void {
    this.download.pauseDownloadBook(book);
  }

  /** The book keeps its status, so the engine does not admit it again. */
  resume(book: Book): void {
    void this.run(resumeFlow(book), book);
  }

  /** The book leaves both lists of the queue, and its flow starts again. */
  retry(book: Book): void {
    this.queue.removeBookToTrack(book.vorn);
    const flow = retryFlow(book);
    if (!flow) return;
    // A fresh start: the queue limit and the disk space are checked again.
    if (flow === 'downloadBook') book.download_status = null;
    void this.run(flow, book);
  }

  /** Cancels a running or paused download, or takes a waiting book out of the queue. */
  async delete(book: Book): Promise<void> {
    try {
      if (book.download_status === BookDownloadStatus.waiting) await this.deleteWaiting(book);
      else await this.deleteRunning(book);
    } catch (error) {
      this.utils.qlLog(
        `[deleteBook] Error al eliminar el libro ${book.vorn} de la cola: ${errorText(error)}`,
        'error',
      );
    }
  }

  private async deleteRunning(book: Book): Promise<void> {
    book.is_paused = false;
    book.is_canceling = true;
    const lightResources =
      book.type_book_downloaded === BookTypeDownload.light_book &&
      book.download_status === BookDownloadStatus.downloading_resources;
    if (lightResources) {
      await this.resources.cancelDownloadResources(book);
      this.reset(book);
    } else if ((await this.download.cancelDownloadBook(book)) === true) {
      this.reset(book);
    }
  }

  /** A waiting book has a waiting-queue row and does not run. */
  private async deleteWaiting(book: Book): Promise<void> {
    const userId = this.userId;
    // Read before the delete: was this book the next one to start?
    const oldest = await this.waitingQueue.getFirstBookWaitingQueue(userId);
    await this.waitingQueue.deleteBookWaitingQueue(book, userId);
    this.queue.updateBooksToDownload(book);
    await this.booksUtils.changeStatusBook(book, null, { id: userId });
    if (oldest && String(oldest.vorn) === String(book.vorn)) this.queue.downloadQueueBusy(false);
    this.queue.setBookChange(book);
  }

  private reset(book: Book): void {
    book.download_status = null;
    book.is_canceling = false;
    this.queue.setBookChange(book);
  }

  // ---- shared ----

  private get userId(): string {
    return this.auth.getCurrentUserId() ?? '';
  }

  /** Runs an engine flow; its failure the engine has already shown and logged. */
  private run(flow: EngineFlow, book: Book): Promise<void> {
    return this.download[flow](book).catch(() => undefined);
  }
}
