// Where books, their resources and the viewers lie below the DATA folder.
// Every path here is relative to that folder and joined with "/".
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { CryptoService } from '../../core/crypto.service';
import { ENVIRONMENT } from '../../core/environment.token';
import type { Book } from '../../core/models/book';

/** Resource folder of a book inside its content folder, by book type. */
const RESOURCE_FOLDERS: Readonly<Record<string, string>> = {
  vx50: 'resources',
  vx44: 'data/RECURSOS',
  vx45: 'data/RECURSOS',
  pagrim_primary: 'data/recursos',
  pagrim_secondary: 'data/recursos',
  pagrim_secundary: 'data/recursos',
};

/**
 * A value from outside (a book identifier, a viewer type) as one file name:
 * separators and the names "." and ".." cannot move a path elsewhere. The
 * identifiers the backend sends (digits, letters, "_") pass unchanged.
 */
export function pathSegment(value: unknown): string {
  const text = String(value ?? '');
  const encoded = text.replace(
    /[\\/%\0]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
}

@Injectable({ providedIn: 'root' })
export class BooksViewersPathsService {
  private readonly auth = inject(AuthService);
  private readonly crypto = inject(CryptoService);
  private readonly folders = inject(ENVIRONMENT).LOCAL.BOOKS;
  /** The hidden root of all book folders. */
  readonly booksRoot = `.${this.folders.BOOK_PATH}`;
  /** The hidden root of all viewers and dynamic shells. */
  readonly viewersRoot = `.${this.folders.VIEWERS_PATH}`;

  /** The folder of the signed-in user's copy of a book. */
  getBookPath(book: Book): string {
    const id = this.auth.getCurrentUserId() ?? '';
    return `${this.booksRoot}/${this.crypto.userHash(id)}_${pathSegment(book.vorn)}`;
  }

  /** The folder of the book's downloaded resources, or the empty text for a type without one. */
  getResourcePathByBookType(book: Book): string {
    const type = book.type ?? '';
    const folder = Object.hasOwn(RESOURCE_FOLDERS, type) ? RESOURCE_FOLDERS[type] : undefined;
    return folder ? `${this.getBookPath(book)}/${this.folders.DATA_DOWNLOAD_PATH}/${folder}` : '';
  }

  /** The folder whose JSON files a pagrim book needs copied; ends in "/". */
  getFolderPagrimPath(book: Book): string {
    return `${this.getBookPath(book)}/${this.folders.DATA_DOWNLOAD_PATH}/data/`;
  }

  getViewerRootPath(): string {
    return this.viewersRoot;
  }

  getViewerPath(type: string, temporary = false): string {
    const name = pathSegment(type);
    return temporary
      ? `${this.viewersRoot}/${this.folders.VIEWERS_TMP_PATH}/${name}`
      : `${this.viewersRoot}/${name}`;
  }
}
