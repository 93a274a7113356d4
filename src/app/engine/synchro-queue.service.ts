// Rebuilds the download list after a start or a sign-in from the local books
// and the persistent waiting queue. Restored books come back on hold: the
// book that was running, or else the first waiting one, is paused, and the
// queue stays busy until the user resumes or cancels.
import { Injectable, inject } from '@angular/core';
import { ConnectionService } from '../core/connection.service';
import { BookQueueSqliteService } from '../core/db/book-queue-sqlite.service';
import { BookDownloadStatus, type Book } from '../core/models/book';
import { ToastAppService } from '../core/toast-app.service';
import { UtilsService } from '../core/utils.service';
import { BookQueueService } from './book-queue.service';
import { BooksLocalService } from './books-local.service';
import type { BookOwner } from './books-utils.service';
import { delay } from './file-system.service';

/** Pause after the restore, before its caller goes on. */
export const QUEUE_RESTORE_PAUSE_MS = 500;
export const QUEUE_ON_HOLD_TOAST = 'book.queue_on_hold';

/** The states of a book that was running when the application stopped. */
const RUNNING_STATES: readonly string[] = [
  BookDownloadStatus.downloading,
  BookDownloadStatus.downloading_resources,
  BookDownloadStatus.preparing,
];

@Injectable({ providedIn: 'root' })
export class SynchroQueueService {
  private readonly queue = inject(BookQueueService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly waitingQueue = inject(BookQueueSqliteService);
  private readonly connection = inject(ConnectionService);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);

  async syncBooksInQueue(user: BookOwner): Promise<void> {
    this.clearDownloadList();
    const books = await this.booksLocal.getBooks(user);
    const running = this.restoreRunningBook(books);
    await this.restoreWaitingBooks(books, running, user);
    this.queue.resetTracking();
    await delay(QUEUE_RESTORE_PAUSE_MS);
  }

  private clearDownloadList(): void {
    this.queue.clearBooksToDownload();
    this.queue.setBookChange(null);
  }

  private restoreRunningBook(books: Book[]): Book | null {
    const running = books.find((book) => RUNNING_STATES.includes(String(book.download_status))) ?? null;
    if (!running) return null;
    this.putOnHold(running);
    this.queue.setBooksToDownload(running);
    this.queue.setBookChange(running);
    return running;
  }

  private async restoreWaitingBooks(books: Book[], running: Book | null, user: BookOwner): Promise<void> {
    const rows = (await this.waitingQueue.getBooksWaitingQueue(user.id)).filter(
      (row) => !running || row.vorn !== String(running.vorn),
    );
    let first = true;
    for (const row of rows) {
      const book = books.find((candidate) => String(candidate.vorn) === row.vorn);
      if (!book) {
        await this.dropRowWithoutBook(row.vorn, user);
        continue;
      }
      book.download_status = BookDownloadStatus.waiting;
      if (first && !running) this.putOnHold(book);
      first = false;
      this.queue.setBooksToDownload(book);
      this.queue.downloadQueueBusy(true);
    }
  }

  /**
   * A row whose book is no longer among the local books (the catalogue
   * dropped it) would stay the oldest for good, and every book behind it
   * would wait forever: it goes.
   */
  private async dropRowWithoutBook(vorn: string, user: BookOwner): Promise<void> {
    this.utils.qlLog(
      `[syncBooksInQueue] Se descarta la espera del libro ${vorn}: ya no está entre los libros del usuario`,
      'warn',
    );
    await this.waitingQueue.deleteBookWaitingQueue({ vorn }, user.id);
  }

  private putOnHold(book: Book): void {
    if (this.connection.getStatusConnectionValue()) {
      this.toastApp.showToastWithIconError(QUEUE_ON_HOLD_TOAST, true);
    }
    book.is_paused = true;
  }
}
