// What the options of a download-manager entry do to its book: pause,
// resume, try again and delete, handed to the download engine. Only the
// delete waits for the engine; the entry learns of every change through the
// book-change announcements.
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { errorText } from '../../core/error-text';
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from '../../engine/book-queue.service';
import { BooksDownloadService } from '../../engine/books-download.service';
import { BooksUtilsService } from '../../engine/books-utils.service';
import { ResourcesDownloadService } from '../../engine/resources-download.service';
import type { DownloadOptionId } from './download-manager.rules';

@Injectable({ providedIn: 'root' })
export class DownloadManagerActionsService {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly download = inject(BooksDownloadService);
  private readonly resources = inject(ResourcesDownloadService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly waitingQueue = inject(BookQueueSqliteService);
  private readonly utils = inject(UtilsService);

  run(option: DownloadOptionId, book: Book): Promise<void> {
    switch (option) {
      case 'pause':
        this.download.pauseDownloadBook(book);
        return Promise.resolve();
      case 'resume':
        this.resume(book);
        return Promise.resolve();
      case 'retry':
        this.retry(book);
        return Promise.resolve();
      case 'delete':
        return this.delete(book);
    }
  }

  /** The book keeps its status, so the engine does not admit it again. */
  resume(book: Book): void {
    const resources = book.download_status === BookDownloadStatus.downloading_resources;
    if (isFlagSet(book.is_updating)) {
      this.start(resources ? this.download.updateBookResources(book) : this.download.updateBook(book));
    } else {
      this.start(resources ? this.download.downloadBookResources(book) : this.download.downloadBook(book));
    }
  }

  retry(book: Book): void {
    this.queue.removeBookToTrack(book.vorn);
    if (isFlagSet(book.is_updating)) {
      if (!isFlagSet(book.is_updated)) this.start(this.download.updateBook(book));
      else if (!isFlagSet(book.is_resources_updated)) this.start(this.download.updateBookResources(book));
    } else if (isFlagSet(book.downloaded)) {
      this.start(this.download.downloadBookResources(book));
    } else {
      // A fresh start: the queue limit and the disk space are checked again.
      book.download_status = null;
      this.start(this.download.downloadBook(book));
    }
  }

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
    const userId = this.auth.getCurrentUserId() ?? '';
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

  /** The engine shows and logs its own failures; nothing is left unhandled here. */
  private start(flow: Promise<void>): void {
    flow.catch(() => undefined);
  }
}
