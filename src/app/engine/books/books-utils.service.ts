// Small operations on one book that the download flows, the catalogue
// synchronisation, the resources download and the screens share: status and
// flag setters (through the one writer of the download state), the book's folders,
// its cover, the disk-space rule and its web-view address.
import { Injectable, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { AppService } from '../../core/app.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ENVIRONMENT } from '../../core/environment.token';
import { errorText } from '../../core/error-text';
import { isFlagSet, isPagrimType, type Book, type BookDownloadStatus } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import { BookDownloadStateService } from '../download/book-download-state.service';
import { BooksViewersPathsService, pathSegment } from '../files/books-viewers-paths.service';
import { FileSystemService, delay } from '../files/file-system.service';

/** The user a setter writes for: the repositories hash its id. */
export interface BookOwner {
  id: string;
}

/** A running download that can be ended. */
interface Stoppable {
  unsubscribe?(): void;
  stop?(): void;
}

/** The download handles a book record may carry in memory. */
const DOWNLOAD_HANDLES = [
  'book_download_subscription$',
  'resource_download_subscription$',
  'resources_download_subscription$',
  'resourcesLoop',
] as const;

@Injectable({ providedIn: 'root' })
export class BooksUtilsService {
  private readonly app = inject(AppService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly state = inject(BookDownloadStateService);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly env = inject(ENVIRONMENT);
  private readonly folders = this.env.LOCAL.BOOKS;

  /** The asset manager announces a book here after one unit's resources changed. */
  readonly downwloadingBookUnitByUnitChange = new Subject<Book>();

  // ---- status and flags: stored by the one writer of a book's download state ----

  async changeStatusBook(book: Book, status: BookDownloadStatus | null, user: BookOwner): Promise<void> {
    await this.state.setStatus(book, status, user.id);
  }

  async updateTypeBookDownload(book: Book, user: BookOwner): Promise<void> {
    await this.bookSqlite.updateTypeBookDownload(book, user.id);
  }

  async updateIsUnzipped(book: Book, user: BookOwner): Promise<void> {
    await this.state.setFlag(book, 'is_unzipped', isFlagSet(book.is_unzipped), user.id);
  }

  async setIsBookUpdate(book: Book, flag: boolean, user: BookOwner): Promise<void> {
    await this.state.setFlag(book, 'is_updating', flag, user.id);
  }

  async setIsResourceBookUpdate(book: Book, flag: boolean, user: BookOwner): Promise<void> {
    await this.state.setFlag(book, 'is_updating_resources', flag, user.id);
  }

  // ---- folders ----

  getBookPath(book: Book): string {
    return this.paths.getBookPath(book);
  }

  /** Makes sure the hidden root of the book folders exists. */
  async createFolderRootBooks(): Promise<void> {
    const visible = this.folders.BOOK_PATH;
    const hidden = `.${visible}`;
    // A root that was created but never hidden.
    await this.fs.deleteFolder(visible);
    this.utils.qlLog(`[createFolderRootBooks] Eliminada la carpeta raíz sin ocultar ${visible}`);
    if (await this.fs.checkIfExistPath(hidden)) {
      this.utils.qlLog(`[createFolderRootBooks] La carpeta raíz ${hidden} ya existe`);
      return;
    }
    await this.fs.createFolder(visible);
    this.utils.qlLog(`[createFolderRootBooks] Creada la carpeta raíz ${visible}`);
    const { path } = await this.fs.hideFileAppDesktop(visible);
    this.utils.qlLog(`[createFolderRootBooks] Carpeta raíz oculta en ${path}`);
  }

  /** Creates the book folder (or, without the root-only flag, its content folder); answers the book folder. */
  async createFolderBook(book: Book, rootOnly = false): Promise<string> {
    const bookPath = this.getBookPath(book);
    if (book.book_path !== bookPath) await this.deleteOlderBookFolders(book);
    await delay(500);
    await this.fs.createFolder(rootOnly ? bookPath : `${bookPath}/${this.folders.DATA_DOWNLOAD_PATH}`);
    await delay(500);
    return bookPath;
  }

  /** Prepares the update folder of an updating book; any other book is answered as it is. */
  async createFolderBookUpdate(book: Book): Promise<Book> {
    if (!isFlagSet(book.is_updating)) return book;
    const updatePath = `${this.getBookPath(book)}/${this.folders.DATA_UPDATE_PATH}`;
    try {
      if (await this.fs.checkIfExistPath(updatePath)) await this.deleteOlderBookFolders(book);
      await delay(500);
      await this.fs.createFolder(updatePath);
    } catch (error) {
      this.utils.qlLog(
        `[createFolderBookUpdate] Error al crear la carpeta de actualización del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
    return book;
  }

  /** An updating book loses its work folders; any other book its whole folder. */
  async deleteOlderBookFolders(book: Book): Promise<void> {
    const bookPath = this.getBookPath(book);
    if (!isFlagSet(book.is_updating)) await this.fs.deleteFolder(bookPath);
    await this.fs.deleteFolder(`${bookPath}/${this.folders.DATA_UPDATE_PATH}`);
    await this.fs.deleteFolder(`${bookPath}/${this.folders.DATA_TMP_PATH}`);
  }

  async deleteFolderResourcesUpdate(book: Book): Promise<void> {
    const workPath = `${this.getBookPath(book)}/${this.folders.DATA_UPDATE_RS_PATH}`;
    try {
      await delay(1000);
      if (await this.fs.checkIfExistPath(workPath)) await this.fs.deleteFolder(workPath);
      await delay(500);
    } catch (error) {
      this.utils.qlLog(
        `[deleteFolderResourcesUpdate] Error al eliminar ${workPath}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }

  // ---- covers ----

  isAllowedCover(extension: string): boolean {
    return this.env.COVER_EXTENSION.includes(String(extension ?? '').toLowerCase());
  }

  /**
   * The cover path of a book inside its folder; the download (when forced or
   * missing) runs in the background. The known cover may be given as its path
   * or as its web-view address (as the local book list carries it). The empty
   * text when the book has no cover of an allowed type or anything fails.
   */
  async syncBookCover(book: Book, knownCoverPath: string | null = null, force = false): Promise<string> {
    try {
      const address = book.image_url;
      if (!address) {
        this.utils.qlLog(`[syncBookCover] El libro ${book.vorn} no tiene dirección de portada`, 'error');
        return '';
      }
      const extension = this.utils.getExtensionFromUrl(address);
      if (!this.isAllowedCover(extension)) return '';
      const coverPath = `${this.getBookPath(book)}/${pathSegment(book.vorn)}.${extension}`;
      const exists = await this.fs.checkIfExistPath(this.fs.dataPathOf(knownCoverPath || coverPath));
      if (force || !exists) {
        this.downloadCover(address, coverPath, book.vorn).catch((error: unknown) =>
          this.utils.qlLog(
            `[syncBookCover] Error al descargar la portada del libro ${book.vorn}: ${errorText(error)}`,
            'error',
          ),
        );
        return coverPath;
      }
      this.utils.qlLog(`[syncBookCover] La portada del libro ${book.vorn} ya existe`);
      this.validateImageLoadCorrectly(address, knownCoverPath, coverPath, book.vorn);
      return coverPath;
    } catch (error) {
      this.utils.qlLog(
        `[syncBookCover] Error con la portada del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      return '';
    }
  }

  /**
   * Has the web view load the local cover (the known one, as a path or a
   * web-view address, else the cover path); one that does not load is
   * fetched again.
   */
  validateImageLoadCorrectly(
    address: string,
    knownCoverPath: string | null,
    coverPath: string,
    vorn: Book['vorn'],
  ): void {
    const reload = (reason: string) => {
      this.utils.qlLog(
        `[validateImageLoadCorrectly] La portada del libro ${vorn} no carga (${reason}); se descarga de nuevo`,
        'error',
      );
      this.downloadCover(address, coverPath, vorn).catch((error: unknown) =>
        this.utils.qlLog(
          `[validateImageLoadCorrectly] Error al descargar la portada del libro ${vorn}: ${errorText(error)}`,
          'error',
        ),
      );
    };
    this.fs
      .getRealPathDeviceForResource(this.fs.dataPathOf(knownCoverPath || coverPath))
      .then((src) => {
        const image = new Image();
        image.onerror = () => reload(src);
        image.src = src;
      })
      .catch((error: unknown) => reload(errorText(error)));
  }

  async downloadCover(address: string, coverPath: string, vorn: Book['vorn']): Promise<void> {
    await this.fs.downloadFile(address, coverPath);
    this.utils.qlLog(`[downloadCover] Portada del libro ${vorn} descargada en ${coverPath}`, 'success');
  }

  // ---- space, address, tests ----

  /** A book needs three and a half times its package size free on the disk. */
  async checkDiskSpaceForBook(book: Book, size: number | string | null | undefined): Promise<boolean> {
    let free: number;
    try {
      free = await this.app.getDeviceFreeSpace();
    } catch (error) {
      this.utils.qlLog(
        `[checkDiskSpaceForBook] No se ha podido leer el espacio libre: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
    if (Number(size) * 3.5 > free) {
      this.toastApp.showToastWithIconError('book.error_size_disk');
      return false;
    }
    this.utils.qlLog(
      `[checkDiskSpaceForBook] Hay espacio suficiente para el libro ${book.vorn}: ${this.utils.formatSize(size)}`,
      'info',
    );
    return true;
  }

  /** The web-view address of the book folder, without a trailing "/". */
  async getRealBookURL(book: Book): Promise<string> {
    const address = this.app.isDesktopApp()
      ? await this.fs.getRealPathDeviceForResource(this.getBookPath(book))
      : String(book.book_path ?? '');
    return address.endsWith('/') ? address.slice(0, -1) : address;
  }

  isPagrim(book: Book): boolean {
    return isPagrimType(book.type);
  }

  /** Ends the running downloads hanging on the record and clears their handles. */
  unsubscribesDownloadBook(book: Book): void {
    const record = book as unknown as Record<(typeof DOWNLOAD_HANDLES)[number], Stoppable | null | undefined>;
    for (const handle of DOWNLOAD_HANDLES) {
      const running = record[handle];
      if (running?.unsubscribe) running.unsubscribe();
      else running?.stop?.();
    }
    for (const handle of DOWNLOAD_HANDLES) record[handle] = null;
  }
}
