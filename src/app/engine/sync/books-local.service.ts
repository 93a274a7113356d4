// Brings the signed-in user's local catalogue (book rows with their resource
// rows, book folders, covers, viewers and the dynamic shell) into line with
// the backend's book list, and hands out the local books in readable form.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { ENVIRONMENT } from '../../core/environment.token';
import { errorText } from '../../core/error-text';
import { isFlagSet, type Book, type BookRow } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import type { BackendBook, BookStructureVersion, ViewerDescriptor } from '../books/books-api.models';
import { BooksLocalUpdateService } from './books-local-update.service';
import { BooksUtilsService, type BookOwner } from '../books/books-utils.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { BooksService } from '../books/books.service';
import { FileSystemService, delay } from '../files/file-system.service';
import { CATALOGUE_RESOURCES, CATALOGUE_VIEWERS } from './sync-collaborators';

/** Pause after the updates and after the insertions, before their toasts. */
export const CATALOGUE_STEP_PAUSE_MS = 500;
/** How long the catalogue toasts stay. */
export const CATALOGUE_TOAST_MS = 8000;
export const TO_UPDATES_TOAST = 'books.to_updates_toast';
export const TO_INSERT_TOAST = 'books.to_insert_toast';
/**
 * Thrown when the reply holds no array, and exported so that the rejection can be recognised by
 * its text.
 */
export const NO_BOOK_LIST = 'La respuesta no trae la lista de libros';

/** A local and a backend book are the same book when their `vorn` values are equal as numbers. */
export function sameVorn(a: { vorn: unknown }, b: { vorn: unknown }): boolean {
  // The backend may send the number 1001 where the database holds the text '1001'; both become
  // 1001 here. A value that is not numeric becomes NaN and equals nothing, not even itself.
  return Number(a.vorn) === Number(b.vorn);
}

/** The structure-version entry of a book: its `vorn` as text. */
export function structureOf(
  book: { vorn: unknown },
  versions: BookStructureVersion[],
): BookStructureVersion | undefined {
  // Strict text comparison: a book with `vorn` 1001 finds the entry '1001'. Without a match the
  // result is undefined, which callers must handle.
  return versions.find((entry) => entry.vorn === String(book.vorn));
}

/**
 * `saveBookFromBackToLocal` is the entry point: it fetches the list, and `updateSyncBooks` then
 * deletes, updates, inserts and finally synchronises viewers. The steps share one snapshot of the
 * local books, read once at the start, and the updater changes those objects in place. Failures
 * are logged with the name of the step and thrown on, so a failing step keeps the later ones from
 * running; the removal of single books in the background is the exception.
 */
@Injectable({ providedIn: 'root' })
export class BooksLocalService {
  private readonly booksApi = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);
  private readonly updater = inject(BooksLocalUpdateService);
  private readonly resources = inject(CATALOGUE_RESOURCES);
  private readonly viewers = inject(CATALOGUE_VIEWERS);
  /**
   * Name of the content folder inside a book's folder, the part that is removed when a downloaded
   * book is deleted.
   */
  private readonly content = inject(ENVIRONMENT).LOCAL.BOOKS.DATA_DOWNLOAD_PATH;

  // ---- fetch ----

  async saveBookFromBackToLocal(user: BookOwner): Promise<void> {
    // Two separate try blocks, so the log tells a failed request from a failed save. Both rethrow,
    // and the caller has to handle the rejection.
    let books: BackendBook[];
    try {
      const reply = await firstValueFrom(this.booksApi.getBooks({ app: true }));
      // A reply without a list is not an empty catalogue: taking it for one
      // would delete every book the user downloaded.
      const data: unknown = reply?.result?.data;
      if (!Array.isArray(data)) throw new Error(NO_BOOK_LIST);
      books = data as BackendBook[];
    } catch (error) {
      this.logFailure('saveBookFromBackToLocal', 'Error al pedir los libros del usuario', error);
      throw error;
    }
    try {
      await this.saveUserBooksToLocal(books, user);
      this.utils.qlLog('[saveBookFromBackToLocal] Libros del usuario sincronizados en local', 'info');
    } catch (error) {
      this.logFailure('saveBookFromBackToLocal', 'Error al guardar los libros del usuario', error);
      throw error;
    }
  }

  async saveUserBooksToLocal(books: BackendBook[], user: BookOwner): Promise<void> {
    // Made first, because the comparison creates a folder for each new book.
    await this.booksUtils.createFolderRootBooks();
    await this.updateSyncBooks(books, user);
  }

  // ---- the comparison run ----

  async updateSyncBooks(books: BackendBook[], user: BookOwner): Promise<void> {
    // The snapshot is not read again after the deletions, updates or insertions; later steps work
    // on these same objects.
    const local = await this.getBooks(user);
    // An account without books has no structure versions to read: the
    // backend refuses the empty list, and there is nothing to compare.
    const versions = books.length === 0 ? [] : await this.booksApi.getStructureVersionAllBook();
    // Runs after the versions have arrived, so a failed request cannot leave the catalogue half
    // changed.
    await this.booksToDelete(books, local, user);
    await this.announceUpdates(await this.booksToUpdate(books, local, user, versions));
    await this.announceInsertions(await this.booksToInsert(books, local, user, versions));
    // Evaluated after the update step on purpose: a book whose folder was missing has had
    // `downloaded` set to 0 by then and drops out. Deleted books may still be in the list, but
    // `syncViewers` goes by the backend's books and passes over them.
    const downloaded = local.filter((book) => isFlagSet(book.downloaded));
    if (downloaded.length > 0) await this.syncViewers(books, downloaded, user);
  }

  private async announceUpdates(count: number): Promise<void> {
    // The pause is taken even when the count is 0, so together with the one for insertions a run
    // lasts at least 1000 ms.
    await delay(CATALOGUE_STEP_PAUSE_MS);
    if (count > 0) this.toastApp.showToastWithIconSuccess(TO_UPDATES_TOAST, CATALOGUE_TOAST_MS);
  }

  private async announceInsertions(count: number): Promise<void> {
    await delay(CATALOGUE_STEP_PAUSE_MS);
    if (count > 0) this.toastApp.showToastWithIconSuccess(TO_INSERT_TOAST, CATALOGUE_TOAST_MS);
  }

  // ---- deletion ----

  async booksToDelete(books: BackendBook[], local: Book[], user: BookOwner): Promise<void> {
    // On a first synchronisation there is nothing to delete.
    if (local.length === 0) return;
    try {
      // With local 1001 and 1003 and a backend list of 1001 alone, `gone` holds 1003. An empty
      // backend list makes every local book gone, so callers must pass a real list and not a
      // missing one.
      const gone = local.filter((book) => !books.some((entry) => sameVorn(entry, book)));
      for (const book of gone) {
        // Started without waiting: folders may still be disappearing after the run has ended. The
        // catch is needed because nobody else handles this promise; a failure is logged for that
        // book and does not stop the run.
        this.deleteLocalBook(book, user).catch((error: unknown) =>
          this.logFailure('deleteLocalBook', `Error al eliminar el libro ${book.vorn}`, error),
        );
      }
      // This one is awaited, so the book rows are gone before the update and insertion steps
      // begin, whatever the state of the folder removals.
      await this.bookSqlite.deleteBooks(gone, user.id);
    } catch (error) {
      this.logFailure('booksToDelete', 'Error al eliminar los libros que ya no tiene el usuario', error);
      throw error;
    }
  }

  async deleteLocalBook(book: Book, user: BookOwner): Promise<void> {
    // Uses the id from the book object, so it does not depend on the book row still being there.
    await this.resourcesSqlite.deleteResourcesByBookByUser(Number(book.id), user.id);
    await this.bookSqlite.deleteBook(book, user.id);
    // A book that was not downloaded loses just its rows. For a downloaded one the content folder
    // goes, while the book folder around it stays.
    if (isFlagSet(book.downloaded)) {
      await this.fs.deleteFolder(`${this.paths.getBookPath(book)}/${this.content}`);
    }
    this.utils.qlLog(`[deleteLocalBook] Libro ${book.vorn} eliminado en local`, 'info');
  }

  // ---- update ----

  async booksToUpdate(
    books: BackendBook[],
    local: Book[],
    user: BookOwner,
    versions: BookStructureVersion[],
  ): Promise<number> {
    try {
      // The `await` matters: without it a rejection would pass by the catch below and go unlogged.
      return await this.updater.booksToUpdate(books, local, user, versions);
    } catch (error) {
      this.logFailure('booksToUpdate', 'Error al actualizar los libros del usuario', error);
      throw error;
    }
  }

  async isBookExistsPhysically(book: Book, _user?: BookOwner): Promise<boolean> {
    return this.updater.isBookExistsPhysically(book);
  }

  // ---- insertion ----

  async booksToInsert(
    books: BackendBook[],
    local: Book[],
    user: BookOwner,
    versions: BookStructureVersion[],
  ): Promise<number> {
    try {
      const fresh: Book[] = [];
      for (const entry of books) {
        // Compared with the snapshot from the start of the run. With local 1001 and a backend list
        // of 1001 and 1003, only 1003 is prepared and the answer is 1.
        if (local.some((book) => sameVorn(entry, book))) continue;
        // Folder and cover are prepared for all new books before any row is written, so a failure
        // here leaves no new rows behind.
        fresh.push(await this.newBook(entry));
      }
      if (fresh.length === 0) return 0;
      await this.bookSqlite.insertBooks(fresh, user.id);
      // Must follow the insertion, since it looks up the stored rows of these books.
      await this.insertResourcesOfNewBooks(fresh, user, versions);
      return fresh.length;
    } catch (error) {
      this.logFailure('booksToInsert', 'Error al insertar los libros nuevos del usuario', error);
      throw error;
    }
  }

  /** A backend book made ready to store: shell type, light size, its folder and its cover. */
  private async newBook(entry: BackendBook): Promise<Book> {
    const book = {
      ...entry,
      type_carcasa: entry.carcasa_dinamica?.type ?? '',
      size_light: entry.size_light ?? 0,
    } as unknown as Book;
    // The path is set before the cover is fetched, so the cover step receives a book that already
    // knows its folder.
    book.book_path = await this.booksUtils.createFolderBook(book, true);
    book.image_url = await this.booksUtils.syncBookCover(book);
    return book;
  }

  private async insertResourcesOfNewBooks(
    fresh: Book[],
    user: BookOwner,
    versions: BookStructureVersion[],
  ): Promise<void> {
    // Read back from the database so that the resources are attached to the stored row and not to
    // the object built from the backend entry.
    const stored = await this.bookSqlite.getBooksByUser(user.id);
    for (const book of fresh) {
      const row = stored.find((candidate) => sameVorn(candidate, book));
      if (!row) continue;
      // A new book without a version entry passes an empty list and is not treated as an error.
      const resources = structureOf(book, versions)?.resources ?? [];
      await this.resources.resourcesToInsertWhenBookIsNew(resources, this.bookSqlite.decryptBook(row), user);
    }
  }

  // ---- viewers ----

  async syncViewers(books: BackendBook[], downloaded: Book[], _user: BookOwner): Promise<void> {
    // Keyed by type, so books that share a viewer cause one synchronisation. For 1001 with vx50,
    // 1003 with vx44 and 1008 with vx50, the map holds two entries, and the descriptor from 1001
    // is the one used for vx50.
    const viewers = new Map<string, ViewerDescriptor>();
    let shell: ViewerDescriptor | null = null;
    for (const entry of books) {
      if (!downloaded.some((book) => sameVorn(entry, book))) continue;
      // The first downloaded book that names a shell type decides; shells of later books are not
      // looked at.
      if (!shell && entry.carcasa_dinamica?.type) shell = entry.carcasa_dinamica;
      const viewer = entry.viewer;
      if (viewer?.type && !viewers.has(viewer.type)) viewers.set(viewer.type, viewer);
    }
    // One after another, in the order of the backend list, with the shell last. A viewer that
    // fails ends the loop, and neither the remaining viewers nor the shell are synchronised.
    for (const viewer of viewers.values()) await this.viewers.syncViewerToLocal(viewer);
    if (shell) await this.viewers.syncCarcasaDinamicaToLocal(shell);
  }

  // ---- reading ----

  /** All the user's books, decrypted, each cover as the address the web view loads. */
  async getBooks(user: BookOwner): Promise<Book[]> {
    try {
      const rows = await this.bookSqlite.getBooksByUser(user.id);
      const books: Book[] = [];
      for (const row of rows) {
        const book = this.bookSqlite.decryptBook(row);
        // An empty cover is left as it is. The resolved address is also what a synchronisation run
        // carries on as the book's current cover, since it gets its snapshot from here.
        if (book.image_url) book.image_url = await this.fs.getRealPathDeviceForResource(book.image_url);
        books.push(book);
      }
      return books;
    } catch (error) {
      // Not logged here: the error is wrapped with its cause, and during a synchronisation the
      // entry point writes the log line.
      throw new Error(`[getBooks] Error al leer los libros del usuario: ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  /** Decrypts a row's stored texts in place and answers the same object. */
  async decryptBook(row: BookRow): Promise<Book> {
    // Callers that hold the row see the readable values at once. Unlike `getBooks`, this does not
    // turn the cover into a loadable address.
    return Object.assign(row, this.bookSqlite.decryptBook(row)) as unknown as Book;
  }

  /**
   * Only writes the log line; whether the failure ends the operation is up to the caller, which
   * rethrows if it should.
   */
  private logFailure(operation: string, text: string, error: unknown): void {
    this.utils.qlLog(`[${operation}] ${text}: ${errorText(error)}`, 'error');
  }
}
