// The folders of a book's resources: the resources folder inside the book's
// content (by book type), the work folder in which each resource is fetched
// and unpacked, and their deletion. A book type without a resources folder
// gets no resource folder operation at all: an empty path must never turn
// into the book folder or its content folder.
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from '../../core/environment.token';
import { isFlagSet, type Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BooksViewersPathsService, pathSegment } from '../files/books-viewers-paths.service';
import { errorText } from '../../core/error-text';
import { FileSystemService, delay, joinPath } from '../files/file-system.service';

/** Wait after a folder is removed, before it is made again. */
export const FOLDER_SETTLE_MS = 500;

/** A resource row whose `resource` already holds the plain name. */
export interface PlainResource {
  resource: string | null;
}

@Injectable({ providedIn: 'root' })
export class ResourcesUtilsService {
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly utils = inject(UtilsService);
  private readonly folders = inject(ENVIRONMENT).LOCAL.BOOKS;

  getResourcePathByBookType(book: Book): string {
    return this.paths.getResourcePathByBookType(book);
  }

  getBookPath(book: Book): string {
    return this.paths.getBookPath(book);
  }

  /** The work folder in which resources are fetched and unpacked. */
  getResourcesUpdatePath(book: Book): string {
    return `${this.getBookPath(book)}/${this.folders.DATA_UPDATE_RS_PATH}`;
  }

  /**
   * The book's resources folder, or null (with a log line naming the
   * refused operation) for a book type that has none.
   */
  resourcesFolderOf(book: Book, operation: string): string | null {
    const folder = this.getResourcePathByBookType(book);
    if (folder) return folder;
    this.utils.qlLog(
      `[${operation}] El libro ${book.vorn} de tipo '${book.type ?? ''}' no tiene carpeta de recursos: operación rechazada`,
      'error',
    );
    return null;
  }

  /** The folder of one resource inside the resources folder; null when either is not known. */
  resourceFolderOf(book: Book, name: string | null | undefined, operation: string): string | null {
    const folder = this.resourcesFolderOf(book, operation);
    if (!folder) return null;
    if (!name) {
      this.utils.qlLog(
        `[${operation}] Recurso sin nombre en el libro ${book.vorn}: operación rechazada`,
        'error',
      );
      return null;
    }
    return joinPath(folder, pathSegment(name));
  }

  /** Empties the resources folder, unless a paused or incomplete download still needs it. */
  async createFolderResources(book: Book): Promise<void> {
    const folder = this.resourcesFolderOf(book, 'createFolderResources');
    if (!folder)
      throw new Error(`[createFolderResources] El libro ${book.vorn} no tiene carpeta de recursos`);
    try {
      if (await this.fs.checkIfExistPath(folder)) {
        if (!book.is_paused && !isFlagSet(book.missing_resources)) {
          await this.fs.deleteFolder(folder);
          await delay(FOLDER_SETTLE_MS);
          await this.fs.createFolder(folder);
        }
      } else {
        await this.fs.createFolder(folder);
      }
      book.is_paused = false;
    } catch (error) {
      this.utils.qlLog(
        `[createFolderResources] Error al preparar la carpeta de recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** A fresh, empty work folder. */
  async createFolderResourcesUpdate(book: Book): Promise<void> {
    const workFolder = this.getResourcesUpdatePath(book);
    try {
      if (await this.fs.checkIfExistPath(workFolder)) await this.fs.deleteFolder(workFolder);
      await delay(FOLDER_SETTLE_MS);
      await this.fs.createFolder(workFolder);
    } catch (error) {
      this.utils.qlLog(
        `[createFolderResourcesUpdate] Error al crear la carpeta de trabajo de recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** Removes one resource's folder when it is there. */
  async deleteResourceFolder(resource: PlainResource, book: Book): Promise<void> {
    const folder = this.resourceFolderOf(book, resource.resource, 'deleteResourceFolder');
    if (!folder) return;
    if (await this.fs.checkIfExistPath(folder)) await this.fs.deleteFolder(folder);
  }

  /** Removes the whole resources folder of the book. */
  async deleteAllResourcesFolder(book: Book): Promise<void> {
    const folder = this.resourcesFolderOf(book, 'deleteAllResourcesFolder');
    if (!folder) return;
    await this.fs.deleteFolder(folder);
  }
}
