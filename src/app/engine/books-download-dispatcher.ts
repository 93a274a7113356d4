// The waiting-queue dispatcher, which starts the user's oldest waiting book
// whenever the download slot is free, and the pause of every book in the
// download list when the bookshelf is left.
import { inject } from '@angular/core';
import { concatMap, defer, filter, takeUntil, type Observable } from 'rxjs';
import type { WaitingQueueEntry } from '../core/db/db.models';
import { BookDownloadStatus, QueueWaitingFor, type Book } from '../core/models/book';
import { errorText } from '../core/error-text';
import { DISPATCHER_RETRY_WAIT_MS, WAIT_BETWEEN_PAUSES_MS, WARNING_LOGOUT } from './books-download.constants';
import { BooksDownloadUpdate } from './books-download-update';
import { BooksLocalService } from './books-local.service';
import type { BookOwner } from './books-utils.service';
import { delay } from './file-system.service';

const { downloaded, partially_downloaded, failed, initializing } = BookDownloadStatus;

/** Books in these states no longer download. */
const SETTLED: readonly (string | null | undefined)[] = [downloaded, partially_downloaded, failed];

type BookFlow = (book: Book) => Promise<void>;

export abstract class BooksDownloadDispatcher extends BooksDownloadUpdate {
  private readonly booksLocal = inject(BooksLocalService);
  /** No turn starts before this time after one that failed. */
  private retryAt = 0;

  abstract pauseDownloadBook(book: Book): void;

  /** Asks every book of the download list to pause, warning first when any still downloads or waits. */
  async pauseAllBooksInQueue(): Promise<void> {
    const books = [...this.queue.getBooksToDownloadQueue()];
    if (books.some((book) => !SETTLED.includes(book.download_status))) {
      this.toastApp.showToastWithIconError(this.translate.instant(WARNING_LOGOUT) as string, true);
    }
    for (const book of books) {
      this.pauseDownloadBook(book);
      await delay(WAIT_BETWEEN_PAUSES_MS);
    }
  }

  /** Starts the next waiting book whenever the slot is free, until `stop` fires. */
  changeWaitingBooksState(stop: Observable<unknown>): void {
    this.queue
      .downloadQueueChange()
      .pipe(
        filter((busy) => !busy),
        concatMap(() => defer(() => this.startNextWaitingBook())),
        takeUntil(stop),
      )
      .subscribe();
  }

  /**
   * One turn of the dispatcher: never fails, so that the next free slot is
   * seen too. A turn that fails before its flow starts gives the slot back,
   * and the turn after it waits a while, so that a lasting fault (a database
   * that cannot be read) is tried again now and then, not in a tight loop.
   */
  private async startNextWaitingBook(): Promise<void> {
    let taken = false;
    try {
      await this.waitAfterFailedTurn();
      if (this.queue.downloadQueueChangeValue()) return;
      const user: BookOwner = { id: this.auth.getCurrentUserId() ?? '' };
      const row = await this.queueSqlite.getFirstBookWaitingQueue(user.id);
      // Another flow may have taken the slot while the row was read.
      if (!row || this.queue.downloadQueueChangeValue()) return;
      this.takeSlot(row);
      taken = true;
      const books = await this.booksLocal.getBooks(user);
      const book = books.find((candidate) => String(candidate.vorn) === String(row.vorn));
      const flow = this.flowFor(row.waiting_for);
      if (!book) return await this.discardRow(row, user, 'el libro ya no está entre los libros del usuario');
      if (!flow) return await this.discardRow(row, user, `no se sabe qué hacer con "${row.waiting_for}"`);
      await this.booksUtils.changeStatusBook(book, initializing, user);
      if (!(await this.connection.checkConnection())) {
        book.is_paused = true;
        this.queue.setBookChange(book);
        return;
      }
      this.queue.setBookChange(book);
      taken = false;
      // The flow runs its own failure path; the dispatcher does not wait for it.
      flow(book).catch(() => undefined);
    } catch (error) {
      this.utils.qlLog(`[changeWaitingBooksState] ${errorText(error)}`, 'error');
      if (taken) this.giveSlotBack();
    }
  }

  private giveSlotBack(): void {
    this.retryAt = Date.now() + DISPATCHER_RETRY_WAIT_MS;
    this.queue.downloadQueueBusy(false);
  }

  private async waitAfterFailedTurn(): Promise<void> {
    const wait = this.retryAt - Date.now();
    if (wait > 0) await delay(wait);
  }

  /**
   * The flow a waiting-queue row names; `inRun` gives the flow itself, for
   * a caller that already is the book's one run.
   */
  protected flowFor(waitingFor: string | null, inRun = false): BookFlow | null {
    switch (waitingFor) {
      case QueueWaitingFor.download_book:
        return (book) => (inRun ? super.downloadBook(book) : this.downloadBook(book));
      case QueueWaitingFor.update_book:
        return (book) => (inRun ? super.updateBook(book) : this.updateBook(book));
      case QueueWaitingFor.download_resources:
        return (book) => (inRun ? super.downloadBookResources(book) : this.downloadBookResources(book));
      case QueueWaitingFor.update_resources:
        return (book) => (inRun ? super.updateBookResources(book) : this.updateBookResources(book));
      default:
        return null;
    }
  }

  /** Deletes a row that starts nothing and frees the slot, so that the next row starts. */
  private async discardRow(row: WaitingQueueEntry, user: BookOwner, why: string): Promise<void> {
    this.utils.qlLog(`[changeWaitingBooksState] Se descarta la espera del libro ${row.vorn}: ${why}`, 'warn');
    await this.queueSqlite.deleteBookWaitingQueue({ vorn: row.vorn }, user.id);
    this.queue.downloadQueueBusy(false);
  }
}
