// The update step of the catalogue synchronisation: the user's local books
// that the backend still lists take over its catalogue fields, a book whose
// folder is gone goes back to not downloaded, and a downloaded book learns
// whether its content or its resources changed.
import { Injectable, inject } from '@angular/core';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { BookDownloadStatus, isFlagSet, type Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import type { BackendBook, BookStructureVersion } from '../books/books-api.models';
import { BooksUtilsService, type BookOwner } from '../books/books-utils.service';
import { BookDownloadStateService } from '../download/book-download-state.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { FileSystemService } from '../files/file-system.service';
import { CATALOGUE_RESOURCES } from './sync-collaborators';

@Injectable({ providedIn: 'root' })
export class BooksLocalUpdateService {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly utils = inject(UtilsService);
  private readonly resources = inject(CATALOGUE_RESOURCES);
  private readonly state = inject(BookDownloadStateService);

  /**
   * Updates the local books the backend list holds, in its order, and writes
   * them; answers how many downloaded books now have an update to apply.
   */
  async booksToUpdate(
    books: BackendBook[],
    local: Book[],
    user: BookOwner,
    versions: BookStructureVersion[],
  ): Promise<number> {
    const updated: Book[] = [];
    let count = 0;
    for (const entry of books) {
      const book = local.find((candidate) => Number(candidate.vorn) === Number(entry.vorn));
      if (!book || book.download_status === BookDownloadStatus.downloading_resources) continue;
      if (!(await this.isBookExistsPhysically(book))) await this.resetDownloadState(book, user);
      const structure = versions.find((version) => version.vorn === String(book.vorn));
      await this.takeCatalogueFields(book, entry);
      if (isFlagSet(book.downloaded)) {
        await this.compareDownloadedBook(book, structure, user);
      } else {
        await this.resources.resourcesToInsert(structure?.resources ?? [], book, user);
      }
      updated.push(book);
      if (
        isFlagSet(book.downloaded) &&
        (!isFlagSet(book.is_updated) || !isFlagSet(book.is_resources_updated))
      ) {
        count++;
      }
    }
    await this.bookSqlite.updateBooks(updated, user.id);
    return count;
  }

  async isBookExistsPhysically(book: Book): Promise<boolean> {
    return this.fs.checkIfExistPath(this.paths.getBookPath(book));
  }

  /**
   * A book whose folder was removed counts as never downloaded, without
   * resource rows. Its status and update flags change through their one
   * writer, last, so that what is announced is stored in full.
   */
  private async resetDownloadState(book: Book, user: BookOwner): Promise<void> {
    this.utils.qlLog(`[booksToUpdate] La carpeta del libro ${book.vorn} no existe; vuelve a no descargado`);
    Object.assign(book, {
      downloaded: 0,
      is_updated: 0,
      current_chunk: null,
      is_resources_updated: null,
      type_book_downloaded: null,
      size_real_zip: null,
      download_status: null,
      size_unziped: null,
      size_zip_downloaded: null,
      missing_resources: false,
    });
    await this.bookSqlite.updateDownloadedBook(book, user.id);
    await this.bookSqlite.updateTypeBookDownload(book, user.id);
    await this.bookSqlite.updateRealZipSizeDownloadBook(book, user.id);
    await this.bookSqlite.updateZipSizeDownloadedBook(book, user.id);
    await this.resourcesSqlite.deleteResourcesByBookByUser(Number(book.id), user.id);
    await this.state.setFlag(book, 'is_updating', false, user.id);
    await this.state.setFlag(book, 'is_updating_resources', false, user.id);
    await this.state.setStatus(book, null, user.id);
  }

  private async takeCatalogueFields(book: Book, entry: BackendBook): Promise<void> {
    book.name = entry.name || book.name;
    book.size_light = entry.size_light ?? 0;
    book.size = entry.size ?? 0;
    book.book_path = this.paths.getBookPath(book);
    const remote = { ...entry, image_url: entry.image_url ?? null } as unknown as Book;
    book.image_url = await this.booksUtils.syncBookCover(remote, book.image_url);
  }

  /**
   * A downloaded book that the structure versions leave out keeps its
   * resource rows and folders, and its update state: one reply that misses a
   * book must not take away what the pupil downloaded.
   */
  private async compareDownloadedBook(
    book: Book,
    structure: BookStructureVersion | undefined,
    user: BookOwner,
  ): Promise<void> {
    if (!structure) {
      this.utils.qlLog(
        `[booksToUpdate] El libro ${book.vorn} no tiene versión de estructura; se mantienen sus recursos`,
        'warn',
      );
      return;
    }
    if (!this.utils.isSameVersion(book.version, structure.last_product_version)) book.is_updated = false;
    const resources = structure.resources ?? [];
    const changed = await this.resources.resourcesToUpdate(resources, book, user);
    const added = await this.resources.resourcesToInsert(resources, book, user);
    await this.resources.resourcesToDelete(resources, book, user);
    if (changed || added) book.is_resources_updated = 0;
  }
}
