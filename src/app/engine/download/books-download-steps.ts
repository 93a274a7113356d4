// The first steps that the book download and update flows share: admission,
// info, queue entry, check, folder, cover, zip, unzip and the unpacked size.
// Each step decides from the record whether it has work to do, so a flow
// called again resumes where it stopped.
import { firstValueFrom } from 'rxjs';
import {
  BookDownloadStatus,
  BookTypeDownload,
  isFlagSet,
  type Book,
  type QueueWaitingFor,
} from '../../core/models/book';
import { errorText } from '../../core/error-text';
import type { BookDownloadInfo } from '../books/books-api.models';
import type { ChunkLoopEnd } from './books-download.models';
import { SignedOutError, type DownloadContext, type DownloadServices } from './books-download-context';
import {
  ERROR_NO_BOOK_INFO,
  ERROR_TYPE_NOT_INCLUDED,
  MESSAGE_ERROR_SIZE_DISK,
  MESSAGE_ERROR_TECHNICAL,
  WAIT_AFTER_ZIP_MS,
  WAIT_BEFORE_RESET_MS,
} from './books-download.constants';
import { delay, joinPath } from '../files/file-system.service';

const { initializing, downloading, downloading_resources, failed, preparing, waiting } = BookDownloadStatus;

/** The services the shared steps use. */
export type StepsServices = Pick<
  DownloadServices,
  | 'bookSqlite'
  | 'books'
  | 'booksUtils'
  | 'folders'
  | 'fs'
  | 'paths'
  | 'queue'
  | 'queueSqlite'
  | 'state'
  | 'utils'
>;

/** What the shared steps need of the rest of the engine. */
export interface StepsEngine {
  downloadZipBookFragmented(book: Book, zipName: string): Promise<ChunkLoopEnd>;
  resetBookData(book: Book): Promise<void>;
}

export class DownloadSteps {
  constructor(
    private readonly s: StepsServices,
    private readonly ctx: DownloadContext,
    private readonly engine: StepsEngine,
  ) {}

  stepLog(step: string, book: Book, text: string, level: 'info' | 'error' = 'info'): void {
    this.s.utils.qlLog(`[${step}] ${book.vorn}: ${text}`, level);
  }

  /**
   * Runs a step; a failing one is logged at level "error" and fails with its
   * error. Once the user has signed out no step starts, and the step under
   * way fails with `SignedOutError` when it ends.
   */
  async step<T>(name: string, book: Book, run: () => Promise<T>): Promise<T> {
    this.ctx.ensureSignedIn(book);
    try {
      const result = await run();
      this.ctx.ensureSignedIn(book);
      return result;
    } catch (error) {
      if (!(error instanceof SignedOutError)) this.stepLog(name, book, errorText(error), 'error');
      throw error;
    }
  }

  isLight(book: Book): boolean {
    return book.type_book_downloaded === BookTypeDownload.light_book;
  }

  zipPathOf(book: Book): string {
    return joinPath(this.s.paths.getBookPath(book), `${book.vorn}.zip`);
  }

  async checkBeforeAddBookToQueue(book: Book, resourcesOnly = false): Promise<boolean> {
    return this.step('checkBeforeAddBookToQueue', book, async () => {
      if (book.download_status != null) return true;
      if (!this.s.queue.canAddOtherBookToQueue()) return false;
      const full = Number(book.size ?? 0);
      const light = Number(book.size_light ?? 0);
      const size = this.isLight(book) ? light : resourcesOnly ? full - light : full;
      if (!(await this.s.booksUtils.checkDiskSpaceForBook(book, size))) {
        book.message_error = MESSAGE_ERROR_SIZE_DISK;
        await this.markBookAsFailed(book);
        return false;
      }
      this.s.queue.removeBookToTrack(book.vorn);
      return true;
    });
  }

  async stepInfoBook(book: Book): Promise<boolean> {
    return this.step('stepInfoBook', book, async () => {
      if (book.download_status != null) return true;
      if (!book.type_book_downloaded) throw new Error(ERROR_TYPE_NOT_INCLUDED);
      // Left set when the program ended before an earlier run's finishing cleared it.
      if (isFlagSet(book.is_unzipped))
        await this.s.state.setFlag(book, 'is_unzipped', false, this.ctx.userId);
      // The type first: a restart that finds the book "initializing" resumes that kind of download.
      await this.s.booksUtils.updateTypeBookDownload(book, this.ctx.owner);
      await this.s.booksUtils.changeStatusBook(book, initializing, this.ctx.owner);
      this.stepLog('stepInfoBook', book, 'initializing');
      return true;
    });
  }

  async stepQueueWaiting(book: Book, waitingFor: QueueWaitingFor): Promise<boolean> {
    return this.step('stepQueueWaiting', book, async () => {
      const row = await this.s.queueSqlite.getBookWaitingQueue(book, this.ctx.userId);
      if (!row) {
        await this.s.queueSqlite.insertBookWaitingQueue(book, this.ctx.userId, waitingFor);
        this.s.queue.setBooksToDownload(book);
      }
      const first = await this.s.queueSqlite.getFirstBookWaitingQueue(this.ctx.userId);
      if (first && String(first.vorn) === String(book.vorn)) {
        this.ctx.takeSlot(book);
        return true;
      }
      book.download_status = waiting;
      this.s.queue.setBookChange(book);
      return false;
    });
  }

  async getBookInfoToDownload(book: Book): Promise<BookDownloadInfo> {
    const light = !this.s.booksUtils.isPagrim(book);
    const reply = await firstValueFrom(this.s.books.getBook(book.vorn, { app: true, light }));
    const info = reply?.result?.data;
    if (!info || Object.keys(info).length === 0) throw new Error(ERROR_NO_BOOK_INFO);
    const structure = await this.s.books.getStructureVersionBook(String(book.vorn));
    info.version = structure?.last_product_version;
    return info;
  }

  async stepCheckBeforeDownload(book: Book): Promise<boolean> {
    return this.step('stepCheckBeforeDownload', book, async () => {
      if (book.download_status === downloading_resources) return true;
      const info = await this.getBookInfoToDownload(book);
      book.image_url = info.image_url ?? null;
      book.url_download = info.url_download ?? null;
      if (book.download_status === initializing) {
        book.type ||= info.viewer?.type ?? book.type;
        book.size_light = info.size_light ?? book.size_light ?? 0;
      }
      // The content fetched is the backend's current version, also on a
      // resume after a restart, whose record holds only the stored one.
      book.version = info.version ?? (book.download_status === initializing ? null : book.version);
      if (!book.url_download) return this.refuseDownload(book, MESSAGE_ERROR_TECHNICAL);
      const size = this.isLight(book) ? book.size_light : book.size;
      if (await this.s.booksUtils.checkDiskSpaceForBook(book, size)) return true;
      return this.refuseDownload(book, MESSAGE_ERROR_SIZE_DISK);
    });
  }

  /** Takes the book out of the queue and marks it failed with the reason; answers false. */
  private async refuseDownload(book: Book, reason: string): Promise<false> {
    const kind = book.type_book_downloaded;
    await this.resetBeforeDownload(book);
    book.message_error = reason;
    book.type_book_downloaded = kind;
    await this.markBookAsFailed(book);
    return false;
  }

  /**
   * Takes the book out of the queue and resets it. The slot is freed only
   * when the book held it: an update is checked before its queue entry,
   * possibly while another book downloads.
   */
  async resetBeforeDownload(book: Book): Promise<void> {
    const held = await this.ctx.holdsSlot(book);
    this.s.queue.updateBooksToDownload(book);
    await this.s.queueSqlite.deleteBookWaitingQueue(book, this.ctx.userId);
    await delay(WAIT_BEFORE_RESET_MS);
    await this.engine.resetBookData(book);
    if (held) this.s.queue.downloadQueueBusy(false);
  }

  async stepCreateFolderBook(book: Book): Promise<void> {
    await this.step('stepCreateFolderBook', book, async () => {
      if (book.download_status !== initializing || isFlagSet(book.is_paused)) return;
      const needed = this.isLight(book) ? book.size_light : book.size;
      if (!needed) {
        const info = await this.getBookInfoToDownload(book);
        book.size_light = info.size_light ?? 0;
        book.size = info.size ?? 0;
      }
      if (isFlagSet(book.is_updating)) {
        // The update folder is made afresh, and the work folders with it.
        await this.putBackSetAsideContent(book, true);
        await this.s.booksUtils.createFolderBookUpdate(book);
      } else await this.s.booksUtils.createFolderBook(book);
    });
  }

  /**
   * A swap of the content that the end of the program cut short may have
   * left the old content set aside and the resources kept apart: they go
   * back into their places, so that nothing but the update is discarded.
   */
  async putBackSetAsideContent(book: Book, freshStart = false): Promise<void> {
    const bookPath = this.s.paths.getBookPath(book);
    const content = joinPath(bookPath, this.s.folders.DATA_DOWNLOAD_PATH);
    const aside = joinPath(bookPath, this.s.folders.DATA_TMP_PATH);
    const keptResources = joinPath(bookPath, this.s.folders.DATA_MOVE_RS_PATH);
    const resources = this.s.paths.getResourcePathByBookType(book);
    const contentThere = await this.s.fs.checkIfExistPath(content);
    if (await this.s.fs.checkIfExistPath(aside)) {
      if (!contentThere) {
        this.stepLog('stepUpdateFolderBook', book, `${aside} -> ${content}`);
        await this.s.fs.rename(aside, content);
      } else if (freshStart) {
        // Left by an update whose end was stored before its old copy was deleted.
        await this.s.fs.deleteFolder(aside);
      }
    }
    if (
      resources &&
      (await this.s.fs.checkIfExistPath(keptResources)) &&
      !(await this.s.fs.checkIfExistPath(resources))
    ) {
      this.stepLog('stepUpdateFolderBook', book, `${keptResources} -> ${resources}`);
      await this.s.fs.rename(keptResources, resources);
    }
  }

  async stepCoverBook(book: Book): Promise<void> {
    if (book.download_status !== initializing || isFlagSet(book.is_paused)) return;
    try {
      const cover = await this.s.booksUtils.syncBookCover(book, null, true);
      book.image_url = await this.s.fs.getRealPathDeviceForResource(cover);
    } catch (error) {
      this.stepLog('stepCoverBook', book, errorText(error), 'error');
    }
  }

  /** Answers how the zip fetch ended; 'complete' also when there was nothing to fetch. */
  async stepDownloadBook(book: Book): Promise<ChunkLoopEnd> {
    return this.step('stepDownloadBook', book, async () => {
      if (book.download_status === downloading_resources) return 'complete';
      if (book.download_status === preparing) {
        book.is_paused = false;
        return 'complete';
      }
      // Called on a paused record, the step resumes it; a pause asked while
      // the step itself waits is kept, and the loop stops at its first check.
      const paused = isFlagSet(book.is_paused);
      await this.s.booksUtils.changeStatusBook(book, downloading, this.ctx.owner);
      if (!book.url_download) book.url_download = (await this.getBookInfoToDownload(book)).url_download;
      const zipPath = this.zipPathOf(book);
      if (!paused && (await this.s.fs.checkIfExistPath(zipPath))) {
        await this.s.fs.deleteFile(zipPath);
        await delay(WAIT_AFTER_ZIP_MS);
      }
      if (!paused) book.download_progress = 0;
      if (paused) book.is_paused = false;
      this.s.queue.setBookChange(book);
      if (book.download_progress === 100) return 'complete';
      return this.engine.downloadZipBookFragmented(book, `${book.vorn}.zip`);
    });
  }

  async stepUnzipBook(book: Book): Promise<void> {
    await this.step('stepUnzipBook', book, async () => {
      const status = book.download_status;
      if ((status !== downloading && status !== preparing) || isFlagSet(book.is_unzipped)) return;
      await this.s.booksUtils.changeStatusBook(book, preparing, this.ctx.owner);
      const into = isFlagSet(book.is_updating)
        ? this.s.folders.DATA_UPDATE_PATH
        : this.s.folders.DATA_DOWNLOAD_PATH;
      const zipPath = this.zipPathOf(book);
      await this.s.fs.unZipFile(zipPath, joinPath(this.s.paths.getBookPath(book), into));
      book.is_unzipped = true;
      await this.s.booksUtils.updateIsUnzipped(book, this.ctx.owner);
      this.s.queue.setBookChange(book);
      await this.s.fs.deleteFile(zipPath);
      await delay(WAIT_AFTER_ZIP_MS);
    });
  }

  async updateSizeUnzipedBook(book: Book): Promise<void> {
    await this.step('updateSizeUnzipedBook', book, async () => {
      const folder = await this.s.fs.getFolderSize(this.s.paths.getBookPath(book));
      book.size_unziped = folder?.size ?? 0;
      await this.s.bookSqlite.updateSizeUnzipedDownloadBook(book, this.ctx.userId);
    });
  }

  async markBookAsFailed(book: Book): Promise<void> {
    try {
      await this.s.booksUtils.changeStatusBook(book, failed, this.ctx.owner);
      this.s.queue.setBooksToTrack(book);
      this.s.queue.setBookChange(book);
    } catch (error) {
      this.stepLog('markBookAsFailed', book, errorText(error), 'error');
    }
  }
}
