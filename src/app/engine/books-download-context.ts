// The state and the injected services that the steps of the book download
// flows share.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { AppService } from '../core/app.service';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { ConnectionService } from '../core/connection.service';
import { BookQueueSqliteService } from '../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import { ManifestSqliteService } from '../core/db/manifest-sqlite.service';
import { ResourcesSqliteService } from '../core/db/resources-sqlite.service';
import { TracesSqliteService } from '../core/db/traces-sqlite.service';
import { ENVIRONMENT } from '../core/environment.token';
import { MarketService } from '../core/market.service';
import type { Book } from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { ProcessService } from '../core/process.service';
import { ToastAppService } from '../core/toast-app.service';
import { UtilsService } from '../core/utils.service';
import { BookDownloadStateService } from './book-download-state.service';
import { BookQueueService } from './book-queue.service';
import { BookRunsService } from './book-runs.service';
import { BooksService } from './books.service';
import { BooksUtilsService, type BookOwner } from './books-utils.service';
import { BooksViewersPathsService } from './books-viewers-paths.service';
import { FileSystemService } from './file-system.service';
import { ManifestLocalService } from './manifest-local.service';
import { PersonalizationsKeepingService } from './personalizations-keeping.service';
import { ResourcesDownloadService } from './resources-download.service';
import { TracesLocalService } from './traces-local.service';
import { ViewersLocalService } from './viewers-local.service';

/**
 * Base class for the download flows: subclasses reach the services through its protected fields
 * and share one user, one cancel flag and one record of who holds the download slot. The fields
 * call inject(), so an instance can only be created in an injection context. They are initialised
 * from top to bottom, so a field that uses another, as authUser uses auth, must stand below it.
 */
export abstract class BooksDownloadContext {
  protected readonly app = inject(AppService);
  protected readonly assetManager = inject(BookAssetManagerService);
  protected readonly auth = inject(AuthService);
  protected readonly books = inject(BooksService);
  protected readonly booksUtils = inject(BooksUtilsService);
  protected readonly bookSqlite = inject(BookSqliteService);
  protected readonly connection = inject(ConnectionService);
  protected readonly fs = inject(FileSystemService);
  protected readonly folders = inject(ENVIRONMENT).LOCAL.BOOKS;
  protected readonly manifestLocal = inject(ManifestLocalService);
  protected readonly manifestSqlite = inject(ManifestSqliteService);
  protected readonly market = inject(MarketService);
  protected readonly paths = inject(BooksViewersPathsService);
  protected readonly personalizations = inject(PersonalizationsKeepingService);
  protected readonly process = inject(ProcessService);
  protected readonly queue = inject(BookQueueService);
  protected readonly queueSqlite = inject(BookQueueSqliteService);
  protected readonly resourcesDownload = inject(ResourcesDownloadService);
  protected readonly runs = inject(BookRunsService);
  protected readonly state = inject(BookDownloadStateService);
  protected readonly resourcesSqlite = inject(ResourcesSqliteService);
  protected readonly toastApp = inject(ToastAppService);
  protected readonly tracesLocal = inject(TracesLocalService);
  protected readonly tracesSqlite = inject(TracesSqliteService);
  protected readonly translate = inject(TranslateService);
  protected readonly utils = inject(UtilsService);
  protected readonly viewersLocal = inject(ViewersLocalService);

  /** The user the service works for. */
  authUser: CurrentUser = this.auth.getCurrentUserValue();

  /** True from the start of a cancel until its rollback has ended. */
  protected readonly isDeletingBook$ = new BehaviorSubject<boolean>(false);
  /**
   * The flag without its next(), so that outside code can watch but not set it. A new subscriber
   * gets the current value at once.
   */
  readonly isDeletingBookProcess$: Observable<boolean> = this.isDeletingBook$.asObservable();

  /**
   * The book that took the download slot last, as long as the slot stays
   * taken: a book that never held it must not free it for another's turn.
   */
  private slotHolder: string | null = null;

  /**
   * Forgets the holder whenever the queue reports that it is free, whoever freed it. Busy reports
   * are filtered out because they do not say which book took the slot; takeSlot records that
   * itself.
   */
  constructor() {
    this.queue
      .downloadQueueChange()
      .pipe(filter((busy) => !busy))
      .subscribe(() => (this.slotHolder = null));
  }

  /** The book takes the download slot. */
  protected takeSlot(book: Pick<Book, 'vorn'>): void {
    // Marks the queue busy before naming the holder. A later call for another book simply replaces
    // the name, so the last taker counts.
    this.queue.downloadQueueBusy(true);
    this.slotHolder = String(book.vorn);
  }

  /** Whether the book took the slot, or its waiting-queue row is the user's oldest, the one that holds it. */
  protected async holdsSlot(book: Pick<Book, 'vorn'>): Promise<boolean> {
    // The remembered holder answers without a database query. Both sides are compared as text, so
    // 12 and "12" are the same book.
    if (this.slotHolder === String(book.vorn)) return true;
    // Reached when another book, or none, is remembered, as in a new instance. With "12"
    // remembered, book 15 still holds the slot if the user's first waiting row is 15; with no row
    // the answer is false.
    const first = await this.queueSqlite.getFirstBookWaitingQueue(this.userId);
    return !!first && String(first.vorn) === String(book.vorn);
  }

  /**
   * authUser is a copy of the reference taken at construction and does not follow a sign-in or
   * sign-out. Call this after the user changes, or userId, owner and the queue lookup in holdsSlot
   * go on working for the previous one.
   */
  initAuthUser(): void {
    this.authUser = this.auth.getCurrentUserValue();
  }

  /**
   * Read from authUser on each access, so it is right as soon as initAuthUser has run. A missing
   * user, or one without an id, gives an empty text instead of an error; an id of 0 is kept as
   * "0", because only null and undefined are replaced.
   */
  protected get userId(): string {
    const id = this.authUser && 'id' in this.authUser ? this.authUser.id : undefined;
    return String(id ?? '');
  }

  /**
   * A new object on each read, carrying the id of that moment; one kept across a change of user
   * would still name the old owner.
   */
  protected get owner(): BookOwner {
    return { id: this.userId };
  }
}
