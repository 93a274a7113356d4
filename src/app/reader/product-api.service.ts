// The application's end of the viewer's window messages: answers to the
// reader frame only, the viewer's values kept per user and book, the last
// page, the viewer's SCO selection, resource and activity addresses, and the
// product data sent to the viewer.
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, debounceTime, filter } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import { errorText } from '../core/error-text';
import { BookInfoKey, type Book } from '../core/models/book';
import { UtilsService } from '../core/utils.service';
import { TracesService } from '../engine/traces/traces.service';
import { isProductRecord, type BookToView } from './book-to-view';
import { ProductAddressesService } from './product-addresses.service';
import { ProductDataService } from './product-data.service';
import { readerFrame } from './reader-frame';
import { ViewerAssetService } from './viewer-asset.service';
import {
  LAST_PAGE_SUFFIX,
  PAGE_KEY,
  ViewerMessageType,
  parseJsonText,
  viewerMessageOf,
  type LmsMessage,
  type ViewerMessage,
} from './viewer-messages';
import { VisualizerService } from './visualizer.service';

/** Quiet time of the two request streams. */
export const PAGE_REQUEST_DEBOUNCE_MS = 500;
/** A book keeps at most this many keys of the viewer's values; a further key is refused. */
export const MAX_PRODUCT_DATA_KEYS = 1000;
/**
 * The refused key is appended as JSON text, so quotes or line breaks in it are escaped and the
 * entry stays on one line.
 */
export const PRODUCT_DATA_KEY_REFUSED =
  '[setInfo] El libro ya guarda el máximo de claves de datos del producto; clave rechazada: ';
const NO_DATA_TO_SAVE =
  '[savePersonalizationBookmarks] ERROR: No se ha recibido información para guardar en la BBDD';

/**
 * Captured when the message arrives, so the delayed write still goes to the book and user it was
 * meant for, even if another book is open by then.
 */
interface PageStore {
  book: Book;
  page: number;
  user: string;
}
/**
 * The key travels along because it decides the form of the delayed answer.
 */
interface PageRead {
  book: Book;
  user: string;
  key: string;
}

/**
 * Window messages enter through postMessageParser, which checks sender and origin, and dispatch
 * routes them by type; answers leave through postMessageToLMS. Values are read and written at
 * once, but the last page also runs through two debounced streams: setInfo feeds pageStores$,
 * which ends in setPageBook, and getInfo feeds pageReads$, which ends in getPageBook.
 * setReaderOrigin must be called before any message can be heard or answered.
 */
@Injectable({ providedIn: 'root' })
export class ProductApiService {
  private readonly auth = inject(AuthService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly traces = inject(TracesService);
  private readonly visualizer = inject(VisualizerService);
  private readonly assets = inject(ViewerAssetService);
  private readonly addresses = inject(ProductAddressesService);
  private readonly productData = inject(ProductDataService);
  private readonly utils = inject(UtilsService);

  /** The origin the reader frame's book is served from; answers go only there. */
  private contentOrigin: string | null = null;
  /**
   * A BehaviorSubject emits its initial null on subscription; the filter behind the debounce
   * removes it, so no request runs at start.
   */
  private readonly pageStores$ = new BehaviorSubject<PageStore | null>(null);
  private readonly pageReads$ = new BehaviorSubject<PageRead | null>(null);

  constructor() {
    // Each request restarts the quiet time and replaces the waiting one. Turning pages 2, 3 and 4
    // at 50 ms intervals writes just page 4, about 500 ms after the last turn.
    this.pageStores$
      .pipe(
        debounceTime(PAGE_REQUEST_DEBOUNCE_MS),
        filter((request): request is PageStore => request !== null),
      )
      .subscribe((request) => void this.setPageBook(request));
    this.pageReads$
      .pipe(
        debounceTime(PAGE_REQUEST_DEBOUNCE_MS),
        filter((request): request is PageRead => request !== null),
      )
      .subscribe((request) => void this.getPageBook(request));
  }

  /** The reader frame now shows content of this origin (null: no book shown). */
  setReaderOrigin(origin: string | null): void {
    // Null closes both directions: an event's origin is a string and never equals null, and
    // postMessageToLMS returns early.
    this.contentOrigin = origin;
  }

  /** Handles one window message of the page when it comes from the reader frame's book. */
  postMessageParser(event: MessageEvent, record: BookToView | null): void {
    const frame = readerFrame()?.contentWindow;
    // Both checks are needed. The origin alone would admit another window showing the same
    // content, and the source alone would admit a foreign page loaded into the frame.
    if (!frame || event.source !== frame || event.origin !== this.contentOrigin) return;
    if (!record?.book) return;
    const message = viewerMessageOf(event.data);
    // Not awaited, so the work of successive messages can overlap. dispatch catches its own
    // errors, which keeps a failure from becoming an unhandled rejection.
    if (message) void this.dispatch(message, record);
  }

  private async dispatch(message: ViewerMessage, record: BookToView): Promise<void> {
    try {
      switch (message.type) {
        case ViewerMessageType.scoID:
          // Anything but a string clears the current SCO; the viewer gets its confirmation either
          // way.
          this.traces.setCurrentScoId(typeof message.info === 'string' ? message.info : null);
          this.postMessageToLMS({ key: 'ScoIDSetted' });
          return;
        case ViewerMessageType.close:
          await this.visualizer.closeVisualizer(true);
          return;
        case ViewerMessageType.getProductData:
          if (typeof message.key === 'string') await this.getInfo(record, message.key);
          return;
        case ViewerMessageType.setProductData:
          if (typeof message.key !== 'string') return;
          await this.setInfo(record, message.key, message.info);
          // The first setProductData after a load triggers the product data, even when setInfo
          // kept nothing. The flag is cleared before the await, so a second message arriving
          // during the sends does not start them again.
          if (this.visualizer.firstTimeLoad) {
            this.visualizer.firstTimeLoad = false;
            // setInfo may have taken a while, so the visualizer's present record is preferred over
            // the one that came with the message.
            await this.initProductData(this.visualizer.getBookToViewValue() ?? record);
          }
          return;
        case ViewerMessageType.SAVE_PERSONALIZATION:
          await this.savePersonalizationBookmarks(
            record.book,
            BookInfoKey.PERSONALIZATIONS,
            message.data ?? message.info,
          );
          return;
        case ViewerMessageType.SAVE_BOOKMARKS:
          await this.savePersonalizationBookmarks(record.book, BookInfoKey.BOOKMARKS, message.data);
          return;
        // Both types share one path; whether an activity address results depends on the message's
        // viewer flag, not on its type.
        case ViewerMessageType.getResourceURL:
        case ViewerMessageType.OPEN_ACTIVITY:
          this.answerResourceUrl(message, record);
          return;
        case ViewerMessageType.assetsInternalLink:
          await this.assets.filterByAssets(message.data);
          return;
      }
    } catch (error) {
      // The failure ends here in the log, and the viewer is not told: a getProductData whose read
      // fails gets no answer.
      this.utils.qlLog(`[postMessageParser] ${message.type}: ${errorText(error)}`, 'error');
    }
  }

  /** Posts a record to the reader frame's window, with the book's origin as the only target. */
  postMessageToLMS(message: LmsMessage): void {
    const frame = readerFrame()?.contentWindow;
    if (!frame || !this.contentOrigin) return;
    // The browser delivers the message only if the frame's document has this origin at that
    // moment, so a frame that has navigated elsewhere receives nothing.
    frame.postMessage(message, this.contentOrigin);
  }

  private userId(): string {
    return this.auth.getCurrentUserId() ?? '';
  }

  /**
   * The two keys under which a viewer addresses the last page; for book 1001 they are
   * 1001_LAST_PAGE and page.
   */
  private lastPageKeys(book: Book): string[] {
    return [`${book.vorn}${LAST_PAGE_SUFFIX}`, PAGE_KEY];
  }

  /** Answers the value stored under `key`; a last-page key also asks for the page. */
  async getInfo(record: BookToView, key: string): Promise<void> {
    const book = record.book;
    const user = this.userId();
    // A last-page key therefore gets two answers: the stored text below, possibly null, and after
    // the quiet time the page number from getPageBook.
    if (this.lastPageKeys(book).includes(key)) this.pageReads$.next({ book, user, key });
    let info: string | null = null;
    // Other record types have no stored values, but the viewer still gets an answer, with null.
    if (isProductRecord(record)) {
      const [row] = await this.bookSqlite.getBookInfo(key, user, String(book.vorn));
      // Replaces each occurrence in the answer and leaves the row as it is:
      // {"page":"user_files/x"} is sent as {"page":"files/x"}.
      if (row && typeof row.info === 'string') info = row.info.replaceAll('user_files', 'files');
    }
    this.postMessageToLMS({ key, info });
  }

  /** Answers the stored last page under the key that asked for it. */
  async getPageBook({ book, user, key }: PageRead): Promise<void> {
    const [row] = await this.bookSqlite.getBookInfo(BookInfoKey.LASTPAGE, user, String(book.vorn));
    // The stored page overrides the one in memory. Text that is not a number gives NaN, which the
    // next line treats like a missing page or 0: no answer.
    if (row) book.last_page = parseInt(String(row.info), 10);
    if (!book.last_page) return;
    // The form mirrors what setInfo reads for the same key: id under page, page under the book's
    // own key.
    const value = key === PAGE_KEY ? { id: book.last_page } : { page: book.last_page };
    this.postMessageToLMS({ key, info: JSON.stringify(value) });
  }

  /** Keeps a value of the viewer; a last-page key also moves the book's last page. */
  async setInfo(record: BookToView, key: string, info: unknown): Promise<void> {
    const book = record.book;
    const user = this.userId();
    const value = parseJsonText(info);
    if (value === undefined) return;
    // Valid JSON that is no object, such as 5 or null, yields no fields, so it neither moves the
    // page nor is kept.
    const fields = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    if (this.lastPageKeys(book).includes(key)) {
      // Accepts "3" as well as 3; a missing field becomes NaN and fails the integer test.
      const page = Number(key === PAGE_KEY ? fields['id'] : fields['page']);
      if (Number.isInteger(page) && page !== book.last_page) {
        // Memory changes at once while the row waits for the quiet time, so a repeated page is
        // already recognised as unchanged.
        book.last_page = page;
        this.visualizer.setBookToLocalStorage(book);
        this.pageStores$.next({ book, page, user });
      }
    }
    // Separate from the page move above: just values whose page is a string are kept, so
    // {"page":"3"} is stored and {"page":7} is not.
    if (!isProductRecord(record) || typeof fields['page'] !== 'string') return;
    const text = String(info);
    const [row] = await this.bookSqlite.getBookInfo(key, user, String(book.vorn));
    // A known key is updated without regard to the limit; only a new key can be refused, and then
    // a warning is logged.
    if (row) await this.bookSqlite.updateBookInfo(book, key, text, user);
    else if (!(await this.bookSqlite.setBookInfoWithinKeys(book, key, text, user, MAX_PRODUCT_DATA_KEYS)))
      this.utils.qlLog(`${PRODUCT_DATA_KEY_REFUSED}${JSON.stringify(key)}`, 'warn');
  }

  /** Writes the last page of a store request that was not replaced within the quiet time. */
  async setPageBook({ book, page, user }: PageStore): Promise<void> {
    // Runs from the stream's subscription, outside dispatch, so it has to catch its own errors.
    try {
      const [row] = await this.bookSqlite.getBookInfo(BookInfoKey.LASTPAGE, user, String(book.vorn));
      if (row) await this.bookSqlite.updateBookInfo(book, BookInfoKey.LASTPAGE, String(page), user, 0);
      else await this.bookSqlite.setBookInfo(book, BookInfoKey.LASTPAGE, String(page), user);
    } catch (error) {
      this.utils.qlLog(`[setPageBook] ${errorText(error)}`, 'error');
    }
  }

  async savePersonalizationBookmarks(book: Book, key: string, data: unknown): Promise<void> {
    // Only these three count as no data; an empty object or list is stored and can thus replace
    // earlier content.
    if (data === undefined || data === null || data === '') {
      this.utils.qlLog(NO_DATA_TO_SAVE, 'info');
      return;
    }
    const user = this.userId();
    const text = JSON.stringify(data);
    const rows = await this.bookSqlite.getBookPersonalization(key, user, book);
    if (rows.length) await this.bookSqlite.updateBookInfo(book, key, text, user, 0);
    else await this.bookSqlite.setBookInfo(book, key, text, user);
  }

  /** Sends the resource list, the personalisation and bookmarks, and the cover. */
  async initProductData(record: BookToView): Promise<void> {
    const user = this.userId();
    // All three start together and each is posted as soon as it is ready, so the viewer cannot
    // rely on their order. Without a cover address the third sends nothing.
    const sends = [
      this.productData.bookResources(record.book, user).then((data) => this.postMessageToLMS(data)),
      this.productData.setData(record.book, user).then((data) => this.postMessageToLMS(data)),
      this.productData.coverUrl(record.book).then((data) => data && this.postMessageToLMS(data)),
    ];
    // Waits for every send, so one failure does not hide the others and each gets its own log
    // line.
    const results = await Promise.allSettled(sends);
    for (const result of results) {
      if (result.status === 'rejected')
        this.utils.qlLog(`[initProductData] ${errorText(result.reason)}`, 'error');
    }
  }

  private answerResourceUrl(message: ViewerMessage, record: BookToView): void {
    const fromData = message.data as { id?: unknown } | null | undefined;
    // idResource takes precedence over the id inside data. An id of 0 is valid and passes the
    // check below.
    const id = message.idResource ?? (fromData && typeof fromData === 'object' ? fromData.id : undefined);
    if (id === undefined || id === null) return;
    // The parts become strings because the address checks work on text: files/, 12 and a.pdf give
    // files/12/a.pdf. Only a boolean true asks for an activity; the text "true" does not.
    const url = this.addresses.getResourceUrl(record.book, {
      id: String(id),
      resourcesPath: String(message.resourcesPath ?? ''),
      filePath: String(message.filePath ?? ''),
      viewer: message.viewer === true,
    });
    // A refused address was already logged and gets no answer. Otherwise the viewer's identifier
    // is echoed, or the id when it sent none, so it can match the reply to its request.
    if (url) this.postMessageToLMS({ identifier: message.identifier ?? id, url });
  }
}
