// The services of the book download engine, injected once by its façade and
// handed to each flow object as the narrow record it uses, and the state the
// flows share: the user and the download slot.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { filter, type Subscription } from 'rxjs';
import { AppService } from '../../core/app.service';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { ENVIRONMENT, type Environment } from '../../core/environment.token';
import { MarketService } from '../../core/market.service';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { ProcessService } from '../../core/process.service';
import { ToastAppService } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import { BookDownloadStateService } from './book-download-state.service';
import { BookQueueService } from './book-queue.service';
import { BookRunsService } from './book-runs.service';
import { BooksService } from '../books/books.service';
import { BooksUtilsService, type BookOwner } from '../books/books-utils.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { FileSystemService } from '../files/file-system.service';
import { ManifestLocalService } from '../traces/manifest-local.service';
import { PersonalizationsKeepingService } from '../sync/personalizations-keeping.service';
import { ResourcesLocalService } from '../resources/resources-local.service';
import { BooksLocalService } from '../sync/books-local.service';
import { ResourcesDownloadService } from '../resources/resources-download.service';
import { TracesLocalService } from '../traces/traces-local.service';
import { ViewersLocalService } from '../viewers/viewers-local.service';

/** Every service the download engine uses. */
export interface DownloadServices {
  app: AppService;
  assetManager: BookAssetManagerService;
  auth: AuthService;
  bookSqlite: BookSqliteService;
  books: BooksService;
  booksLocal: BooksLocalService;
  booksUtils: BooksUtilsService;
  connection: ConnectionService;
  folders: Environment['LOCAL']['BOOKS'];
  fs: FileSystemService;
  manifestLocal: ManifestLocalService;
  manifestSqlite: ManifestSqliteService;
  market: MarketService;
  paths: BooksViewersPathsService;
  personalizations: PersonalizationsKeepingService;
  process: ProcessService;
  queue: BookQueueService;
  queueSqlite: BookQueueSqliteService;
  resourcesDownload: ResourcesDownloadService;
  resourcesLocal: ResourcesLocalService;
  resourcesSqlite: ResourcesSqliteService;
  runs: BookRunsService;
  state: BookDownloadStateService;
  toastApp: ToastAppService;
  tracesLocal: TracesLocalService;
  tracesSqlite: TracesSqliteService;
  translate: TranslateService;
  utils: UtilsService;
  viewersLocal: ViewersLocalService;
}

/** Injects the engine's services; called in the façade's injection context. */
export function injectDownloadServices(): DownloadServices {
  // In the order the engine has always created them: some subscribe to
  // another's stream when created.
  return {
    app: inject(AppService),
    assetManager: inject(BookAssetManagerService),
    auth: inject(AuthService),
    books: inject(BooksService),
    booksUtils: inject(BooksUtilsService),
    bookSqlite: inject(BookSqliteService),
    connection: inject(ConnectionService),
    fs: inject(FileSystemService),
    folders: inject(ENVIRONMENT).LOCAL.BOOKS,
    manifestLocal: inject(ManifestLocalService),
    manifestSqlite: inject(ManifestSqliteService),
    market: inject(MarketService),
    paths: inject(BooksViewersPathsService),
    personalizations: inject(PersonalizationsKeepingService),
    process: inject(ProcessService),
    queue: inject(BookQueueService),
    queueSqlite: inject(BookQueueSqliteService),
    resourcesDownload: inject(ResourcesDownloadService),
    runs: inject(BookRunsService),
    state: inject(BookDownloadStateService),
    resourcesSqlite: inject(ResourcesSqliteService),
    toastApp: inject(ToastAppService),
    tracesLocal: inject(TracesLocalService),
    tracesSqlite: inject(TracesSqliteService),
    translate: inject(TranslateService),
    utils: inject(UtilsService),
    viewersLocal: inject(ViewersLocalService),
    resourcesLocal: inject(ResourcesLocalService),
    booksLocal: inject(BooksLocalService),
  };
}

/**
 * Ends a run whose user has signed out: its flow stops at the step it
 * reached, without undoing or marking anything, as at the end of the
 * program; the user's next sign-in restores the download on hold.
 */
export class SignedOutError extends Error {
  constructor(readonly vorn: Book['vorn']) {
    super(`El usuario ha cerrado la sesión: la descarga del libro ${String(vorn)} se detiene`);
    this.name = 'SignedOutError';
  }
}

/**
 * The user the engine works for and the download slot's holder, for one
 * signed-in user: a change of user gets a context of its own, and the runs
 * of the one who left keep theirs, ended.
 */
export class DownloadContext {
  /** The user the service works for. */
  authUser: CurrentUser;
  private ended = false;
  private readonly slotWatch: Subscription;

  /**
   * The book that took the download slot last, as long as the slot stays
   * taken: a book that never held it must not free it for another's turn.
   */
  private slotHolder: string | null = null;

  constructor(private readonly services: Pick<DownloadServices, 'auth' | 'queue' | 'queueSqlite'>) {
    this.authUser = services.auth.getCurrentUserValue();
    this.slotWatch = services.queue
      .downloadQueueChange()
      .pipe(filter((busy) => !busy))
      .subscribe(() => (this.slotHolder = null));
  }

  /** The book takes the download slot. */
  takeSlot(book: Pick<Book, 'vorn'>): void {
    this.services.queue.downloadQueueBusy(true);
    this.slotHolder = String(book.vorn);
  }

  /** Whether the book took the slot, or its waiting-queue row is the user's oldest, the one that holds it. */
  async holdsSlot(book: Pick<Book, 'vorn'>): Promise<boolean> {
    if (this.slotHolder === String(book.vorn)) return true;
    const first = await this.services.queueSqlite.getFirstBookWaitingQueue(this.userId);
    return !!first && String(first.vorn) === String(book.vorn);
  }

  initAuthUser(): void {
    this.authUser = this.services.auth.getCurrentUserValue();
  }

  /** Whether the context works for another user than the signed-in one, or its user signed out. */
  isOver(): boolean {
    return this.ended || (this.services.auth.getCurrentUserId() ?? '') !== this.userId;
  }

  /** The user signed out: the user's runs stop at their next step. */
  end(): void {
    this.ended = true;
    this.slotWatch.unsubscribe();
  }

  /** Fails with `SignedOutError` once the user signed out. */
  ensureSignedIn(book: Pick<Book, 'vorn'>): void {
    if (this.ended) throw new SignedOutError(book.vorn);
  }

  get userId(): string {
    const id = this.authUser && 'id' in this.authUser ? this.authUser.id : undefined;
    return String(id ?? '');
  }

  get owner(): BookOwner {
    return { id: this.userId };
  }
}
