// Client of the backend's book, product, structure-version, resource, last
// page, personalisation and bookmark endpoints, plus the local pieces the
// reader needs: the viewer launch query, the book content address, the
// folder test, the names of downloaded resources and the shelf-reload signal.
//
// Two kinds of request: the three that answer the backend's whole reply
// (`getBooks`, `getBook`, `updateCacheProductsUser`) are cold streams, sent
// once per subscription, and their callers subscribe; every other request is
// sent at once and answers a promise.
import { HttpClient, HttpContext, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  type Observable,
  debounceTime,
  distinctUntilChanged,
  filter,
  firstValueFrom,
} from 'rxjs';
import { AppService } from '../../core/app.service';
import { CryptoService } from '../../core/crypto.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ENVIRONMENT } from '../../core/environment.token';
import { errorText } from '../../core/error-text';
import { BYPASS_INTERCEPTOR } from '../../core/http/error.interceptor';
import { RequestTimeout } from '../../core/http/request-timeout';
import { MarketService } from '../../core/market.service';
import { UtilsService } from '../../core/utils.service';
import type { ApiReply } from '../../core/models/api-reply';
import { BookInfoKey, type Book } from '../../core/models/book';
import type {
  BookDownloadInfo,
  BookStructureVersion,
  BackendBook,
  BookToViewLike,
  BookmarksReply,
  LastPageReply,
  PersonalizationReply,
} from './books-api.models';
import { FileSystemService, decodeSegment } from '../files/file-system.service';

/** Query parameters of a request. */
export type QueryParams = Record<string, string | number | boolean>;

/** Log text of a send that failed. */
const SEND_FAILED = 'Error al enviar los datos al servidor';

/** A path segment taken from outside (an identifier, a resource name), encoded. */
const segment = (value: unknown) => encodeURIComponent(String(value ?? ''));

@Injectable({ providedIn: 'root' })
export class BooksService {
  private readonly http = inject(HttpClient);
  private readonly app = inject(AppService);
  private readonly crypto = inject(CryptoService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly market = inject(MarketService);
  private readonly fs = inject(FileSystemService);
  private readonly utils = inject(UtilsService);
  private readonly env = inject(ENVIRONMENT);
  private readonly folders = this.env.LOCAL.BOOKS;
  /** Every request fails with "timeout" when it has no reply within the time-out. */
  private readonly timeout = inject(RequestTimeout);

  private readonly reload$ = new BehaviorSubject<boolean>(false);
  private readonly carcasaDinamica$ = new BehaviorSubject<string | null>(null);

  // ---- requests ----

  private get<T>(path: string, options: { bypass?: boolean; params?: QueryParams } = {}) {
    const reply = this.http.get<ApiReply<T>>(path, {
      params: options.params ? new HttpParams({ fromObject: options.params }) : undefined,
      context: this.context(options.bypass),
    });
    return this.timeout.timed(reply);
  }

  private post<T>(path: string, body: unknown, options: { bypass?: boolean } = {}) {
    return this.timeout.timed(
      this.http.post<ApiReply<T>>(path, body, { context: this.context(options.bypass) }),
    );
  }

  private context(bypass = false): HttpContext {
    return new HttpContext().set(BYPASS_INTERCEPTOR, bypass);
  }

  /**
   * Sends the user's changes at once. A failure is logged here and still
   * rejects for a caller that waits; a caller that does not wait leaves no
   * unhandled failure behind.
   */
  private sendNow<T>(operation: string, send: () => Promise<T>): Promise<T> {
    const sent = send();
    sent.catch((error: unknown) =>
      this.utils.qlLog(`[${operation}] ${SEND_FAILED}: ${errorText(error)}`, 'error'),
    );
    return sent;
  }

  /** The user's book list; a cold stream: each subscription sends the request. */
  getBooks(params: QueryParams = {}): Observable<ApiReply<BackendBook[]>> {
    return this.get<BackendBook[]>('/api/v1/books', { params });
  }

  /** The download information of a book; a cold stream: each subscription sends the request. */
  getBook(vorn: Book['vorn'], params: QueryParams = {}): Observable<ApiReply<BookDownloadInfo>> {
    return this.get<BookDownloadInfo>(`/api/v1/products/books/${segment(vorn)}`, { params });
  }

  /**
   * Has the backend refresh the signed-in user's products cache (the id is
   * not sent); a cold stream: each subscription sends the request.
   */
  updateCacheProductsUser(_userId?: string): Observable<ApiReply<unknown>> {
    return this.get<unknown>('/api/v1/products', { bypass: true });
  }

  async getStructureVersionBook(vorn: Book['vorn']): Promise<BookStructureVersion> {
    const reply = await firstValueFrom(
      this.get<BookStructureVersion>(`/api/v1/products/books/${segment(vorn)}/status`),
    );
    const data = reply?.result?.data;
    if (!data || typeof data !== 'object' || Object.keys(data).length === 0) {
      throw new Error('No structure version book');
    }
    return data;
  }

  async getStructureVersionAllBook(): Promise<BookStructureVersion[]> {
    const reply = await firstValueFrom(this.get<BookStructureVersion[]>('/api/v1/products/books/status'));
    const data = reply?.result?.data;
    if (!Array.isArray(data) || data.length === 0) throw new Error('No structure version of the books');
    return data;
  }

  /** The zip address of a resource, stored under the resource's own name. */
  async getResourceURLZip(name: string): Promise<string> {
    const reply = await firstValueFrom(
      this.get<Record<string, string>>(`/api/v1/products/resources/${segment(name)}/zip`),
    );
    const data = reply?.result?.data;
    const address = data && typeof data === 'object' ? data[name] : undefined;
    if (typeof address !== 'string' || !address) throw new Error(`No URL for resource: ${name}`);
    return address;
  }

  /** Sends the last page at once, whether or not anyone waits for the answer. */
  setLastPageBook(vorn: Book['vorn'], page: number): Promise<ApiReply<unknown>> {
    return this.sendNow('setLastPageBook', () =>
      firstValueFrom(
        this.post<unknown>(
          `/api/v1/books/${segment(vorn)}/status`,
          { last_page: Number(page) },
          { bypass: true },
        ),
      ),
    );
  }

  async getLastPageBook(vorn: Book['vorn']): Promise<LastPageReply | null> {
    return this.data(this.get<LastPageReply>(`/api/v1/books/${segment(vorn)}/status`, { bypass: true }));
  }

  async getPersonalizations(vorn: Book['vorn']): Promise<PersonalizationReply | null> {
    return this.data(this.get<PersonalizationReply>(this.personalizationsPath(vorn), { bypass: true }));
  }

  /** Sends a personalisation at once, whether or not anyone waits for the answer. */
  sendPersonalizations(vorn: Book['vorn'], personalization: string): Promise<unknown> {
    return this.sendNow('sendPersonalizations', () =>
      this.data(this.post<unknown>(this.personalizationsPath(vorn), { personalization }, { bypass: true })),
    );
  }

  async getBookmarks(vorn: Book['vorn']): Promise<BookmarksReply | null> {
    return this.data(
      this.get<BookmarksReply>(`/api/v1/products/bookmarks/${segment(vorn)}`, { bypass: true }),
    );
  }

  /**
   * Sends the stored bookmarks (a JSON text of an object with `vorn` and
   * `bookmarks`) at once, whether or not anyone waits for the answer.
   */
  sendBookmarks(stored: string): Promise<unknown> {
    return this.sendNow('sendBookmarks', async () => {
      const parsed = JSON.parse(stored) as { vorn?: unknown; bookmarks?: unknown } | null;
      if (!parsed || typeof parsed !== 'object') throw new Error('Los marcadores no son un objeto JSON');
      const body = { vorn: parsed.vorn, bookmarks: parsed.bookmarks };
      return this.data(this.post<unknown>('/api/v1/products/bookmarks', body, { bypass: true }));
    });
  }

  private personalizationsPath(vorn: Book['vorn']): string {
    return `/api/${this.env.API_VERSION_ID}/books/${segment(vorn)}/personalizations`;
  }

  private async data<T>(request: Observable<ApiReply<T>>): Promise<T | null> {
    const reply = await firstValueFrom(request);
    return reply?.result?.data ?? null;
  }

  // ---- the shelf-reload signal and the dynamic shell ----

  notifyLoadBooks(reload: boolean): void {
    this.reload$.next(reload);
  }

  /** True values that were followed by 300 ms without a newer one. */
  isNotifiedLoadBooks(): Observable<boolean> {
    return this.reload$.pipe(
      debounceTime(300),
      filter((reload) => reload === true),
    );
  }

  setUrlPatchCarcasaDinamica(folderUrl: string): void {
    this.carcasaDinamica$.next(`${folderUrl}/index.html`);
  }

  getUrlPatchCarcasaDinamica(): Observable<string | null> {
    return this.carcasaDinamica$.pipe(distinctUntilChanged());
  }

  // ---- local pieces of the reader ----

  /** The content address of a book whose `book_path` is already its folder URL. */
  getBookUrlByViewerType(book: Book): string {
    return `${book.book_path}/${this.folders.DATA_DOWNLOAD_PATH}/`;
  }

  getBookListResources(book: Book, userId: string): Promise<{ resource: string }[]> {
    return this.bookSqlite.getBookListResources(book, userId);
  }

  /** The plain names of the book's downloaded resources, in the same order. */
  async decryptListResources(book: Book, userId: string): Promise<(string | null)[]> {
    const rows = await this.getBookListResources(book, userId);
    return rows.map((row) => this.crypto.decrypt(row.resource));
  }

  /** Whether a book or viewer folder address can be used. Never fails. */
  async checkIfPathBookIsWorking(folderUrl: string): Promise<boolean> {
    try {
      if (!this.app.isDesktopApp()) {
        const reply = await fetch(`${folderUrl}/index.html`);
        return reply.status === 200;
      }
      const roots = [
        this.folders.BOOK_PATH,
        `.${this.folders.BOOK_PATH}`,
        this.folders.VIEWERS_PATH,
        `.${this.folders.VIEWERS_PATH}`,
      ];
      const segments = String(folderUrl).split('/').map(decodeSegment);
      const start = segments.findIndex((name) => roots.includes(name));
      const path = start >= 0 ? segments.slice(start).join('/') : (segments[segments.length - 1] ?? '');
      return await this.fs.checkIfExistPath(path);
    } catch {
      return false;
    }
  }

  /** The query text of a book's viewer launch address. */
  async buildQueryParamsURLBook(bookToView: BookToViewLike, userId: string): Promise<string> {
    const book = bookToView.book;
    const rows = await this.bookSqlite.getBookInfo(BookInfoKey.LASTPAGE, userId, String(book.vorn));
    const page = wholeNumber(rows[0]?.info);
    const params = this.market.isKorsa()
      ? ['ql7=true', 'ql7App=true', 'scorm=true', `vorn=${book.vorn}`]
      : ['zinth=true', 'zinthApp=true', `vorn=${book.vorn}`];
    const resources = await this.getBookListResources(book, userId);
    if (resources.length === 0) params.push('light=true');
    if (page) params.push(`page=${page}`);
    params.push(`url=${book.book_path}/${this.folders.DATA_DOWNLOAD_PATH}/`);
    return `?${params.join('&')}`;
  }
}

/** The leading digits of a stored value as a number; null for none or 0. */
function wholeNumber(value: unknown): number | null {
  const digits = /^\s*(\d+)/.exec(String(value ?? ''));
  const page = digits ? Number(digits[1]) : 0;
  return page > 0 ? page : null;
}
