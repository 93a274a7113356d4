// The waiting-queue dispatcher, which starts the user's oldest waiting book
// whenever the download slot is free, and the pause of every book in the
// download list when the bookshelf is left. An object of its own, given the
// services it uses and what it needs of the download engine.
import type { TranslateService } from '@ngx-translate/core';
import { concatMap, defer, filter, takeUntil, type Observable } from 'rxjs';
import type { AuthService } from '../../core/auth.service';
import type { ConnectionService } from '../../core/connection.service';
import type { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import type { WaitingQueueEntry } from '../../core/db/db.models';
import { BookDownloadStatus, type Book } from '../../core/models/book';
import { errorText } from '../../core/error-text';
import type { ToastAppService } from '../../core/toast-app.service';
import type { UtilsService } from '../../core/utils.service';
import type { BookQueueService } from './book-queue.service';
import { DISPATCHER_RETRY_WAIT_MS, WAIT_BETWEEN_PAUSES_MS, WARNING_LOGOUT } from './books-download.constants';
import type { BooksLocalService } from '../sync/books-local.service';
import type { BookOwner, BooksUtilsService } from '../books/books-utils.service';
import { delay } from '../files/file-system.service';

const { downloaded, partially_downloaded, failed, initializing } = BookDownloadStatus;

/** Books in these states no longer download. */
const SETTLED: readonly (string | null | undefined)[] = [downloaded, partially_downloaded, failed];

export type BookFlow = (book: Book) => Promise<void>;

/** The services the dispatcher uses. */
export interface DispatcherServices {
  auth: AuthService;
  booksLocal: BooksLocalService;
  booksUtils: BooksUtilsService;
  connection: ConnectionService;
  queue: BookQueueService;
  queueSqlite: BookQueueSqliteService;
  toastApp: ToastAppService;
  translate: TranslateService;
  utils: UtilsService;
}

/** What the dispatcher needs of the download engine. */
export interface DispatchedEngine {
  /** The flow a waiting-queue row names, or null for a reason that starts none. */
  flowFor(waitingFor: string | null): BookFlow | null;
  takeSlot(book: Pick<Book, 'vorn'>): void;
  pauseDownloadBook(book: Book): void;
}

export class BooksDownloadDispatcher {
  /** No turn starts before this time after one that failed. */
  private retryAt = 0;

  constructor(
    private readonly services: DispatcherServices,
    private readonly engine: DispatchedEngine,
  ) {}

  /** Asks every book of the download list to pause, warning first when any still downloads or waits. */
  async pauseAllBooksInQueue(): Promise<void> {
    const books = [...this.services.queue.getBooksToDownloadQueue()];
    if (books.some((book) => !SETTLED.includes(book.download_status))) {
      this.services.toastApp.showToastWithIconError(
        this.services.translate.instant(WARNING_LOGOUT) as string,
        true,
      );
    }
    for (const book of books) {
      this.engine.pauseDownloadBook(book);
      await delay(WAIT_BETWEEN_PAUSES_MS);
    }
  }

  /** Starts the next waiting book whenever the slot is free, until `stop` fires. */
  changeWaitingBooksState(stop: Observable<unknown>): void {
    this.services.queue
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
      if (this.services.queue.downloadQueueChangeValue()) return;
      const user: BookOwner = { id: this.services.auth.getCurrentUserId() ?? '' };
      const row = await this.services.queueSqlite.getFirstBookWaitingQueue(user.id);
      // Another flow may have taken the slot while the row was read.
      if (!row || this.services.queue.downloadQueueChangeValue()) return;
      this.engine.takeSlot(row);
      taken = true;
      const books = await this.services.booksLocal.getBooks(user);
      const book = books.find((candidate) => String(candidate.vorn) === String(row.vorn));
      const flow = this.engine.flowFor(row.waiting_for);
      if (!book) return await this.discardRow(row, user, 'el libro ya no está entre los libros del usuario');
      if (!flow) return await this.discardRow(row, user, `no se sabe qué hacer con "${row.waiting_for}"`);
      await this.services.booksUtils.changeStatusBook(book, initializing, user);
      if (!(await this.services.connection.checkConnection())) {
        book.is_paused = true;
        this.services.queue.setBookChange(book);
        return;
      }
      this.services.queue.setBookChange(book);
      taken = false;
      // The flow runs its own failure path; the dispatcher does not wait for it.
      flow(book).catch(() => undefined);
    } catch (error) {
      this.services.utils.qlLog(`[changeWaitingBooksState] ${errorText(error)}`, 'error');
      if (taken) this.giveSlotBack();
    }
  }

  private giveSlotBack(): void {
    this.retryAt = Date.now() + DISPATCHER_RETRY_WAIT_MS;
    this.services.queue.downloadQueueBusy(false);
  }

  private async waitAfterFailedTurn(): Promise<void> {
    const wait = this.retryAt - Date.now();
    if (wait > 0) await delay(wait);
  }

  /** Deletes a row that starts nothing and frees the slot, so that the next row starts. */
  private async discardRow(row: WaitingQueueEntry, user: BookOwner, why: string): Promise<void> {
    this.services.utils.qlLog(
      `[changeWaitingBooksState] Se descarta la espera del libro ${row.vorn}: ${why}`,
      'warn',
    );
    await this.services.queueSqlite.deleteBookWaitingQueue({ vorn: row.vorn }, user.id);
    this.services.queue.downloadQueueBusy(false);
  }
}
