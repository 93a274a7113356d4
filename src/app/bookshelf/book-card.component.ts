// One book on the shelf: its cover, the labels on and under it, and the
// button of its download menu. The card keeps its record in step with every
// change the engine announces for the same book (`BookCardRecord`), hands the
// menu's choices to the book actions and opens a downloaded book in the
// reader.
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
import { TranslateModule } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { ConnectionService } from '../core/connection.service';
import { MarketService } from '../core/market.service';
import { BookDownloadAction, BookDownloadStatus, isFlagSet, type Book } from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { VisualizerService } from '../reader/visualizer.service';
import { AssetsLabelComponent } from './asset-manager/assets-label.component';
import { BooksUtilsService } from '../engine/books/books-utils.service';
import { ClickableDirective } from '../signin/widgets/clickable.directive';
import { BookActionsService } from './book-actions.service';
import { BookCardRecord } from './book-card-record';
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
  providers: [BookCardRecord],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './book-card.component.html',
  styleUrl: './book-card.component.scss',
})
export class BookCardComponent implements OnInit {
  @Input({ required: true }) book!: Book;

  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly record = inject(BookCardRecord);
  private readonly actions = inject(BookActionsService);
  private readonly visualizer = inject(VisualizerService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  readonly isKorsa = inject(MarketService).isKorsa();

  authUser: CurrentUser = null;
  isConnected = false;
  isPagrim = false;
  isDisabled = false;
  imageTmp = '';
  isErrorImage = false;
  isBookLoading = false;
  /**
   * Holds the latest press, or null before the first one; the press event itself is handed on to
   * whoever opens the menu.
   */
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
    this.record.keep(this.book, this.destroyRef, () => this.changes.markForCheck());
  }

  // ---- what the card shows ----

  isLoading(): boolean {
    // Besides answering, the call stores the result in `isBookLoading`, so that field is only as
    // fresh as the last call. A null status is not in the list and counts as not loading.
    this.isBookLoading = LOADING.includes(this.book.download_status);
    return this.isBookLoading;
  }

  get isDownloaded(): boolean {
    return isFlagSet(this.book.downloaded);
  }

  /**
   * One outdated half is enough: a downloaded book with `is_updated` set but
   * `is_resources_updated` unset shows the label, and `updateBook` then fetches just the
   * resources.
   */
  get showUpdateLabel(): boolean {
    return (
      this.isDownloaded &&
      (!isFlagSet(this.book.is_updated) || !isFlagSet(this.book.is_resources_updated)) &&
      !this.isLoading() &&
      this.book.download_status !== BookDownloadStatus.deleting
    );
  }

  /**
   * Offline, a book that is not downloaded has no button, since a download could not start.
   */
  get showMenuButton(): boolean {
    return this.isDownloaded || this.isConnected;
  }

  /** Offline, a downloaded book's cover leaves the keyboard's order. */
  get coverTabIndex(): number {
    return this.isDownloaded && !this.isConnected ? -1 : 0;
  }

  /** The progress shown under the spinner while the package arrives. */
  get progress(): number | null {
    // Null, unlike 0, means there is no progress to show in any other status.
    if (this.book.download_status !== BookDownloadStatus.downloading) return null;
    // Rounded first, then held within 0 to 100: 42.4 gives 42, 104.6 gives 100, and a missing
    // value gives 0.
    return Math.max(0, Math.min(100, Math.round(Number(this.book.download_progress ?? 0))));
  }

  get coverLabel(): string {
    return `Book Cover: ${this.book.name ?? ''}`;
  }

  // ---- presses ----

  onCoverPress(): void {
    // A downloaded book can still be loading, for instance while its resources arrive or it is
    // being deleted, and must not be opened then.
    if (this.isDownloaded && !this.isLoading()) this.readBook();
  }

  readBook(): void {
    this.visualizer.openVisualizer({ book: this.book, type: 'product', isCustomBook: false });
  }

  imagenError(): void {
    // Only the first failure swaps the cover. If the replacement picture fails too, its error
    // event ends here instead of starting the same round again.
    if (this.isErrorImage) return;
    this.isErrorImage = true;
    this.imageTmp = EMPTY_COVER;
    this.changes.markForCheck();
  }

  openMenuDownload(event: Event): void {
    // Called for its side effect: `isBookLoading` must be current before the event reaches the
    // menu.
    this.isLoading();
    this.openMenuEvent.next(event);
  }

  // ---- the menu's choices ----

  /** Hands the choice on; the card shows what the engine then announces. */
  executeAction(action: BookDownloadAction): void {
    void this.actions
      .choose(action, this.book, { isDisabled: this.isDisabled })
      .then(() => this.changes.markForCheck());
  }
}
