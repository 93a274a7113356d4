// The one writer of a book's stored download state: its status and the flags
// a restart needs (`is_updating`, `is_updating_resources`, `is_unzipped`).
// Each change is stored first, then set on the record and on the copy the
// download list shows, then announced; the flows decide from what is stored.
// A change of the status is checked against the status the row holds (not a
// record's copy, which may be stale) and the changes the flows make; one the
// flows do not make is not stored and fails with a `DownloadTransitionError`.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { BookDownloadStatus, isFlagSet, type Book, type BookRow } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from './book-queue.service';
import { DownloadTransitionError, mayChangeStatus, storedStatus } from './book-download-transitions';
import { inTurn, type KeyedPromises } from './keyed-turns';

/** The stored flags of a book's download besides its status. */
export type BookDownloadFlag = 'is_updating' | 'is_updating_resources' | 'is_unzipped';

/**
 * Told of every stored change once it is stored, before the flow goes on;
 * provided only by test builds, which hold a flow at a chosen change.
 */
export type DownloadTransitionHook = (vorn: Book['vorn'], change: string) => Promise<void> | void;
export const DOWNLOAD_TRANSITION_HOOK = new InjectionToken<DownloadTransitionHook>('download transitions');

/** Statuses of a book whose download has not ended: a restart or a resume goes on from them. */
export const UNFINISHED_STATUSES: readonly string[] = [
  BookDownloadStatus.initializing,
  BookDownloadStatus.downloading,
  BookDownloadStatus.preparing,
  BookDownloadStatus.downloading_resources,
];

/** Statuses of a book that is on the disk and readable. */
export const SETTLED_STATUSES: readonly string[] = [
  BookDownloadStatus.downloaded,
  BookDownloadStatus.partially_downloaded,
];

@Injectable({ providedIn: 'root' })
export class BookDownloadStateService {
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly queue = inject(BookQueueService);
  private readonly hook = inject(DOWNLOAD_TRANSITION_HOOK, { optional: true });
  private readonly utils = inject(UtilsService);

  /** The status change of each book under way: the next one checks what it stored. */
  private readonly changes: KeyedPromises = new Map();

  /** Stores the status, then sets it on the record and its listed copy, then announces the record. */
  async setStatus(book: Book, status: BookDownloadStatus | null, userId: string): Promise<void> {
    await this.checked(book, status, userId, () =>
      this.bookSqlite.updateStatusDownloadBook({ vorn: book.vorn, download_status: status }, userId),
    );
    this.apply(book, { download_status: status });
    await this.hook?.(book.vorn, String(status));
  }

  /** Stores a flag, then sets it on the record and its listed copy, then announces the record. */
  async setFlag(book: Book, name: BookDownloadFlag, value: boolean, userId: string): Promise<void> {
    const ref = { vorn: book.vorn };
    if (name === 'is_unzipped')
      await this.bookSqlite.updateIsUnzipped({ ...ref, is_unzipped: value }, userId);
    else if (name === 'is_updating') await this.bookSqlite.setIsUpdatingBook(ref, userId, value);
    else await this.bookSqlite.setIsUpdatingResourcesBook(ref, userId, value);
    this.apply(book, { [name]: value });
    await this.hook?.(book.vorn, `${name}=${value}`);
  }

  /**
   * The finished status, the unzipped flag cleared and the end of an update
   * in one store, so that a restart never finds the one without the others.
   */
  async setFinished(book: Book, status: BookDownloadStatus, userId: string): Promise<void> {
    const endsUpdate = isFlagSet(book.is_updating);
    await this.checked(book, status, userId, () =>
      this.bookSqlite.updateFinishedDownload(
        { vorn: book.vorn, download_status: status },
        userId,
        endsUpdate,
      ),
    );
    this.apply(book, {
      download_status: status,
      is_unzipped: false,
      ...(endsUpdate ? { is_updating: false } : {}),
    });
    await this.hook?.(book.vorn, String(status));
  }

  /** Tells a test build that a step with no stored change of its own was reached. */
  async reached(book: Book, step: string): Promise<void> {
    await this.hook?.(book.vorn, step);
  }

  /** The stored row of the book, or null. */
  async stored(book: Pick<Book, 'vorn'>, userId: string): Promise<BookRow | null> {
    const [row] = await this.bookSqlite.getBookByVorn(book.vorn, userId);
    return row ?? null;
  }

  /**
   * Stores a status change when the flows make it from the stored status;
   * the changes of one book are checked and stored one after another.
   */
  private checked(
    book: Pick<Book, 'vorn'>,
    to: BookDownloadStatus | null,
    userId: string,
    store: () => Promise<void>,
  ): Promise<void> {
    return inTurn(this.changes, `${userId}\n${book.vorn}`, async () => {
      const stored = await this.bookSqlite.getDownloadStatusByVorn(book.vorn, userId);
      // Without a row there is nothing to store, nor to check.
      if (stored !== undefined && !mayChangeStatus(storedStatus(stored), to)) {
        const refused = new DownloadTransitionError(book.vorn, storedStatus(stored), to);
        this.utils.qlLog(refused.message, 'error');
        throw refused;
      }
      await store();
    });
  }

  private apply(book: Book, change: Partial<Book>): void {
    Object.assign(book, change);
    const listed = this.queue
      .getBooksToDownloadQueue()
      .find((other) => String(other.vorn) === String(book.vorn));
    if (listed && listed !== book) Object.assign(listed, change);
    this.queue.setBookChange(book);
  }
}
