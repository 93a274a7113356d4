// Fetches a book's resources one at a time, finishes the
// book afterwards, cancels a running resource download and deletes all of a
// book's resources. Pause and cancel are flags of the book record that reach
// the running download through the download queue's announcements.
import { Injectable, inject } from '@angular/core';
import { Subscription, concatMap, defer, filter, finalize, from, takeWhile } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { ResourceRow } from '../../core/db/db.models';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from '../download/book-queue.service';
import { BooksUtilsService, type BookOwner } from '../books/books-utils.service';
import { errorText } from '../../core/error-text';
import { FileSystemService, delay } from '../files/file-system.service';
import { ResourceCountsService } from './resources-counts.service';
import { ResourceFetchService } from './resources-fetch.service';
import { ResourcesUtilsService } from './resources-utils.service';

/** Waits of the finishing and the cancel, for the host's file operations to settle. */
export const RESOURCES_SETTLE_MS = 500;

@Injectable({ providedIn: 'root' })
export class ResourcesDownloadService {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly counts = inject(ResourceCountsService);
  private readonly fetcher = inject(ResourceFetchService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly waitingQueue = inject(BookQueueSqliteService);
  private readonly fs = inject(FileSystemService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly utils = inject(UtilsService);

  /** Every fixed wait of the finishing and the cancel passes here. */
  wait(ms: number): Promise<void> {
    return delay(ms);
  }

  // ---- the resources of a book ----

  /**
   * Fetches the book's missing resources (with `changedOnly`, those not
   * current; or the `resources` given) one after another, then finishes the
   * book unless it was paused or cancelled. Rejects when the preparation or
   * the finishing fails; a failing resource only counts as missing.
   */
  async downloadResources(book: Book, changedOnly = false, resources?: ResourceRow[]): Promise<void> {
    if (!this.resourcesUtils.resourcesFolderOf(book, 'downloadResources')) return;
    const user = this.currentUser();
    let rows: ResourceRow[];
    try {
      if (!isFlagSet(book.is_updating_resources)) await this.resourcesUtils.createFolderResources(book);
      rows = await this.chooseResources(book, user, changedOnly, resources);
      if (rows.length === 0) return;
      await this.prepareDownload(book, rows);
    } catch (error) {
      this.utils.qlLog(
        `[downloadResources] Error al preparar la descarga de recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
    const watching = this.watchBookFlags(book);
    const downloaded = await this.processResources(book, rows);
    watching.unsubscribe();
    this.utils.qlLog(
      `[downloadResources] Descargados ${downloaded} de ${rows.length} recursos del libro ${book.vorn}`,
      'info',
    );
    if (!book.is_canceling && !book.is_paused) await this.finalizeDownloadResources(book);
  }

  private chooseResources(
    book: Book,
    user: BookOwner,
    changedOnly: boolean,
    resources: ResourceRow[] | undefined,
  ): Promise<ResourceRow[]> {
    if (changedOnly) return this.resourcesSqlite.getResourcesBookByUserToUpdate(Number(book.id), user.id);
    if (resources) return Promise.resolve([...resources]);
    return this.resourcesSqlite.getResourcesBookByUserToDownload(Number(book.id), user.id);
  }

  private async prepareDownload(book: Book, rows: ResourceRow[]): Promise<void> {
    await this.resourcesUtils.createFolderResourcesUpdate(book);
    book.total_resources = rows.length;
    book.resources_downloaded = 0;
    this.queue.setBooksToDownload(book);
    this.queue.setBookChange(book);
  }

  /** Pause and cancel given on another record of the same book reach this one. */
  private watchBookFlags(book: Book): Subscription {
    return this.queue
      .bookChanged()
      .pipe(filter((changed): changed is Book => changed !== null && changed.vorn === book.vorn))
      .subscribe((changed) => {
        book.is_canceling = changed.is_canceling ?? false;
        book.is_paused = changed.is_paused ?? false;
      });
  }

  /**
   * The rows one at a time, until they are done, the book is paused or
   * cancelled, or the handle kept on the record is ended. Answers how many
   * were downloaded.
   */
  private processResources(book: Book, rows: ResourceRow[]): Promise<number> {
    return new Promise((resolve) => {
      let downloaded = 0;
      const processing = from(rows)
        .pipe(
          concatMap((row) => defer(() => this.processResource(row, book))),
          // The row after which the book stopped still counts.
          takeWhile(() => !this.isStopping(book), true),
          finalize(() => resolve(downloaded)),
        )
        .subscribe((done) => {
          if (done) downloaded += 1;
        });
      book.resourcesLoop = { stop: () => processing.unsubscribe() };
      this.queue.setBookChange(book);
    });
  }

  private async processResource(row: ResourceRow, book: Book): Promise<boolean> {
    if (this.isStopping(book)) return false;
    try {
      if (!(await this.downloadResource(row, book))) return false;
      book.resources_downloaded = (book.resources_downloaded ?? 0) + 1;
      this.assetManager.downloadResourceStatus$.next(true);
      if (!book.is_canceling) this.queue.setBookChange(book);
      return true;
    } catch (error) {
      this.utils.qlLog(
        `[downloadResources] Error al descargar el recurso ${row.resource} del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      this.assetManager.downloadResourceStatus$.next(false);
      return false;
    }
  }

  private isStopping(book: Book): boolean {
    return Boolean(book.is_paused || book.is_canceling);
  }

  // ---- one resource ----

  /**
   * Downloads, unpacks and moves one resource into place, then marks its
   * row. Answers false when the book was cancelled meanwhile; rejects on failure.
   */
  downloadResource(resource: ResourceRow, book: Book): Promise<boolean> {
    return this.fetcher.downloadResource(resource, book);
  }

  // ---- finishing, cancel, deletion ----

  /** Stores the book's state after its resources were processed. */
  async finalizeDownloadResources(book: Book): Promise<void> {
    const user = this.currentUser();
    const missing = await this.resourcesSqlite.getResourcesBookNoDownloadedCount(Number(book.id), user.id);
    book.missing_resources = missing > 0;
    book.is_resources_updated = true;
    await this.bookSqlite.updateDownloadedBook(book, user.id, true, isFlagSet(book.is_updated), true);
    await this.wait(RESOURCES_SETTLE_MS);
    book.size_unziped = (await this.fs.getFolderSize(this.booksUtils.getBookPath(book)))?.size ?? 0;
    await this.bookSqlite.updateSizeUnzipedDownloadBook(book, user.id);
    await this.booksUtils.deleteFolderResourcesUpdate(book);
    await this.calculateAllAssetsCount(book, user);
    await this.wait(RESOURCES_SETTLE_MS);
    const status = missing > 0 ? BookDownloadStatus.partially_downloaded : BookDownloadStatus.downloaded;
    await this.booksUtils.changeStatusBook(book, status, user);
    await this.bookSqlite.updateAdviceResourcesBook(book, user.id);
    book.download_progress = 0;
    this.booksUtils.unsubscribesDownloadBook(book);
    this.queue.setBookChange(book);
  }

  /** Stops a running resource download of the book and frees the download slot. */
  async cancelDownloadResources(book: Book): Promise<void> {
    const user = this.currentUser();
    try {
      book.is_canceling = true;
      book.download_status = BookDownloadStatus.deleting;
      this.queue.setBookChange(book);
      this.booksUtils.unsubscribesDownloadBook(book);
      await this.booksUtils.deleteFolderResourcesUpdate(book);
      await this.wait(RESOURCES_SETTLE_MS);
      if (book.type_book_downloaded === BookTypeDownload.light_book) {
        await this.booksUtils.changeStatusBook(book, BookDownloadStatus.downloaded, user);
      }
      this.queue.setBookChange(book);
      this.queue.updateBooksToDownload(book);
      await this.waitingQueue.deleteBookWaitingQueue(book, user.id);
      book.size_unziped = 0;
      await this.bookSqlite.updateSizeUnzipedDownloadBook(book, user.id);
      this.queue.downloadQueueBusy(false);
      if (!isFlagSet(book.is_updating_resources)) await this.deleteDownloadedResources(book);
    } catch (error) {
      this.utils.qlLog(
        `[cancelDownloadResources] Error al cancelar los recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    } finally {
      book.is_canceling = false;
    }
  }

  /** Removes every downloaded resource and makes the book a light book; never fails. */
  async deleteDownloadedResources(book: Book): Promise<void> {
    try {
      const user = this.currentUser();
      await this.resourcesUtils.deleteAllResourcesFolder(book);
      await this.resourcesSqlite.updateAllResourcesByUserToNotDownload(Number(book.id), user.id);
      book.type_book_downloaded = BookTypeDownload.light_book;
      book.missing_resources = false;
      book.size_zip_downloaded = book.size_light;
      await this.bookSqlite.updateTypeBookDownload(book, user.id);
      await this.bookSqlite.updateAdviceResourcesBook(book, user.id);
      await this.bookSqlite.updateZipSizeDownloadedBook(book, user.id);
      this.queue.setBookChange(book);
    } catch (error) {
      this.utils.qlLog(
        `[deleteDownloadedResources] Error al eliminar los recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
    }
  }

  // ---- counts ----

  calculateAllAssetsCount(book: Book, user: BookOwner): Promise<void> {
    return this.counts.calculateAllAssetsCount(book, user);
  }

  countUnitResourcesBookByUser(book: Book, user: BookOwner): Promise<void> {
    return this.counts.countUnitResourcesBookByUser(book, user);
  }

  getCountResourcesBookByUser(book: Book, user: BookOwner): Promise<void> {
    return this.counts.getCountResourcesBookByUser(book, user);
  }

  private currentUser(): BookOwner {
    const id = this.auth.getCurrentUserId();
    if (!id) throw new Error('[ResourcesDownloadService] No hay usuario conectado');
    return { id };
  }
}
