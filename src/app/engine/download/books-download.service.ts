// The download orchestrator of the books: a façade that builds the flow
// objects (the shared steps, the download, the update and resources flows,
// the removal, the waiting-queue dispatcher and the zip fetch), each given
// the services it uses, and passes its operations on to them. It holds one
// run per book and the pause of a running download.
import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { BookDownloadStatus, QueueWaitingFor, type Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import type { ChunkLoopEnd } from './books-download.models';
import { DEFAULT_TIME_WAITING_BY_CONNECTION } from './books-download.constants';
import { BooksDownloadDispatcher, type BookFlow } from './books-download-dispatcher';
import { injectDownloadServices } from './books-download-context';
import { DownloadParts } from './books-download-parts';
import type { ZipFetch } from './books-download-zip-fetch';
import { UNFINISHED_STATUSES } from './book-download-state.service';

export type { ChunkLoopEnd } from './books-download.models';

@Injectable({ providedIn: 'root' })
export class BooksDownloadService {
  readonly DEFAULT_TIME_WAITING_BY_CONNECTION = DEFAULT_TIME_WAITING_BY_CONNECTION;

  private readonly s = injectDownloadServices();

  /** True from the start of a cancel until its rollback has ended. */
  private readonly isDeletingBook$ = new BehaviorSubject<boolean>(false);
  readonly isDeletingBookProcess$: Observable<boolean> = this.isDeletingBook$.asObservable();

  /** The parts that work for the signed-in user; a change of user gets new ones. */
  private parts = this.newParts();

  private readonly dispatcher = new BooksDownloadDispatcher(this.s, {
    flowFor: (waitingFor) => this.flowFor(waitingFor),
    takeSlot: (book) => this.parts.context.takeSlot(book),
    pauseDownloadBook: (book) => this.pauseDownloadBook(book),
  });

  /** The user the service works for. */
  get authUser(): CurrentUser {
    return this.parts.context.authUser;
  }

  set authUser(user: CurrentUser) {
    this.parts.context.authUser = user;
  }

  /** Takes the signed-in user; another user than the one before gets parts of its own. */
  initAuthUser(): void {
    if (!this.parts.context.isOver()) return this.parts.context.initAuthUser();
    this.parts.context.end();
    this.parts = this.newParts();
  }

  /** The user signed out: the user's runs stop at their next step, and nothing of them reaches the next user. */
  endUserSession(): void {
    this.parts.context.end();
  }

  private newParts(): DownloadParts {
    return new DownloadParts(this.s, this.isDeletingBook$, {
      pauseDownloadBook: (book) => this.pauseDownloadBook(book),
    });
  }

  /** Asks every book of the download list to pause, warning first when any still downloads or waits. */
  pauseAllBooksInQueue(): Promise<void> {
    return this.dispatcher.pauseAllBooksInQueue();
  }

  /** Starts the next waiting book whenever the slot is free, until `stop` fires. */
  changeWaitingBooksState(stop: Observable<unknown>): void {
    this.dispatcher.changeWaitingBooksState(stop);
  }

  /**
   * Brings the book onto the disk. Called again with the same record it
   * resumes where the download stopped; resolves also when the book was
   * refused, waits in the queue, or was paused or cancelled.
   */
  downloadBook(book: Book): Promise<void> {
    return this.oneRun(book, 'downloadBook', () => this.parts.download.downloadBook(book));
  }

  /** Updates a downloaded book to its newer version, keeping its downloaded resources. */
  updateBook(book: Book): Promise<void> {
    return this.oneRun(book, 'updateBook', () => this.parts.update.updateBook(book));
  }

  /** Fetches the changed resources of a downloaded book. */
  updateBookResources(book: Book): Promise<void> {
    return this.oneRun(book, 'updateBookResources', () => this.parts.update.updateBookResources(book));
  }

  /** Fetches the resources of a downloaded light book, which then is a full one. */
  downloadBookResources(book: Book): Promise<void> {
    return this.oneRun(book, 'downloadBookResources', () => this.parts.update.downloadBookResources(book));
  }

  /** Cancels a running, waiting or paused download; true when it was rolled back. */
  cancelDownloadBook(book: Book): Promise<true | undefined> {
    return this.parts.removal.cancelDownloadBook(book);
  }

  rollbackDownloadBook(book: Book): Promise<true> {
    return this.parts.removal.rollbackDownloadBook(book);
  }

  /** Removes the book's download; with `is_updating` set only the pending update. */
  removeBookDownloaded(book: Book): Promise<void> {
    return this.parts.removal.removeBookDownloaded(book);
  }

  resetBookData(book: Book): Promise<void> {
    return this.parts.removal.resetBookData(book);
  }

  /**
   * The flow a waiting-queue row names; `inRun` gives the flow itself, for
   * a caller that already is the book's one run.
   */
  flowFor(waitingFor: string | null, inRun = false): BookFlow | null {
    switch (waitingFor) {
      case QueueWaitingFor.download_book:
        return (book) => (inRun ? this.parts.download.downloadBook(book) : this.downloadBook(book));
      case QueueWaitingFor.update_book:
        return (book) => (inRun ? this.parts.update.updateBook(book) : this.updateBook(book));
      case QueueWaitingFor.download_resources:
        return (book) =>
          inRun ? this.parts.update.downloadBookResources(book) : this.downloadBookResources(book);
      case QueueWaitingFor.update_resources:
        return (book) =>
          inRun ? this.parts.update.updateBookResources(book) : this.updateBookResources(book);
      default:
        return null;
    }
  }

  /**
   * One run per book: a flow asked for while the book's run still returns
   * waits for it, and then runs only when the stored download is still
   * unfinished.
   */
  private oneRun(book: Book, flow: string, start: () => Promise<void>): Promise<void> {
    if (!book) return start();
    return this.s.runs.once(
      book,
      this.parts.context.userId,
      flow,
      async () => {
        const queued = await this.takeUpStoredState(book);
        return queued ? queued(book) : start();
      },
      async () =>
        UNFINISHED_STATUSES.includes(
          String((await this.s.state.stored(book, this.parts.context.userId))?.download_status),
        ),
    );
  }

  /**
   * "waiting" is only what the screens show of a book behind another: the
   * flow goes on from the stored status, and it is the flow that the book's
   * waiting-queue row names (answered, when there is one).
   */
  private async takeUpStoredState(book: Book): Promise<((book: Book) => Promise<void>) | null> {
    let queued: ((book: Book) => Promise<void>) | null = null;
    if (book.download_status === BookDownloadStatus.waiting) {
      const row = await this.s.state.stored(book, this.parts.context.userId);
      if (row?.download_status) book.download_status = row.download_status;
      const entry = await this.s.queueSqlite.getBookWaitingQueue(book, this.parts.context.userId);
      queued = this.flowFor(entry?.waiting_for ?? null, true);
    }
    // A book put on hold while it waited, before its folder and cover steps
    // (which a pause would skip) or in its resources (whose loop a pause
    // would stop at once): the resume is what lifts the hold.
    const status = book.download_status;
    if (
      queued ||
      status === BookDownloadStatus.initializing ||
      status === BookDownloadStatus.downloading_resources
    ) {
      book.is_paused = false;
    }
    return queued;
  }

  /** Asks a running download to stop at its next check; nothing is stored. */
  pauseDownloadBook(book: Book): void {
    const status = book.download_status;
    if (status !== BookDownloadStatus.downloading && status !== BookDownloadStatus.downloading_resources)
      return;
    this.s.utils.qlLog(`[pauseDownloadBook] Pausamos la descarga del libro ${book.vorn}`, 'info');
    book.is_paused = true;
    this.s.queue.setBookChange(book);
  }

  /** Fetches the book's package into `zipName` in the book folder, one fetch of a book at a time. */
  downloadZipBookFragmented(book: Book, zipName: string): Promise<ChunkLoopEnd> {
    return this.parts.zipFetch.downloadZipBookFragmented(book, zipName);
  }

  /** The chunk loop: fetches the pieces from `current_chunk` on and appends them to the zip. */
  downloadAndSaveBookInChunks(
    ...job: Parameters<ZipFetch['downloadAndSaveBookInChunks']>
  ): Promise<ChunkLoopEnd> {
    return this.parts.zipFetch.downloadAndSaveBookInChunks(...job);
  }

  /** True only when the backend answers the session probe with 401. */
  checkIfSessionIsLost(book: Book): Promise<boolean> {
    return this.parts.zipFetch.checkIfSessionIsLost(book);
  }

  /** Pauses the book and, when the connection stays gone, tells the user once per run of the loop. */
  actionsWhenConectionFailed(book: Book, noticeHandled: boolean): Promise<void> {
    return this.parts.zipFetch.actionsWhenConectionFailed(book, noticeHandled);
  }
}
