// The reader's loading chain for one book to view: the user's local row,
// the viewer and dynamic shell, the SCO data and the run-time, the folders
// the content origin serves, and the launch address of the viewer.
import { Injectable, inject } from '@angular/core';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import type { ViewerRow } from '../core/db/db.models';
import type { Book } from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { UtilsService } from '../core/utils.service';
import { BooksLocalService } from '../engine/sync/books-local.service';
import { BooksViewersPathsService } from '../engine/files/books-viewers-paths.service';
import { BooksService } from '../engine/books/books.service';
import { FileSystemService } from '../engine/files/file-system.service';
import { ViewersLocalService } from '../engine/viewers/viewers-local.service';
import type { BookToView } from './book-to-view';
import { ScoesLoaderService } from './scorm/scoes-loader.service';

/** A newer book to view replaced the one being loaded. */
export class LoadAbandoned extends Error {
  constructor() {
    super('load abandoned');
  }
}

/** A book whose rows were read: the record, and the viewer row (null when missing). */
export interface LoadedBook {
  record: BookToView;
  viewer: ViewerRow | null;
}

const NO_LOCAL_BOOK = '[getAccessToLocalBook] No hay datos sobre el libro en la BBDD local';

@Injectable({ providedIn: 'root' })
export class BookLoaderService {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly viewersLocal = inject(ViewersLocalService);
  private readonly books = inject(BooksService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly scoes = inject(ScoesLoaderService);
  private readonly utils = inject(UtilsService);

  /**
   * Reads the book's row, viewer and shell, names their folders to the
   * content origin, restores the SCO data and starts the run-time. `current`
   * throws once a newer load took over. Fails when the book cannot be shown.
   */
  async getAccessToLocalBook(
    record: BookToView,
    user: CurrentUser,
    current: () => void,
  ): Promise<LoadedBook> {
    const userId = userIdOf(user);
    const [row] = await this.bookSqlite.getBookByVorn(String(record.book.vorn), userId);
    current();
    if (!row) {
      this.utils.qlLog(NO_LOCAL_BOOK, 'error');
      throw new Error(NO_LOCAL_BOOK);
    }
    record.book = { ...(await this.booksLocal.decryptBook(row)) };
    const book = record.book;
    const viewer = await this.viewersLocal.getViewerByType(String(book.type ?? ''));
    const shell = await this.viewersLocal.getViewerByType(String(book.type_carcasa ?? ''));
    current();
    if (!shell) throw new Error(`the dynamic shell ${book.type_carcasa} is not installed`);
    await this.openContentFolders(book, viewer, shell);
    current();
    this.books.setUrlPatchCarcasaDinamica(String(shell.url));
    await this.scoes.getScoesBookLocal(book, user, record.isCustomBook);
    current();
    await this.scoes.getManifestLocal(book, user, record.isCustomBook);
    current();
    return { record, viewer };
  }

  /**
   * The content origin serves the book's, the viewer's and the shell's
   * folders, and nothing else; their addresses on it go into the record.
   */
  private async openContentFolders(book: Book, viewer: ViewerRow | null, shell: ViewerRow): Promise<void> {
    const bookFolder = this.paths.getBookPath(book);
    const shellFolder = this.paths.getViewerPath(shell.type);
    const viewerFolder = viewer ? this.paths.getViewerPath(viewer.type) : null;
    await this.fs.openBookContent(
      viewerFolder ? [bookFolder, viewerFolder, shellFolder] : [bookFolder, shellFolder],
    );
    shell.url = await this.folderAddress(shellFolder);
    if (viewer && viewerFolder) viewer.url = await this.folderAddress(viewerFolder);
    book.viewer = { ...viewer, type: viewer?.type ?? String(book.type ?? '') };
    book.carcasa_dinamica = { ...shell };
    book.book_path = await this.folderAddress(bookFolder);
  }

  private async folderAddress(folder: string): Promise<string> {
    return (await this.fs.getContentPathDeviceForResource(folder)).replace(/\/$/, '');
  }

  /**
   * The viewer's start address with the launch query, or null when the
   * viewer or the book folder is not usable.
   */
  async launchUrlOf(loaded: LoadedBook, user: CurrentUser): Promise<string | null> {
    const { record, viewer } = loaded;
    if (!viewer?.url) throw new Error(`the viewer ${record.book.type} is not installed`);
    const query = await this.books.buildQueryParamsURLBook(record, userIdOf(user));
    const viewerUrl = viewer.url.replace(/\/$/, '');
    const bookPath = String(record.book.book_path);
    const usable =
      (await this.books.checkIfPathBookIsWorking(viewerUrl)) &&
      (await this.books.checkIfPathBookIsWorking(bookPath));
    return usable ? `${viewerUrl}/index.html${query}` : null;
  }
}

function userIdOf(user: CurrentUser): string {
  return user && typeof user.id === 'string' ? user.id : '';
}
