// The later steps that the book download and update flows share: resources
// structure, a pagrim book's JSON copy, viewers, manifest and traces,
// set-downloaded, resources, finishing, and a flow's failure path.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';
import { joinPath } from '../files/file-system.service';
import type { ResourceEntry } from '../../core/db/db.models';
import { errorText } from '../../core/error-text';
import type { ViewerDescriptor } from '../books/books-api.models';
import {
  ERROR_NO_SHELL,
  ERROR_NO_VIEWER,
  LOG_NO_MANIFEST,
  MESSAGE_ERROR_TECHNICAL,
} from './books-download.constants';
import type { DownloadContext, DownloadServices, SignedOutError } from './books-download-context';
import type { DownloadSteps } from './books-download-steps';
import { BookDownloadNotice, noticeOfFinishedBook } from './books-download-notices';
import { DownloadTransitionError } from './book-download-transitions';
import { keepStoredDownload } from './books-download-refused';

const { downloaded, downloading_resources, partially_downloaded, preparing } = BookDownloadStatus;

/** The services the later steps use. */
export type LaterStepsServices = Pick<
  DownloadServices,
  | 'app'
  | 'assetManager'
  | 'bookSqlite'
  | 'books'
  | 'booksUtils'
  | 'folders'
  | 'fs'
  | 'manifestLocal'
  | 'manifestSqlite'
  | 'paths'
  | 'process'
  | 'queue'
  | 'queueSqlite'
  | 'resourcesDownload'
  | 'resourcesSqlite'
  | 'state'
  | 'toastApp'
  | 'tracesLocal'
  | 'tracesSqlite'
  | 'translate'
  | 'utils'
  | 'viewersLocal'
>;

/** What a flow's failure path logs, tells the user and records as the failed task. */
export interface FlowFailure {
  log: string;
  notice: BookDownloadNotice;
  task: string;
}

/** What the later steps need of the rest of the engine. */
export interface LaterStepsEngine {
  rollbackDownloadBook(book: Book): Promise<true>;
}

export class DownloadLaterSteps {
  constructor(
    private readonly s: LaterStepsServices,
    private readonly ctx: DownloadContext,
    private readonly steps: DownloadSteps,
    private readonly engine: LaterStepsEngine,
  ) {}

  bookId(book: Book): number {
    return Number(book.id);
  }

  async stepSaveResourcesStructure(book: Book): Promise<void> {
    await this.steps.step('stepSaveResourcesStructure', book, async () => {
      if (book.download_status === downloading_resources) return;
      if (!book.resources) {
        const structure = await this.s.books.getStructureVersionBook(String(book.vorn));
        book.resources = (structure?.resources ?? []) as unknown as Book['resources'];
      }
      const entries = (book.resources ?? []) as unknown as ResourceEntry[];
      await this.s.resourcesSqlite.insertResources(entries, { id: this.bookId(book) }, this.ctx.userId);
    });
  }

  async stepSetupResourcesForAssetManager(book: Book): Promise<void> {
    try {
      const units = await this.s.assetManager.getBookStructure(book.vorn);
      void this.s.resourcesSqlite
        .updateResourcesForAssetManager({ id: this.bookId(book) }, this.ctx.userId, units)
        .catch((error: unknown) =>
          this.steps.stepLog('stepSetupResourcesForAssetManager', book, errorText(error), 'error'),
        );
    } catch (error) {
      this.steps.stepLog('stepSetupResourcesForAssetManager', book, errorText(error), 'error');
    }
  }

  /**
   * A pagrim book's JSON files of its data folder are copied into a further
   * folder data inside it, beside the later steps (the copy logs its own
   * failures and never fails the flow).
   */
  stepCopyPagrimJsonFiles(book: Book): void {
    void this.s.fs.listAndCopyJsonFiles(this.s.paths.getFolderPagrimPath(book)).catch((error: unknown) => {
      this.steps.stepLog('listAndCopyJsonFiles', book, errorText(error), 'error');
    });
  }

  async stepDownloadViewers(book: Book): Promise<void> {
    await this.steps.step('stepDownloadViewers', book, async () => {
      if (book.download_status !== preparing) return;
      if (!book.carcasa_dinamica || !book.type || !book.viewer) {
        const info = await this.steps.getBookInfoToDownload(book);
        book.viewer = info.viewer as Book['viewer'];
        book.carcasa_dinamica = info.carcasa_dinamica as Book['carcasa_dinamica'];
        book.type ||= info.viewer?.type ?? book.type;
      }
      if (!book.viewer) throw new Error(ERROR_NO_VIEWER);
      if (!book.carcasa_dinamica) throw new Error(ERROR_NO_SHELL);
      this.s.queue.setBookChange(book);
      await this.s.viewersLocal.syncCarcasaDinamicaToLocal(book.carcasa_dinamica as ViewerDescriptor);
      await this.s.viewersLocal.syncViewerToLocal(book.viewer as ViewerDescriptor);
    });
  }

  /**
   * Replaces the book's manifest and the traces the backend has. Traces
   * still waiting for upload are kept: they are newer than the backend's.
   */
  async stepTracesAndManifest(book: Book): Promise<void> {
    await this.steps.step('stepTracesAndManifest', book, async () => {
      if (book.download_status !== preparing) return;
      await this.s.manifestSqlite.deleteManifestForBook(this.bookId(book), this.ctx.userId);
      await this.s.tracesSqlite.replaceSentTraces(book.isbn, [], this.ctx.userId);
      if ((await this.s.manifestLocal.importBookManifest(book, this.ctx.authUser)) === null) {
        console.error(`${LOG_NO_MANIFEST}${book.vorn}`);
        return;
      }
      await this.s.tracesLocal.syncTracesBackToLocal(this.ctx.userId, book.isbn, this.bookId(book));
    });
  }

  async stepSetBookDownloaded(book: Book): Promise<void> {
    await this.steps.step('stepSetBookDownloaded', book, async () => {
      if (book.download_status === downloading_resources) return;
      const updating = isFlagSet(book.is_updating);
      if (!updating && book.download_status !== preparing && isFlagSet(book.is_unzipped)) return;
      book.downloaded = true;
      book.is_updated = true;
      book.download_progress = 0;
      book.current_chunk = null;
      // An update's new version is stored only by its finishing: until then
      // a cancel or a restart returns the book to the version it had.
      const row = updating ? await this.s.state.stored(book, this.ctx.userId) : null;
      const stored = row ? { ...book, version: row.version } : book;
      await this.s.bookSqlite.updateDownloadedBook(stored, this.ctx.userId, true, true, false);
      this.s.queue.setBookChange(book);
      await this.s.state.reached(book, 'set-downloaded');
    });
  }

  async stepDownloadResources(book: Book): Promise<void> {
    await this.steps.step('stepDownloadResources', book, async () => {
      const status = book.download_status;
      if (!isFlagSet(book.downloaded) && status !== preparing && status !== downloading_resources) return;
      const changedOnly = isFlagSet(book.is_updating_resources);
      const resources = changedOnly
        ? await this.s.resourcesSqlite.getResourcesBookByUserToUpdate(this.bookId(book), this.ctx.userId)
        : await this.s.resourcesSqlite.getResourcesBookByUserToDownload(this.bookId(book), this.ctx.userId);
      if (resources.length === 0) {
        if (isFlagSet(book.is_updating) || changedOnly) await this.storeFolderSize(book);
        return;
      }
      await this.s.booksUtils.changeStatusBook(book, downloading_resources, this.ctx.owner);
      this.s.queue.setBookChange(book);
      await this.s.resourcesDownload.downloadResources(book, changedOnly);
    });
  }

  async storeFolderSize(book: Book): Promise<void> {
    const folder = await this.s.fs.getFolderSize(this.s.paths.getBookPath(book));
    book.size_unziped = folder?.size ?? 0;
    await this.s.bookSqlite.updateSizeUnzipedDownloadBook(book, this.ctx.userId);
  }

  /**
   * Finishes a download: what a restart needs is stored first (sizes, the
   * downloaded row, the finished status), and only then are the update's old
   * content, the unzipped flag and the waiting-queue row let go, the user
   * told and the slot freed.
   */
  async stepFinalizeDownloadBook(book: Book, resourcesOnly = false): Promise<void> {
    await this.steps.step('stepFinalizeDownloadBook', book, async () => {
      const full = book.type_book_downloaded === BookTypeDownload.full_book;
      const missing = await this.s.resourcesSqlite.getResourcesBookNoDownloadedCount(
        this.bookId(book),
        this.ctx.userId,
      );
      book.missing_resources = (full || resourcesOnly) && missing > 0;
      book.size_zip_downloaded = Number((full ? book.size : book.size_light) ?? 0);
      await this.s.bookSqlite.updateZipSizeDownloadedBook(book, this.ctx.userId);
      book.is_resources_updated = true;
      if (!resourcesOnly) await this.storeFolderSize(book);
      const notice = noticeOfFinishedBook(book);
      await this.s.bookSqlite.updateDownloadedBook(book, this.ctx.userId, true, true, true);
      await this.storeFinishedStatus(book, full && missing > 0 ? partially_downloaded : downloaded);
      await this.dropSetAsideContent(book);
      await this.s.state.reached(book, 'old-content-dropped');
      await this.releaseFinishedBook(book, notice);
    });
  }

  /** The finished status, stored together with the end of an update and of the unpacking. */
  private async storeFinishedStatus(book: Book, status: BookDownloadStatus): Promise<void> {
    if (status === partially_downloaded) book.missing_resources = true;
    await this.s.state.setFinished(book, status, this.ctx.userId);
  }

  /** An update's old content, set aside by the swap, goes once the new version is stored. */
  async dropSetAsideContent(book: Book): Promise<void> {
    const aside = joinPath(this.s.paths.getBookPath(book), this.s.folders.DATA_TMP_PATH);
    try {
      if (await this.s.fs.checkIfExistPath(aside)) await this.s.fs.deleteFolder(aside);
    } catch (error) {
      this.steps.stepLog('stepFinalizeDownloadBook', book, errorText(error), 'error');
    }
  }

  /** The stored download is over: its leftovers go, the user is told and the next book may start. */
  private async releaseFinishedBook(book: Book, notice: BookDownloadNotice): Promise<void> {
    // Left when the program ended between the unpacking and the zip's deletion.
    const zipPath = this.steps.zipPathOf(book);
    if (await this.s.fs.checkIfExistPath(zipPath)) await this.s.fs.deleteFile(zipPath);
    this.s.booksUtils.unsubscribesDownloadBook(book);
    await this.s.queueSqlite.deleteBookWaitingQueue(book, this.ctx.userId);
    this.sendNotice(book, notice);
    this.s.queue.setBooksToTrack(book);
    this.s.queue.setBookChange(book);
    this.s.queue.downloadQueueBusy(false);
  }

  /** A toast and a desktop notification of the same text. */
  sendNotice(book: Book, notice: BookDownloadNotice): void {
    const text = this.s.translate.instant(notice.text, { value: book.name }) as string;
    if (notice.success) this.s.toastApp.showToastWithIconSuccess(text);
    else this.s.toastApp.showToastWithIconError(text, notice.warning);
    this.s.app.sendDeviceNotification(this.s.translate.instant(notice.title) as string, text);
  }

  /** A cancel that is already over has rolled the book back while a loop ran. */
  wasTakenOff(book: Book): boolean {
    const status = book.download_status;
    return status == null || status === BookDownloadStatus.deleting;
  }

  isStopped(book: Book): boolean {
    return isFlagSet(book.is_paused) || isFlagSet(book.is_canceling);
  }

  /**
   * The end of a run whose user signed out: nothing is undone or marked, the
   * stored download waits for that user's next sign-in; the flow's task
   * ends, so that the session no longer answers for the user who left.
   */
  endSignedOutRun(error: SignedOutError, task?: string): void {
    this.s.utils.qlLog(error.message, 'info');
    if (task) this.s.process.failTask(task);
  }

  /**
   * The failure path of a flow: log, rollback, the reason and the type put
   * back, failed, notice, task; a status change refused on a stale record
   * leaves the stored download as it is.
   */
  async rollBackAsFailed(
    book: Book,
    kind: Book['type_book_downloaded'],
    error: unknown,
    failure: FlowFailure,
  ): Promise<void> {
    this.s.utils.qlLog(`${failure.log}${book.vorn}: ${errorText(error)}`, 'error');
    if (error instanceof DownloadTransitionError) {
      await keepStoredDownload(this.s, this.ctx, book, error);
      this.s.process.failTask(failure.task);
      return;
    }
    await this.engine.rollbackDownloadBook(book);
    book.message_error = MESSAGE_ERROR_TECHNICAL;
    book.type_book_downloaded = kind;
    await this.steps.markBookAsFailed(book);
    this.sendNotice(book, failure.notice);
    this.s.process.failTask(failure.task);
  }
}
