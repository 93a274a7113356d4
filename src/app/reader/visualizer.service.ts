// The reader's state: which book is open, whether the reader is opened and
// shown, whether the open book has finished loading, and the open book kept
// in local storage so that it is loaded again after a restart.
import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { LocalService, LocalStorageKey } from '../core/local.service';
import { MarketService } from '../core/market.service';
import type { Book } from '../core/models/book';
import { TracesService } from '../engine/traces/traces.service';
import { ScormService } from './scorm/scorm.service';
import { vornOf, type BookToView } from './book-to-view';

@Injectable({ providedIn: 'root' })
export class VisualizerService {
  private readonly local = inject(LocalService);
  private readonly market = inject(MarketService);
  private readonly traces = inject(TracesService);
  private readonly scorm = inject(ScormService);
  private readonly sanitizer = inject(DomSanitizer);

  readonly bookToView$ = new BehaviorSubject<BookToView | null>(null);
  readonly visualizerOpened$ = new BehaviorSubject<boolean>(true);
  readonly visualizerExpanded$ = new BehaviorSubject<boolean>(false);
  /** The open book's frame source was set at least the loaded wait ago. */
  readonly bookLoaded$ = new BehaviorSubject<boolean>(false);
  /** Raised when a new book is opened; the message bridge lowers it at the viewer's first stored value. */
  firstTimeLoad = false;

  setBookToView(record: BookToView | null): void {
    this.bookToView$.next(record);
  }

  /** The book to view, passed on only when its book identifier changes. */
  getBookToView(): Observable<BookToView | null> {
    return this.bookToView$.pipe(distinctUntilChanged((a, b) => vornOf(a) === vornOf(b)));
  }

  getBookToViewValue(): BookToView | null {
    return this.bookToView$.value;
  }

  setBookToLocalStorage(book: Book | null | undefined): void {
    if (book) this.local.setLocalStorageItem(LocalStorageKey.bookOpened, book);
  }

  getBookLocalStorage(): Book | null {
    return this.local.getLocalStorageJsonParsed<Book>(LocalStorageKey.bookOpened) ?? null;
  }

  getISCustomBookLocalStorage(): boolean | null {
    return this.local.getLocalStorageJsonParsed<boolean>(LocalStorageKey.isCustomBook) ?? null;
  }

  getCustomBookLocalStorage(): Book | null {
    return this.local.getLocalStorageJsonParsed<Book>(LocalStorageKey.customBook) ?? null;
  }

  setVisualizerExpanded(expanded: boolean): void {
    this.visualizerExpanded$.next(expanded);
  }

  getVisualizerExpanded(): Observable<boolean> {
    return this.visualizerExpanded$.pipe(distinctUntilChanged());
  }

  isVisualizerExpanded(): boolean {
    return this.visualizerExpanded$.value;
  }

  setVisualizerOpened(opened: boolean): void {
    this.visualizerOpened$.next(opened);
  }

  getVisualizerOpened(): Observable<boolean> {
    return this.visualizerOpened$.pipe(distinctUntilChanged());
  }

  isVisualizerOpened(): boolean {
    return this.visualizerOpened$.value;
  }

  /** Opens a book; the book already open is only shown again. */
  openVisualizer(record: BookToView | null | undefined, expanded = true): void {
    if (!record) return;
    if (vornOf(record) === vornOf(this.getBookToViewValue())) {
      this.maximizeVisualizer(this.getBookToViewValue());
      return;
    }
    // The screen's reset runs on this publication; the store after it survives that reset.
    this.setBookToView(record);
    this.setVisualizerExpanded(expanded);
    this.setVisualizerOpened(true);
    this.firstTimeLoad = true;
    if (!record.isCustomBookEdit) this.setBookToLocalStorage(record.book);
  }

  maximizeVisualizer(record: BookToView | null): void {
    if (!record) return;
    this.setVisualizerExpanded(true);
    this.setVisualizerOpened(true);
    if (!record.isCustomBookEdit) this.setBookToLocalStorage(record.book);
  }

  /**
   * Closes the reader. In the first edition a loaded book with a current SCO
   * has its run-time finished first, while its frame is still there.
   */
  async closeVisualizer(finish = true): Promise<void> {
    const record = this.getBookToViewValue();
    if (this.market.isKorsa()) {
      if (record?.book && finish && this.bookLoaded$.value && this.traces.getCurrentScoIdValue()) {
        await this.scorm.finishSessionBook(record.book, finish);
        this.traces.setCurrentScoId(null);
      }
    }
    this.setVisualizerExpanded(false);
    this.setVisualizerOpened(false);
    this.setBookToView(null);
    this.clearCurrentBookStorage();
    await this.scorm.closeSession();
  }

  clearCurrentBookStorage(): void {
    this.local.clearItemStorage(LocalStorageKey.bookOpened);
    this.local.clearItemStorage(LocalStorageKey.isCustomBook);
  }

  /** The record to open again after a restart, or null. */
  getBookInLocalStorage(): BookToView | null {
    const book = this.getBookLocalStorage();
    const isCustomBook = this.getISCustomBookLocalStorage() ?? false;
    const customBook = this.getCustomBookLocalStorage();
    if (!book && !customBook) return null;
    return {
      // Only the open book is ever stored; a custom book alone restores a record without book.
      book: book as Book,
      type: isCustomBook && customBook ? 'customProduct' : 'product',
      isCustomBook: Boolean(isCustomBook),
    };
  }

  /** Marks a local address as allowed as the source of a frame. */
  buildSecureURLBook(url: string): SafeResourceUrl {
    return this.sanitizer.bypassSecurityTrustResourceUrl(url);
  }
}
