// The ranged fetch of a book's zip: the remote size, the zip file that is
// started or continued from what the disk holds, the chunk loop, the session
// probe at its end and the offline actions. One fetch of a book writes its
// file at a time. An object of its own, given the services it uses.
import { skip } from 'rxjs';
import type { Book } from '../../core/models/book';
import { ChunkLoop } from './books-download-chunk-loop';
import type { DownloadContext, DownloadServices } from './books-download-context';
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
import { delay, joinPath } from '../files/file-system.service';
import { inTurn, type KeyedPromises } from './keyed-turns';

/** The services the zip fetch uses. */
export type ZipFetchServices = Pick<
  DownloadServices,
  | 'auth'
  | 'bookSqlite'
  | 'books'
  | 'connection'
  | 'fs'
  | 'paths'
  | 'queue'
  | 'toastApp'
  | 'translate'
  | 'utils'
>;

/** What the zip fetch needs of the rest of the engine. */
export interface ZipFetchEngine {
  pauseDownloadBook(book: Book): void;
}

export class ZipFetch {
  /** The zip fetch of each book that runs or waits for the one before it. */
  private readonly fetches: KeyedPromises = new Map();

  constructor(
    private readonly s: ZipFetchServices,
    private readonly ctx: DownloadContext,
    private readonly engine: ZipFetchEngine,
  ) {}

  /**
   * Fetches the book's package into `zipName` in the book folder. A fetch of
   * the same book that is still running is waited for first, so that one
   * loop at a time writes the file.
   */
  downloadZipBookFragmented(book: Book, zipName: string): Promise<ChunkLoopEnd> {
    const cancel = this.watchCancel(book);
    return inTurn(this.fetches, String(book.vorn), () =>
      this.fetchZip(book, zipName, () => cancel.seen).finally(() => cancel.stop()),
    );
  }

  /**
   * Whether a cancel of the book is announced from now on (or set on the
   * record): a fetch that waited for the one before it, or for the remote
   * size, must then leave the disk alone, even when the cancel is over.
   */
  private watchCancel(book: Book): { readonly seen: boolean; stop(): void } {
    let seen = false;
    const subscription = this.s.queue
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
    const size = await this.s.fs.getFileSizeFromURL(url);
    if (size <= 0) throw new Error(ERROR_NO_FILE_SIZE);
    if (canceled()) return 'canceled';
    const zipPath = joinPath(this.s.paths.getBookPath(book), zipName);
    if (!book.current_chunk) {
      if ((await this.s.fs.createEmptyFile(zipPath)) === '') throw new Error(ERROR_ZIP_NOT_CREATED);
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
    const onDisk = (await this.s.fs.checkIfExistPath(zipPath)) ? await this.s.fs.checkFileSize(zipPath) : 0;
    const { index, keepBytes } = resumePoint(Math.max(onDisk, 0), CHUNK_SIZE_BOOK, size);
    if (onDisk <= 0) {
      if ((await this.s.fs.createEmptyFile(zipPath)) === '') throw new Error(ERROR_ZIP_NOT_CREATED);
    } else if (keepBytes < onDisk) {
      await this.s.fs.truncate(zipPath, keepBytes);
      if (keepBytes === 0 && onDisk > size) this.noticeStartsOver(book);
    }
    if (index !== book.current_chunk) {
      this.s.utils.qlLog(
        `[downloadZipBookFragmented] El fichero del libro ${book.vorn} tiene ${onDisk} bytes: se continúa en el fragmento ${index} en lugar del ${book.current_chunk}`,
        'warn',
      );
      book.current_chunk = index;
      await this.s.bookSqlite.saveCurrentChunk(book, this.ctx.userId);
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
        queue: this.s.queue,
        fs: this.s.fs,
        bookSqlite: this.s.bookSqlite,
        connection: this.s.connection,
        auth: this.s.auth,
        utils: this.s.utils,
        userId: this.ctx.userId,
        pause: (b) => this.engine.pauseDownloadBook(b),
        connectionFailed: (b, handled) => void this.actionsWhenConectionFailed(b, handled),
        sessionLost: (b) => this.checkIfSessionIsLost(b),
        startsOver: (b) => this.noticeStartsOver(b),
      },
      { book, chunkSize, fileSize, zipPath },
    ).run();
  }

  /** Tells the user that the book's pieces on disk could not be used. */
  private noticeStartsOver(book: Book): void {
    const text = this.s.translate.instant(STARTS_OVER_NOTICE, { value: book.name }) as string;
    this.s.toastApp.showToastWithIconError(text, true);
  }

  /** True only when the backend answers the session probe with 401. */
  async checkIfSessionIsLost(book: Book): Promise<boolean> {
    try {
      await this.s.books.getLastPageBook(book.vorn);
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
    this.engine.pauseDownloadBook(book);
    await delay(DEFAULT_TIME_WAITING_BY_CONNECTION);
    const online = await this.s.connection.checkConnection();
    if (online || !book.is_paused || noticeHandled) return;
    this.s.toastApp.showToastWithIconError(this.s.translate.instant(NO_CONNECTION_NOTICE) as string);
  }
}
