// Rebuilds the download list after a start or a sign-in from the local books
// and the persistent waiting queue. Restored books come back on hold: the
// book that was running, or else the first waiting one, is paused, and the
// queue stays busy until the user resumes or cancels. A book whose flow runs
// in this page (a refresh) is left as it is.
import { Injectable, inject } from '@angular/core';
import { ConnectionService } from '../../core/connection.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import type { WaitingQueueEntry } from '../../core/db/db.models';
import { BookDownloadStatus, QueueWaitingFor, isFlagSet, type Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import { SETTLED_STATUSES, UNFINISHED_STATUSES } from '../download/book-download-state.service';
import { BookQueueService } from '../download/book-queue.service';
import { BookRunsService } from '../download/book-runs.service';
import { BooksLocalService } from './books-local.service';
import type { BookOwner } from '../books/books-utils.service';
import { delay } from '../files/file-system.service';

/** Pause after the restore, before its caller goes on. */
export const QUEUE_RESTORE_PAUSE_MS = 500;
export const QUEUE_ON_HOLD_TOAST = 'book.queue_on_hold';

/** The states of a book that was running when the application stopped. */
const RUNNING_STATES = UNFINISHED_STATUSES.filter((status) => status !== BookDownloadStatus.initializing);

@Injectable({ providedIn: 'root' })
export class SynchroQueueService {
  private readonly queue = inject(BookQueueService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly waitingQueue = inject(BookQueueSqliteService);
  private readonly connection = inject(ConnectionService);
  private readonly runs = inject(BookRunsService);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);

  async syncBooksInQueue(user: BookOwner): Promise<void> {
    this.keepLiveRuns(user);
    const all = await this.booksLocal.getBooks(user);
    const live = all.filter((book) => this.runs.isRunning(book, user.id));
    const books = all.filter((book) => !this.runs.isRunning(book, user.id));
    await this.queueStartedBooks(books, user);
    const running = this.restoreRunningBook(books);
    await this.restoreWaitingBooks(books, running ?? live[0] ?? null, user);
    this.queue.resetTracking();
    await delay(QUEUE_RESTORE_PAUSE_MS);
  }

  /**
   * The download list is rebuilt, but a book of the user whose flow runs in
   * this page keeps its place and its record: a refresh neither pauses it
   * nor lists it twice. A run of a user who signed out is not kept.
   */
  private keepLiveRuns(user: BookOwner): void {
    const live = this.queue.getBooksToDownloadQueue().filter((book) => this.runs.isRunning(book, user.id));
    this.queue.clearBooksToDownload();
    this.queue.setBookChange(null);
    for (const book of live) this.queue.setBooksToDownload(book);
  }

  /**
   * A book stored "initializing" whose waiting-queue row was not yet written
   * (the program ended between the two) gets its row, so that it comes back
   * on hold and its resume goes on from its first steps.
   */
  private async queueStartedBooks(books: Book[], user: BookOwner): Promise<void> {
    const rows = await this.waitingQueue.getBooksWaitingQueue(user.id);
    for (const book of books) {
      if (book.download_status !== BookDownloadStatus.initializing) continue;
      if (rows.some((row) => row.vorn === String(book.vorn))) continue;
      const reason = isFlagSet(book.is_updating)
        ? QueueWaitingFor.update_book
        : QueueWaitingFor.download_book;
      await this.waitingQueue.insertBookWaitingQueue(book, user.id, reason);
    }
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
      (row) => (!running || row.vorn !== String(running.vorn)) && !this.runs.isRunning(row, user.id),
    );
    let first = true;
    for (const row of rows) {
      const book = books.find(sameBook(row));
      if (!book) {
        await this.dropRow(row.vorn, user, 'ya no está entre los libros del usuario');
        continue;
      }
      if (finishedBefore(book, row)) {
        await this.dropRow(row.vorn, user, 'su descarga ya había terminado');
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
   * would wait forever; so would the row of a download whose end was stored
   * just before the program ended: it goes.
   */
  private async dropRow(vorn: string, user: BookOwner, why: string): Promise<void> {
    this.utils.qlLog(`[syncBooksInQueue] Se descarta la espera del libro ${vorn}: ${why}`, 'warn');
    await this.waitingQueue.deleteBookWaitingQueue({ vorn }, user.id);
  }

  private putOnHold(book: Book): void {
    if (this.connection.getStatusConnectionValue()) {
      this.toastApp.showToastWithIconError(QUEUE_ON_HOLD_TOAST, true);
    }
    book.is_paused = true;
  }
}

const sameBook =
  (one: Pick<Book, 'vorn'>) =>
  (other: Pick<Book, 'vorn'>): boolean =>
    String(one.vorn) === String(other.vorn);

/** A download or update row whose book's end is stored: the row outlived the finishing. */
function finishedBefore(book: Book, row: WaitingQueueEntry): boolean {
  const fetchesContent =
    row.waiting_for === QueueWaitingFor.download_book || row.waiting_for === QueueWaitingFor.update_book;
  return (
    fetchesContent && SETTLED_STATUSES.includes(String(book.download_status)) && !isFlagSet(book.is_updating)
  );
}
