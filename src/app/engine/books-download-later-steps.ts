// The later steps that the book download and update flows share: resources
// structure, a pagrim book's JSON copy, viewers, manifest and traces,
// set-downloaded, resources, finishing, and marking a book failed.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../core/models/book';
import { joinPath } from './file-system.service';
import type { ResourceEntry } from '../core/db/db.models';
import { errorText } from '../core/error-text';
import type { ViewerDescriptor } from './books-api.models';
import { ERROR_NO_SHELL, ERROR_NO_VIEWER, LOG_NO_MANIFEST } from './books-download.constants';
import { BooksDownloadSteps } from './books-download-steps';
import { BookDownloadNotice, noticeOfFinishedBook } from './books-download-notices';

/**
 * The steps below compare `download_status` with these values to tell how far the record has got.
 */
const { downloaded, downloading_resources, partially_downloaded, preparing, failed } = BookDownloadStatus;

export abstract class BooksDownloadLaterSteps extends BooksDownloadSteps {
  protected bookId(book: Book): number {
    return Number(book.id);
  }

  async stepSaveResourcesStructure(book: Book): Promise<void> {
    await this.step('stepSaveResourcesStructure', book, async () => {
      // A record gets this status only in stepDownloadResources, which the flow reaches after this
      // step.
      if (book.download_status === downloading_resources) return;
      if (!book.resources) {
        // The structure is fetched only when the record brings none. An answer without resources
        // becomes an empty list, and the insert still runs with it.
        const structure = await this.books.getStructureVersionBook(String(book.vorn));
        book.resources = (structure?.resources ?? []) as unknown as Book['resources'];
      }
      const entries = (book.resources ?? []) as unknown as ResourceEntry[];
      await this.resourcesSqlite.insertResources(entries, { id: this.bookId(book) }, this.userId);
    });
  }

  /**
   * Runs outside `step` and lets no failure out: without the units the download goes on, and the
   * log holds the only trace of it.
   */
  async stepSetupResourcesForAssetManager(book: Book): Promise<void> {
    try {
      const units = await this.assetManager.getBookStructure(book.vorn);
      // Not awaited, so the following steps may run while these rows are still being written. The
      // surrounding try cannot catch the rejection of a promise nobody awaits, hence the handler
      // of its own.
      void this.resourcesSqlite
        .updateResourcesForAssetManager({ id: this.bookId(book) }, this.userId, units)
        .catch((error: unknown) =>
          this.stepLog('stepSetupResourcesForAssetManager', book, errorText(error), 'error'),
        );
    } catch (error) {
      this.stepLog('stepSetupResourcesForAssetManager', book, errorText(error), 'error');
    }
  }

  /**
   * A pagrim book's JSON files of its data folder are copied into a further
   * folder data inside it, beside the later steps (the copy logs its own
   * failures and never fails the flow).
   */
  stepCopyPagrimJsonFiles(book: Book): void {
    void this.fs.listAndCopyJsonFiles(this.paths.getFolderPagrimPath(book)).catch((error: unknown) => {
      this.stepLog('listAndCopyJsonFiles', book, errorText(error), 'error');
    });
  }

  async stepDownloadViewers(book: Book): Promise<void> {
    await this.step('stepDownloadViewers', book, async () => {
      if (book.download_status !== preparing) return;
      // One missing value of the three is enough to ask for the book's info, and then viewer and
      // shell are both replaced by what it holds. The type is only filled in when empty, so a type
      // already on the record wins.
      if (!book.carcasa_dinamica || !book.type || !book.viewer) {
        const info = await this.getBookInfoToDownload(book);
        book.viewer = info.viewer as Book['viewer'];
        book.carcasa_dinamica = info.carcasa_dinamica as Book['carcasa_dinamica'];
        book.type ||= info.viewer?.type ?? book.type;
      }
      // Checked after the lookup, so that neither sync starts with half of the pair.
      if (!book.viewer) throw new Error(ERROR_NO_VIEWER);
      if (!book.carcasa_dinamica) throw new Error(ERROR_NO_SHELL);
      this.queue.setBookChange(book);
      await this.viewersLocal.syncCarcasaDinamicaToLocal(book.carcasa_dinamica as ViewerDescriptor);
      await this.viewersLocal.syncViewerToLocal(book.viewer as ViewerDescriptor);
    });
  }

  /**
   * Replaces the book's manifest and the traces the backend has. Traces
   * still waiting for upload are kept: they are newer than the backend's.
   */
  async stepTracesAndManifest(book: Book): Promise<void> {
    await this.step('stepTracesAndManifest', book, async () => {
      // The deletions below must not run for a record that is past `preparing`, where the rows are
      // already the fresh ones.
      if (book.download_status !== preparing) return;
      await this.manifestSqlite.deleteManifestForBook(this.bookId(book), this.userId);
      await this.tracesSqlite.replaceSentTraces(book.isbn, [], this.userId);
      // A null import is no failure of the step: it is written to the console, the traces are not
      // fetched back, and the flow goes on to mark the book downloaded.
      if ((await this.manifestLocal.importBookManifest(book, this.authUser)) === null) {
        console.error(`${LOG_NO_MANIFEST}${book.vorn}`);
        return;
      }
      await this.tracesLocal.syncTracesBackToLocal(this.userId, book.isbn, this.bookId(book));
    });
  }

  async stepSetBookDownloaded(book: Book): Promise<void> {
    await this.step('stepSetBookDownloaded', book, async () => {
      if (book.download_status === downloading_resources) return;
      const updating = isFlagSet(book.is_updating);
      if (!updating && book.download_status !== preparing && isFlagSet(book.is_unzipped)) return;
      book.downloaded = true;
      book.is_updated = true;
      book.download_progress = 0;
      book.current_chunk = null;
      // An update's new version is stored only by its finishing: until then
      // a cancel or a restart returns the book to the version it had.
      const row = updating ? await this.state.stored(book, this.userId) : null;
      const stored = row ? { ...book, version: row.version } : book;
      await this.bookSqlite.updateDownloadedBook(stored, this.userId, true, true, false);
      this.queue.setBookChange(book);
      await this.state.reached(book, 'set-downloaded');
    });
  }

  async stepDownloadResources(book: Book): Promise<void> {
    await this.step('stepDownloadResources', book, async () => {
      const status = book.download_status;
      if (!isFlagSet(book.downloaded) && status !== preparing && status !== downloading_resources) return;
      const changedOnly = isFlagSet(book.is_updating_resources);
      const resources = changedOnly
        ? await this.resourcesSqlite.getResourcesBookByUserToUpdate(this.bookId(book), this.userId)
        : await this.resourcesSqlite.getResourcesBookByUserToDownload(this.bookId(book), this.userId);
      // With nothing to fetch, the status never becomes `downloading_resources`. The size on disk
      // is measured again only for an update.
      if (resources.length === 0) {
        if (isFlagSet(book.is_updating) || changedOnly) await this.storeFolderSize(book);
        return;
      }
      // Set before the fetch starts, because runDownloadSteps goes on past a stopped zip fetch
      // only when it finds this status.
      await this.booksUtils.changeStatusBook(book, downloading_resources, this.owner);
      this.queue.setBookChange(book);
      await this.resourcesDownload.downloadResources(book, changedOnly);
    });
  }

  /**
   * Measures the book's whole folder and stores the result; a measurement that returns nothing
   * counts as 0. The removal of a pending update uses it too, after the update's folder is gone.
   */
  protected async storeFolderSize(book: Book): Promise<void> {
    const folder = await this.fs.getFolderSize(this.paths.getBookPath(book));
    book.size_unziped = folder?.size ?? 0;
    await this.bookSqlite.updateSizeUnzipedDownloadBook(book, this.userId);
  }

  /**
   * Finishes a download: what a restart needs is stored first (sizes, the
   * downloaded row, the finished status), and only then are the update's old
   * content, the unzipped flag and the waiting-queue row let go, the user
   * told and the slot freed.
   */
  async stepFinalizeDownloadBook(book: Book, resourcesOnly = false): Promise<void> {
    await this.step('stepFinalizeDownloadBook', book, async () => {
      const full = book.type_book_downloaded === BookTypeDownload.full_book;
      const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(
        this.bookId(book),
        this.userId,
      );
      book.missing_resources = (full || resourcesOnly) && missing > 0;
      book.size_zip_downloaded = Number((full ? book.size : book.size_light) ?? 0);
      await this.bookSqlite.updateZipSizeDownloadedBook(book, this.userId);
      book.is_resources_updated = true;
      if (!resourcesOnly) await this.storeFolderSize(book);
      const notice = noticeOfFinishedBook(book);
      await this.bookSqlite.updateDownloadedBook(book, this.userId, true, true, true);
      await this.storeFinishedStatus(book, full && missing > 0 ? partially_downloaded : downloaded);
      await this.dropSetAsideContent(book);
      await this.state.reached(book, 'old-content-dropped');
      await this.releaseFinishedBook(book, notice);
    });
  }

  /** The finished status, stored together with the end of an update and of the unpacking. */
  private async storeFinishedStatus(book: Book, status: BookDownloadStatus): Promise<void> {
    if (status === partially_downloaded) book.missing_resources = true;
    await this.state.setFinished(book, status, this.userId);
  }

  /** An update's old content, set aside by the swap, goes once the new version is stored. */
  protected async dropSetAsideContent(book: Book): Promise<void> {
    const aside = joinPath(this.paths.getBookPath(book), this.folders.DATA_TMP_PATH);
    try {
      if (await this.fs.checkIfExistPath(aside)) await this.fs.deleteFolder(aside);
    } catch (error) {
      this.stepLog('stepFinalizeDownloadBook', book, errorText(error), 'error');
    }
  }

  /** The stored download is over: its leftovers go, the user is told and the next book may start. */
  private async releaseFinishedBook(book: Book, notice: BookDownloadNotice): Promise<void> {
    // Left when the program ended between the unpacking and the zip's deletion.
    const zipPath = this.zipPathOf(book);
    if (await this.fs.checkIfExistPath(zipPath)) await this.fs.deleteFile(zipPath);
    this.booksUtils.unsubscribesDownloadBook(book);
    await this.queueSqlite.deleteBookWaitingQueue(book, this.userId);
    this.sendNotice(book, notice);
    this.queue.setBooksToTrack(book);
    this.queue.setBookChange(book);
    this.queue.downloadQueueBusy(false);
  }

  /**
   * An error here is logged and goes no further, so rollBackAsFailed still reaches its notice and
   * the failed task. It has to run after the rollback, which sets the status to null.
   */
  async markBookAsFailed(book: Book): Promise<void> {
    try {
      await this.booksUtils.changeStatusBook(book, failed, this.owner);
      this.queue.setBooksToTrack(book);
      this.queue.setBookChange(book);
    } catch (error) {
      this.stepLog('markBookAsFailed', book, errorText(error), 'error');
    }
  }

  /** A toast and a desktop notification of the same text. */
  sendNotice(book: Book, notice: BookDownloadNotice): void {
    const text = this.translate.instant(notice.text, { value: book.name }) as string;
    if (notice.success) this.toastApp.showToastWithIconSuccess(text);
    else this.toastApp.showToastWithIconError(text, notice.warning);
    this.app.sendDeviceNotification(this.translate.instant(notice.title) as string, text);
  }
}
