// The download orchestrator of the books: the flows and their steps come
// from the classes it extends, the waiting-queue dispatcher is an object of
// its own. This part holds one run per book, the pause of a running
// download and the ranged fetch of a book's zip: the
// remote size, the zip file that is started or continued from what the disk
// holds, the chunk loop, the session probe at its end and the offline
// actions.
import { Injectable, inject } from '@angular/core';
import { skip, type Observable } from 'rxjs';
import { BookDownloadStatus, QueueWaitingFor, type Book } from '../core/models/book';
import { ChunkLoop } from './books-download-chunk-loop';
import type { ChunkLoopEnd } from './books-download.models';
import { resumePoint } from './books-download-pieces';
import {
  CHUNK_SIZE_BOOK,
  DEFAULT_TIME_WAITING_BY_CONNECTION,
  ERROR_NO_FILE_SIZE,
  ERROR_ZIP_NOT_CREATED,
  NO_CONNECTION_NOTICE,
  STARTS_OVER_NOTICE,
} from './books-download.constants';
import { BooksDownloadDispatcher, type BookFlow } from './books-download-dispatcher';
import { BooksDownloadUpdate } from './books-download-update';
import { BooksLocalService } from './books-local.service';
import { UNFINISHED_STATUSES } from './book-download-state.service';
import { delay, joinPath } from './file-system.service';

export type { ChunkLoopEnd } from './books-download.models';

@Injectable({ providedIn: 'root' })
export class BooksDownloadService extends BooksDownloadUpdate {
  readonly DEFAULT_TIME_WAITING_BY_CONNECTION = DEFAULT_TIME_WAITING_BY_CONNECTION;

  /** The zip fetch of each book that runs or waits for the one before it. */
  private readonly zipFetches = new Map<string, Promise<unknown>>();

  private readonly dispatcher = new BooksDownloadDispatcher(
    {
      auth: this.auth,
      booksLocal: inject(BooksLocalService),
      booksUtils: this.booksUtils,
      connection: this.connection,
      queue: this.queue,
      queueSqlite: this.queueSqlite,
      toastApp: this.toastApp,
      translate: this.translate,
      utils: this.utils,
    },
    {
      flowFor: (waitingFor) => this.flowFor(waitingFor),
      takeSlot: (book) => this.takeSlot(book),
      pauseDownloadBook: (book) => this.pauseDownloadBook(book),
    },
  );

  /** Asks every book of the download list to pause, warning first when any still downloads or waits. */
  pauseAllBooksInQueue(): Promise<void> {
    return this.dispatcher.pauseAllBooksInQueue();
  }

  /** Starts the next waiting book whenever the slot is free, until `stop` fires. */
  changeWaitingBooksState(stop: Observable<unknown>): void {
    this.dispatcher.changeWaitingBooksState(stop);
  }

  override downloadBook(book: Book): Promise<void> {
    return this.oneRun(book, 'downloadBook', () => super.downloadBook(book));
  }

  override updateBook(book: Book): Promise<void> {
    return this.oneRun(book, 'updateBook', () => super.updateBook(book));
  }

  override updateBookResources(book: Book): Promise<void> {
    return this.oneRun(book, 'updateBookResources', () => super.updateBookResources(book));
  }

  override downloadBookResources(book: Book): Promise<void> {
    return this.oneRun(book, 'downloadBookResources', () => super.downloadBookResources(book));
  }

  /**
   * The flow a waiting-queue row names; `inRun` gives the flow itself, for
   * a caller that already is the book's one run.
   */
  flowFor(waitingFor: string | null, inRun = false): BookFlow | null {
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

  /**
   * One run per book: a flow asked for while the book's run still returns
   * waits for it, and then runs only when the stored download is still
   * unfinished.
   */
  private oneRun(book: Book, flow: string, start: () => Promise<void>): Promise<void> {
    if (!book) return start();
    return this.runs.once(
      book,
      flow,
      async () => {
        const queued = await this.takeUpStoredState(book);
        return queued ? queued(book) : start();
      },
      async () =>
        UNFINISHED_STATUSES.includes(String((await this.state.stored(book, this.userId))?.download_status)),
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
      const row = await this.state.stored(book, this.userId);
      if (row?.download_status) book.download_status = row.download_status;
      const entry = await this.queueSqlite.getBookWaitingQueue(book, this.userId);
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
    this.utils.qlLog(`[pauseDownloadBook] Pausamos la descarga del libro ${book.vorn}`, 'info');
    book.is_paused = true;
    this.queue.setBookChange(book);
  }

  /**
   * Fetches the book's package into `zipName` in the book folder. A fetch of
   * the same book that is still running is waited for first, so that one
   * loop at a time writes the file.
   */
  downloadZipBookFragmented(book: Book, zipName: string): Promise<ChunkLoopEnd> {
    const key = String(book.vorn);
    const cancel = this.watchCancel(book);
    const before = this.zipFetches.get(key) ?? Promise.resolve();
    const fetch = before
      .catch(() => undefined)
      .then(() => this.fetchZip(book, zipName, () => cancel.seen))
      .finally(() => cancel.stop());
    this.zipFetches.set(key, fetch);
    const forget = () => {
      if (this.zipFetches.get(key) === fetch) this.zipFetches.delete(key);
    };
    fetch.then(forget, forget);
    return fetch;
  }

  /**
   * Whether a cancel of the book is announced from now on (or set on the
   * record): a fetch that waited for the one before it, or for the remote
   * size, must then leave the disk alone, even when the cancel is over.
   */
  private watchCancel(book: Book): { readonly seen: boolean; stop(): void } {
    let seen = false;
    const subscription = this.queue
      .bookChanged()
      .pipe(skip(1))
      .subscribe((announced) => {
        if (announced?.vorn === book.vorn && announced.is_canceling) seen = true;
      });
    return {
      get seen() {
        return seen || !!book.is_canceling;
      },
      stop: () => subscription.unsubscribe(),
    };
  }

  private async fetchZip(book: Book, zipName: string, canceled: () => boolean): Promise<ChunkLoopEnd> {
    if (canceled()) return 'canceled';
    const url = String(book.url_download ?? '');
    const size = await this.fs.getFileSizeFromURL(url);
    if (size <= 0) throw new Error(ERROR_NO_FILE_SIZE);
    if (canceled()) return 'canceled';
    const zipPath = joinPath(this.paths.getBookPath(book), zipName);
    if (!book.current_chunk) {
      if ((await this.fs.createEmptyFile(zipPath)) === '') throw new Error(ERROR_ZIP_NOT_CREATED);
    } else {
      await this.continueFromDisk(book, zipPath, size);
    }
    if (canceled()) return 'canceled';
    return this.downloadAndSaveBookInChunks(book, CHUNK_SIZE_BOOK, size, zipPath);
  }

  /**
   * Makes the stored index agree with the zip on disk: the index counts the
   * whole pieces the file holds (an append may have ended after its bytes
   * were written and before the index was stored), and a piece cut short by
   * the end of the program is cut off, so no byte is appended twice.
   */
  private async continueFromDisk(book: Book, zipPath: string, size: number): Promise<void> {
    const onDisk = (await this.fs.checkIfExistPath(zipPath)) ? await this.fs.checkFileSize(zipPath) : 0;
    const { index, keepBytes } = resumePoint(Math.max(onDisk, 0), CHUNK_SIZE_BOOK, size);
    if (onDisk <= 0) {
      if ((await this.fs.createEmptyFile(zipPath)) === '') throw new Error(ERROR_ZIP_NOT_CREATED);
    } else if (keepBytes < onDisk) {
      await this.fs.truncate(zipPath, keepBytes);
      if (keepBytes === 0 && onDisk > size) this.noticeStartsOver(book);
    }
    if (index !== book.current_chunk) {
      this.utils.qlLog(
        `[downloadZipBookFragmented] El fichero del libro ${book.vorn} tiene ${onDisk} bytes: se continúa en el fragmento ${index} en lugar del ${book.current_chunk}`,
        'warn',
      );
      book.current_chunk = index;
      await this.bookSqlite.saveCurrentChunk(book, this.userId);
    }
  }

  /** The chunk loop: fetches the pieces from `current_chunk` on and appends them to the zip. */
  downloadAndSaveBookInChunks(
    book: Book,
    chunkSize: number,
    fileSize: number,
    zipPath: string,
  ): Promise<ChunkLoopEnd> {
    return new ChunkLoop(
      {
        queue: this.queue,
        fs: this.fs,
        bookSqlite: this.bookSqlite,
        connection: this.connection,
        auth: this.auth,
        utils: this.utils,
        userId: this.userId,
        pause: (b) => this.pauseDownloadBook(b),
        connectionFailed: (b, handled) => void this.actionsWhenConectionFailed(b, handled),
        sessionLost: (b) => this.checkIfSessionIsLost(b),
        startsOver: (b) => this.noticeStartsOver(b),
      },
      { book, chunkSize, fileSize, zipPath },
    ).run();
  }

  /** Tells the user that the book's pieces on disk could not be used. */
  private noticeStartsOver(book: Book): void {
    const text = this.translate.instant(STARTS_OVER_NOTICE, { value: book.name }) as string;
    this.toastApp.showToastWithIconError(text, true);
  }

  /** True only when the backend answers the session probe with 401. */
  async checkIfSessionIsLost(book: Book): Promise<boolean> {
    try {
      await this.books.getLastPageBook(book.vorn);
      return false;
    } catch (error) {
      return (error as { status?: unknown } | null)?.status === 401;
    }
  }

  /**
   * Pauses the book; when the connection is still gone after the wait and
   * the book still paused, tells the user once per run of the loop.
   * Resolves when that decision has been made.
   */
  async actionsWhenConectionFailed(book: Book, noticeHandled: boolean): Promise<void> {
    this.pauseDownloadBook(book);
    await delay(DEFAULT_TIME_WAITING_BY_CONNECTION);
    const online = await this.connection.checkConnection();
    if (online || !book.is_paused || noticeHandled) return;
    this.toastApp.showToastWithIconError(this.translate.instant(NO_CONNECTION_NOTICE) as string);
  }
}
