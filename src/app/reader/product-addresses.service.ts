// Addresses of a book's resource files and activities that the viewer asks
// for. Only relative parts are taken from a message; the address must stay
// inside the open book's content folder, and an activity opens in the
// book's shell.
import { Injectable, inject } from '@angular/core';
import { LanguageService } from '../core/language.service';
import { MarketService } from '../core/market.service';
import type { Book } from '../core/models/book';
import { UtilsService } from '../core/utils.service';
import { BooksUtilsService } from '../engine/books/books-utils.service';
import { BooksService } from '../engine/books/books.service';
import { isInsideFolder, resourceRelativePath } from './content-address';

export interface ResourceRequest {
  id: string;
  resourcesPath: string;
  filePath: string;
  /** Open the resource as an activity in the dynamic shell. */
  viewer: boolean;
}

const REFUSED = '[getResourceUrl] Dirección de recurso rechazada';

@Injectable({ providedIn: 'root' })
export class ProductAddressesService {
  private readonly books = inject(BooksService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly market = inject(MarketService);
  private readonly language = inject(LanguageService);
  private readonly utils = inject(UtilsService);

  /** The address of the requested file or activity, or null (logged) when it would leave the book. */
  getResourceUrl(book: Book, request: ResourceRequest): string | null {
    const relative = resourceRelativePath(request);
    if ('refused' in relative) return this.refuse(book, relative.refused);
    const base = this.books.getBookUrlByViewerType(book);
    const address = `${base}${relative.path}`;
    if (!isInsideFolder(address, base)) {
      return this.refuse(book, `"${relative.path}" lies outside the book's content folder`);
    }
    if (!request.viewer) return address;
    const shell = String(book.carcasa_dinamica?.url ?? '').replace(/\/$/, '');
    if (!shell) return this.refuse(book, 'the book has no dynamic shell');
    const lang = this.language.getSelectedLanguage();
    if (this.market.isKorsa()) {
      const inner = this.booksUtils.isPagrim(book) ? pagrimBase(base) + relative.path : address;
      return `${shell}/index.html?ql7=true&scorm=true&lang=${lang}&url=${inner}`;
    }
    return `${shell}/index.html?zinth=true&lang=${lang}&url=${address}`;
  }

  private refuse(book: Book, reason: string): null {
    this.utils.qlLog(`${REFUSED} (libro ${book.vorn}): ${reason}`, 'error');
    return null;
  }
}

/** The base of a pagrim book's activity address: without "file:///", rooted unless it names a scheme. */
export function pagrimBase(base: string): string {
  const bare = base.startsWith('file:///') ? base.slice('file:///'.length) : base;
  return bare.includes(':/') ? bare : `/${bare}`;
}
