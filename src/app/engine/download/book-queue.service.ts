// The in-memory meeting point of the download engine and the screens: the
// download and tracking lists, the book-change announcements, the
// queue-busy flag and the open state of the download-manager panel.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { ENVIRONMENT } from '../../core/environment.token';
import { BookDownloadStatus, type Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';

@Injectable({ providedIn: 'root' })
export class BookQueueService {
  private readonly toastApp = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly limit = inject(ENVIRONMENT).LOCAL.BOOKS.LIMIT_DOWNLOADS_IN_QUEUE;

  /** Books running or waiting, in the order they were added. */
  booksToDownload: Book[] = [];
  /** Books that finished or failed, as the download manager shows them. */
  booksToTrack: Book[] = [];

  // Every emission carries the list object itself, so a subscriber that keeps
  // it also sees the in-place changes made later.
  readonly booksToDownload$ = new BehaviorSubject<Book[]>(this.booksToDownload);
  readonly booksToTrack$ = new BehaviorSubject<Book[]>(this.booksToTrack);
  readonly bookChange$ = new BehaviorSubject<Book | null>(null);
  /** True while a book holds the download slot (or one is being started). */
  readonly bookWaitingNotify$ = new BehaviorSubject<boolean>(true);
  private readonly isOpenDownloadManager = new BehaviorSubject<boolean>(false);
  readonly isOpenDownloadManager$: Observable<boolean> = this.isOpenDownloadManager.asObservable();

  // ---- the lists ----

  setBooksToDownload(book: Book): void {
    if (!this.isBookInDownloadQueue(book)) {
      this.booksToDownload.push(book);
      this.booksToDownload$.next(this.booksToDownload);
    }
    removeByVorn(this.booksToTrack, book.vorn);
  }

  setBooksToTrack(book: Book): void {
    const index = this.booksToTrack.findIndex((tracked) => tracked.vorn === book.vorn);
    if (index >= 0) {
      this.booksToTrack[index] = book;
    } else {
      if (book.download_status === BookDownloadStatus.downloaded) {
        // Only the latest downloaded book stays on the tracking list.
        const previous = this.booksToTrack.findIndex(
          (tracked) => tracked.download_status === BookDownloadStatus.downloaded,
        );
        if (previous >= 0) this.booksToTrack.splice(previous, 1);
      }
      this.booksToTrack.push(book);
      this.booksToTrack$.next(this.booksToTrack);
    }
    removeByVorn(this.booksToDownload, book.vorn);
  }

  addBookToTrack(book: Book): void {
    this.booksToTrack.push(book);
    this.booksToTrack$.next(this.booksToTrack);
  }

  /** Takes a book off both lists; the identifiers are compared as numbers. */
  removeBookToTrack(vorn: Book['vorn']): void {
    try {
      const sameBook = (book: Book) => Number(book.vorn) === Number(vorn);
      const tracked = this.booksToTrack.findIndex(sameBook);
      if (tracked >= 0) {
        this.booksToTrack.splice(tracked, 1);
        this.booksToTrack$.next(this.booksToTrack);
      }
      const queued = this.booksToDownload.findIndex(sameBook);
      if (queued >= 0) {
        this.booksToDownload.splice(queued, 1);
        this.booksToDownload$.next(this.booksToDownload);
      }
    } catch {
      // a subscriber's failure must not break the caller's flow
    }
  }

  updateBooksToDownload(book: Book): void {
    if (!removeByVorn(this.booksToDownload, book.vorn)) return;
    this.booksToDownload$.next(this.booksToDownload);
    this.bookChange$.next(book);
    // A later subscriber must not receive this book as the last announcement.
    this.bookChange$.next(null);
  }

  clearBooksToDownload(): void {
    this.booksToDownload = [];
    this.booksToDownload$.next(this.booksToDownload);
  }

  resetTracking(): void {
    this.booksToTrack = [];
    this.booksToTrack$.next(this.booksToTrack);
  }

  /**
   * Nothing of a user who signed out stays for the next one: both lists go,
   * the last announcement with them, the slot flag takes its start value
   * (the next user's dispatcher starts nothing until a book of that user
   * frees the slot) and the panel closes.
   */
  resetForNextUser(): void {
    this.clearBooksToDownload();
    this.resetTracking();
    this.setBookChange(null);
    this.downloadQueueBusy(true);
    this.openAndCloseDownloadManager(false);
  }

  getBooksToDownload(): Observable<Book[]> {
    return this.booksToDownload$.asObservable();
  }

  getBooksToTrack(): Observable<Book[]> {
    return this.booksToTrack$.asObservable();
  }

  getBooksToDownloadQueue(): Book[] {
    return this.booksToDownload;
  }

  getBooksToTrackQueue(): Book[] {
    return this.booksToTrack;
  }

  isBookInDownloadQueue(book: Book): boolean {
    return (this.booksToDownload ?? []).some((queued) => queued.vorn === book.vorn);
  }

  /** Whether the download manager takes one more book; shows the limit toast when not. */
  canAddOtherBookToQueue(): boolean {
    const limit = this.limit;
    const count = this.booksToDownload?.length ?? 0;
    if (count < limit) return true;
    this.toastApp.showToastWithIconError(
      this.translate.instant('book.queue_limit', { value: limit }) as string,
    );
    return false;
  }

  // ---- the signals ----

  setBookChange(book: Book | null): void {
    this.bookChange$.next(book);
  }

  bookChanged(): Observable<Book | null> {
    return this.bookChange$.asObservable();
  }

  downloadQueueBusy(busy: boolean): void {
    this.bookWaitingNotify$.next(busy);
  }

  downloadQueueChange(): Observable<boolean> {
    return this.bookWaitingNotify$.asObservable();
  }

  downloadQueueChangeValue(): boolean {
    return this.bookWaitingNotify$.value;
  }

  openAndCloseDownloadManager(open: boolean): void {
    this.isOpenDownloadManager.next(open);
  }
}

/** Removes the first book with exactly that identifier; true when one was there. */
function removeByVorn(list: Book[], vorn: Book['vorn']): boolean {
  const index = list.findIndex((book) => book.vorn === vorn);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}
