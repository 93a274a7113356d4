// One book on the shelf: its cover, the labels on and under it, and the
// button of its download menu. The card keeps its record in step with every
// change the engine announces for the same book, carries out the menu's
// choices and opens a downloaded book in the reader.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Input,
  inject,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AsyncPipe } from '@angular/common';
import { IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, filter } from 'rxjs';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { ConnectionService } from '../core/connection.service';
import { ResourcesSqliteService } from '../core/db/resources-sqlite.service';
import { ENVIRONMENT } from '../core/environment.token';
import {
  BookDownloadAction,
  BookDownloadStatus,
  BookTypeDownload,
  isFlagSet,
  type Book,
} from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { ToastAppService } from '../core/toast-app.service';
import { BookQueueService } from '../engine/book-queue.service';
import { VisualizerService } from '../reader/visualizer.service';
import { AssetsLabelComponent } from './asset-manager/assets-label.component';
import { BooksDownloadService } from '../engine/books-download.service';
import { BooksUtilsService } from '../engine/books-utils.service';
import { ResourcesDownloadService } from '../engine/resources-download.service';
import { ClickableDirective } from '../signin/widgets/clickable.directive';
import { copyBookEntity } from './book-copy';
import { DownloadPopoverComponent } from './download-popover.component';
import { EllipsisPipe } from './ellipsis.pipe';
import { registerShelfIcons } from './menu-icons';

/** The cover shown when a book's own cannot be loaded. */
export const EMPTY_COVER = 'assets/common/images/empty.png';

/** While in one of these the card is loading: a spinner covers it and the menu waits. */
const LOADING: readonly unknown[] = [
  BookDownloadStatus.initializing,
  BookDownloadStatus.downloading,
  BookDownloadStatus.preparing,
  BookDownloadStatus.downloading_resources,
  BookDownloadStatus.deleting,
];

@Component({
  selector: 'orvane-book',
  imports: [
    AssetsLabelComponent,
    AsyncPipe,
    IonIcon,
    IonSpinner,
    TranslateModule,
    ClickableDirective,
    DownloadPopoverComponent,
    EllipsisPipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './book-card.component.html',
  styleUrl: './book-card.component.scss',
})
export class BookCardComponent implements OnInit {
  @Input({ required: true }) book!: Book;

  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly booksDownload = inject(BooksDownloadService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly toastApp = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly visualizer = inject(VisualizerService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  readonly isKorsa = inject(ENVIRONMENT).MARKET.FOLDER_ASSETS === 'korsa';

  authUser: CurrentUser = null;
  isConnected = false;
  isPagrim = false;
  isDisabled = false;
  imageTmp = '';
  isErrorImage = false;
  isBookLoading = false;
  readonly openMenuEvent = new BehaviorSubject<Event | null>(null);

  constructor() {
    registerShelfIcons();
  }

  ngOnInit(): void {
    this.isPagrim = this.booksUtils.isPagrim(this.book);
    this.authUser = this.auth.getCurrentUserValue();
    this.isDisabled = !this.book.size || !this.book.size_light;
    this.imageTmp = String(this.book.image_url ?? '');
    this.connection
      .getStatusConnection()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((online) => {
        this.isConnected = online;
        this.changes.markForCheck();
      });
    this.checkBookDownloadedAndInQueue();
    this.assetManager.isOpenAssetManager$
      .pipe(
        filter((open) => !open),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.countDownloadedUnitResources());
    void this.validateResources();
  }

  private get userId(): string {
    const user = this.authUser;
    return user && 'id' in user ? String(user.id) : '';
  }

  // ---- the record in step with the engine ----

  checkBookDownloadedAndInQueue(): void {
    this.queue
      .getBooksToDownload()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((books) => {
        const queued = books.find((book) => book.vorn === this.book.vorn);
        if (queued) this.follow(queued);
      });
    this.queue
      .bookChanged()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((book) => {
        if (book && book.vorn === this.book.vorn) this.follow(book);
      });
  }

  private follow(published: Book): void {
    if (published !== this.book) copyBookEntity(this.book, published);
    this.changes.markForCheck();
  }

  private async countDownloadedUnitResources(): Promise<void> {
    try {
      const rows = await this.resources.countUnitResourcesDownloadedBookByUser(
        Number(this.book.id),
        this.userId,
      );
      this.book.resources_downloaded = rows.length > 0 ? Number(rows[0]?.TOTAL ?? 0) : 0;
      this.changes.markForCheck();
    } catch {
      // the count stays as it was; the repository has logged the failure
    }
  }

  private async validateResources(): Promise<void> {
    try {
      const rows = await this.resources.getAnyResourceBookByUser(Number(this.book.id), this.userId);
      if (rows.length > 0) this.book.hasResources = true;
    } catch {
      // without the answer the menu offers no resource choices
    }
  }

  // ---- what the card shows ----

  isLoading(): boolean {
    this.isBookLoading = LOADING.includes(this.book.download_status);
    return this.isBookLoading;
  }

  get isDownloaded(): boolean {
    return isFlagSet(this.book.downloaded);
  }

  get showUpdateLabel(): boolean {
    return (
      this.isDownloaded &&
      (!isFlagSet(this.book.is_updated) || !isFlagSet(this.book.is_resources_updated)) &&
      !this.isLoading() &&
      this.book.download_status !== BookDownloadStatus.deleting
    );
  }

  get showMenuButton(): boolean {
    return this.isDownloaded || this.isConnected;
  }

  /** Offline, a downloaded book's cover leaves the keyboard's order. */
  get coverTabIndex(): number {
    return this.isDownloaded && !this.isConnected ? -1 : 0;
  }

  /** The progress shown under the spinner while the package arrives. */
  get progress(): number | null {
    if (this.book.download_status !== BookDownloadStatus.downloading) return null;
    return Math.max(0, Math.min(100, Math.round(Number(this.book.download_progress ?? 0))));
  }

  get coverLabel(): string {
    return `Book Cover: ${this.book.name ?? ''}`;
  }

  // ---- presses ----

  onCoverPress(): void {
    if (this.isDownloaded && !this.isLoading()) this.readBook();
  }

  readBook(): void {
    this.visualizer.openVisualizer({ book: this.book, type: 'product', isCustomBook: false });
  }

  imagenError(): void {
    if (this.isErrorImage) return;
    this.isErrorImage = true;
    this.imageTmp = EMPTY_COVER;
    this.changes.markForCheck();
  }

  openMenuDownload(event: Event): void {
    this.isLoading();
    this.openMenuEvent.next(event);
  }

  // ---- the menu's choices ----

  executeAction(action: BookDownloadAction): void {
    switch (action) {
      case BookDownloadAction.download_full:
      case BookDownloadAction.download_light:
        this.book.type_book_downloaded =
          action === BookDownloadAction.download_full
            ? BookTypeDownload.full_book
            : BookTypeDownload.light_book;
        this.queue.openAndCloseDownloadManager(true);
        void this.downloadBook();
        break;
      case BookDownloadAction.download_resources:
        this.queue.openAndCloseDownloadManager(true);
        this.downloadResourcesBook();
        break;
      case BookDownloadAction.delete_book_downloaded:
        void this.removeBook();
        break;
      case BookDownloadAction.delete_resources:
        void this.removeAssets();
        break;
      case BookDownloadAction.update_book:
        this.queue.openAndCloseDownloadManager(true);
        void this.updateBook();
        break;
    }
  }

  /** Whether the engine may be asked for a download or an update now. */
  private mayFetch(): boolean {
    return !this.isDisabled && this.connection.getStatusConnectionValue();
  }

  /** Clearing the status makes the engine run its admission checks. */
  private clearStatusAndAnnounce(): void {
    this.book.download_status = null;
    this.queue.setBookChange(this.book);
  }

  async downloadBook(): Promise<void> {
    if (!this.mayFetch()) return;
    this.clearStatusAndAnnounce();
    // A failure has already been shown and logged by the engine.
    await this.booksDownload.downloadBook(this.book).catch(() => undefined);
  }

  downloadResourcesBook(): void {
    this.queue.removeBookToTrack(this.book.vorn);
    this.book.download_status = null;
    void this.booksDownload.downloadBookResources(this.book).catch(() => undefined);
  }

  async updateBook(): Promise<void> {
    if (!this.mayFetch()) return;
    this.clearStatusAndAnnounce();
    // The engine binds the resources to their units again; a failure it has
    // already shown and logged.
    if (!isFlagSet(this.book.is_updated)) {
      await this.booksDownload.updateBook(this.book).catch(() => undefined);
    } else if (!isFlagSet(this.book.is_resources_updated)) {
      await this.booksDownload.updateBookResources(this.book).catch(() => undefined);
    }
  }

  async removeBook(): Promise<void> {
    const value = { value: this.book.name };
    try {
      if (isFlagSet(this.book.is_updating)) {
        await this.booksUtils.setIsBookUpdate(this.book, false, { id: this.userId });
      }
      await this.booksDownload.removeBookDownloaded(this.book);
      this.toastApp.showToastWithIconSuccess(
        this.translate.instant('book.deleted_successful', value) as string,
      );
    } catch {
      this.toastApp.showToastWithIconError(
        this.translate.instant('book.deleted_unsuccessful', value) as string,
      );
    }
    this.changes.markForCheck();
  }

  async removeAssets(): Promise<void> {
    const value = { value: this.book.name };
    try {
      await this.resourcesDownload.deleteDownloadedResources(this.book);
      this.toastApp.showToastWithIconSuccess(
        this.translate.instant('book.deleted_assets_successful', value) as string,
      );
      this.book.resources_downloaded = 0;
      this.book.size_unziped = 0;
    } catch {
      this.toastApp.showToastWithIconError(
        this.translate.instant('book.deleted_unsuccessful', value) as string,
      );
    }
    this.changes.markForCheck();
  }
}
