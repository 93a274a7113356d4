// The menu of one book: the download, update, resource and delete choices
// that fit the book's state when the menu opens. The card carries out the
// chosen action; the asset manager choice acts here.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  inject,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { AsyncPipe } from '@angular/common';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { ResourcesSqliteService } from '../core/db/resources-sqlite.service';
import { BookDownloadStatus, isFlagSet, type Book, type BookDownloadAction } from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { formatSize } from '../core/utils.service';
import { BookQueueService } from '../engine/download/book-queue.service';
import { BooksUtilsService } from '../engine/books/books-utils.service';
import { ClickableDirective } from '../signin/widgets/clickable.directive';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { MENU_ICONS, registerShelfIcons } from './menu-icons';
import {
  OPEN_ASSET_MANAGER,
  isPartialDownloadLight,
  menuItems,
  needsUpdateSize,
  updateDifference,
  type MenuItem,
} from './menu-download.items';
import { SizeFormattedPipe } from './size-formatted.pipe';

/** Statuses after which a book no longer counts as an active download. */
const FINISHED: readonly unknown[] = [
  BookDownloadStatus.downloaded,
  BookDownloadStatus.partially_downloaded,
  BookDownloadStatus.failed,
];

/** The menu's choices that can be taken, in their order; the first one gets the keyboard. */
const FIRST_CHOICE = '[clickable]:not([aria-disabled="true"])';

/**
 * Nothing is rendered until the resource counts are in: ngOnInit takes what it can read at once,
 * countResources fills the rest, and drawMenu then turns showMenu on. Once the list has stopped
 * growing its height goes out through finalHeight and the first choice gets the keyboard. Which
 * items appear is decided by menuItems; this class only gathers the state for it.
 */
@Component({
  selector: 'orvane-menu-download',
  // The icon is the kit's plain web component, so that the menu is free of the
  // kit's framework layer.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [AsyncPipe, TranslateModule, ClickableDirective, SizeFormattedPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (showMenu | async) {
      <ul class="orvane-menu-download" role="menu" [attr.aria-label]="book.name">
        @for (item of items; track item.id) {
          @let whole = item.choice === 'open_asset_manager';
          <li
            class="orvane-menu-download__item"
            role="none"
            [id]="item.id"
            [class.orvane-menu-download__item--disabled]="item.disabled"
            [class.orvane-menu-download__item--danger]="item.danger"
          >
            <div
              clickable
              class="orvane-menu-download__target"
              role="menuitem"
              [attr.aria-disabled]="item.disabled"
              [attr.tabindex]="item.disabled ? -1 : 0"
              (click)="choose(item)"
            >
              <span class="orvane-menu-download__title">
                <ion-icon class="orvane-menu-download__icon" aria-hidden="true" [name]="icons[item.icon]" />
                <span class="orvane-menu-download__label">{{ item.title | translate }}</span>
                @if (item.sizeText) {
                  <span class="orvane-menu-download__size">{{ item.sizeText }}</span>
                } @else if (item.sizeBytes !== undefined) {
                  <span class="orvane-menu-download__size">{{
                    'book.download_sizes' | translate: { value: item.sizeBytes | sizeFormatted }
                  }}</span>
                }
              </span>
              @if (whole) {
                <p class="orvane-menu-download__hint">{{ item.hint | translate }}</p>
              }
            </div>
            @if (!whole) {
              <p class="orvane-menu-download__hint">
                {{ item.hint | translate: { value: item.hintValue ?? 0 } }}
              </p>
            }
          </li>
        }
      </ul>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .orvane-menu-download {
      list-style: none;
      margin: 0;
      padding: 4px 0;
    }
    .orvane-menu-download__item {
      padding: 8px 12px;
    }
    .orvane-menu-download__item + .orvane-menu-download__item {
      border-top: 1px solid var(--ion-color-light-shade, #e0e0e0);
    }
    .orvane-menu-download__item--disabled {
      opacity: 0.5;
    }
    .orvane-menu-download__item--disabled .orvane-menu-download__target {
      pointer-events: none;
      cursor: default;
    }
    .orvane-menu-download__item--danger .orvane-menu-download__title {
      color: var(--ion-color-danger, #c5000f);
    }
    .orvane-menu-download__target {
      cursor: pointer;
      border-radius: 4px;
      outline-offset: 2px;
    }
    .orvane-menu-download__target:focus-visible {
      outline: 2px solid var(--ion-color-primary, #3b5bdb);
    }
    .orvane-menu-download__title {
      display: flex;
      align-items: center;
      gap: 6px;
      font-weight: 600;
      font-size: 14px;
      color: var(--ion-color-dark, #222);
    }
    .orvane-menu-download__icon {
      flex: 0 0 18px;
      width: 18px;
      height: 18px;
    }
    .orvane-menu-download__size {
      font-weight: 400;
      color: var(--ion-color-medium, #666);
      white-space: nowrap;
    }
    .orvane-menu-download__hint {
      margin: 4px 0 0 24px;
      font-size: 12px;
      line-height: 1.3;
      color: var(--ion-color-medium, #666);
    }
  `,
})
export class MenuDownloadComponent implements OnInit {
  /**
   * One instance serves one book: ngOnInit derives isPagrim, the partial download flag and the
   * update size from it once, while items reads the object again at each check. countResources
   * also writes to it.
   */
  @Input({ required: true }) book!: Book;
  @Input() isLoading = false;
  /**
   * Offline disables the update and resource downloads. The asset manager stays open to a book
   * that already has downloaded resources.
   */
  @Input() isConnected = true;
  @Output() readonly executeAction = new EventEmitter<BookDownloadAction>();
  /**
   * Emitted once per instance, after the menu is drawn and has stopped growing.
   */
  @Output() readonly finalHeight = new EventEmitter<number>();

  private readonly auth = inject(AuthService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly queue = inject(BookQueueService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly translate = inject(TranslateService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);

  authUser: CurrentUser = null;
  isPagrim = false;
  isPartialDownloadLight = false;
  isDownloadActive = false;
  hasResourcesInUnits = false;
  /**
   * Stays 0 unless the book is downloaded with resources missing, the only case in which a hint
   * shows it.
   */
  resourcesNoDownloaded = 0;
  /**
   * Empty means that the update item gets no size text.
   */
  updateSize = '';
  readonly isUpdateSizeCeroBytes = new BehaviorSubject<boolean>(false);
  readonly showMenu = new BehaviorSubject<boolean>(false);

  readonly icons = MENU_ICONS;

  constructor() {
    // The template uses ion-icon as a plain custom element, so the browser must know the tag
    // before it can draw anything for it.
    defineIonIcon();
    registerShelfIcons();
  }

  /**
   * The inputs are not set yet in the constructor, so work on the book starts here. The user must
   * be read before countResources, whose queries take userId from authUser.
   */
  ngOnInit(): void {
    this.isPagrim = this.booksUtils.isPagrim(this.book);
    this.authUser = this.auth.getCurrentUserValue();
    this.isPartialDownloadLight = isPartialDownloadLight(this.book);
    this.queue.booksToDownload$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((books) => {
      // Looks at the whole queue, not just this book: one unfinished entry of another book is
      // enough to disable the asset manager choice. An empty queue gives false.
      this.isDownloadActive = books.some((book) => !FINISHED.includes(book.download_status));
      // A field set from a subscription does not by itself get an OnPush view checked again.
      this.changes.markForCheck();
    });
    if (needsUpdateSize(this.book)) this.setUpdateSize();
    // The menu is drawn only when every count has succeeded. If one fails, the rejection ends
    // here, showMenu stays false and no height is emitted.
    void this.countResources().then(
      () => this.drawMenu(),
      () => undefined,
    );
  }

  /**
   * Builds a new list at each check, so queue and input changes show in an open menu. The template
   * tracks by item id, which keeps the elements, and with them the focus, across these lists.
   */
  get items(): MenuItem[] {
    return menuItems({
      book: this.book,
      isPagrim: this.isPagrim,
      isPartialDownloadLight: this.isPartialDownloadLight,
      hasResourcesInUnits: this.hasResourcesInUnits,
      resourcesNoDownloaded: this.resourcesNoDownloaded,
      updateSize: this.updateSize,
      isLoading: this.isLoading,
      isConnected: this.isConnected,
      isDownloadActive: this.isDownloadActive,
    });
  }

  private get userId(): string {
    const user = this.authUser;
    return user && 'id' in user ? String(user.id) : '';
  }

  /** The counts the menu's conditions read; they run together. */
  private async countResources(): Promise<void> {
    // The queries take a numeric book id but the user id as text, which is empty when there is no
    // user with an id.
    const bookId = Number(this.book.id);
    const counts: Promise<void>[] = [
      this.resources.countUnitResourcesBookByUser(bookId, this.userId).then((rows) => {
        this.hasResourcesInUnits = rows.length > 0 && Number(rows[0]?.TOTAL) > 0;
      }),
      this.resources.countUnitResourcesDownloadedBookByUser(bookId, this.userId).then((rows) => {
        // Written to the book object passed in, so whoever shares it sees the new count. menuItems
        // needs it: the choice to download resources is offered only at 0.
        this.book.resources_downloaded = rows.length > 0 ? Number(rows[0]?.TOTAL ?? 0) : 0;
      }),
    ];
    if (isFlagSet(this.book.downloaded) && isFlagSet(this.book.missing_resources)) {
      counts.push(
        this.resources.getResourcesBookNoDownloadedCount(bookId, this.userId).then((count) => {
          this.resourcesNoDownloaded = count;
        }),
      );
    }
    // The counts write to separate fields, so they may finish in any order, but the menu must not
    // be drawn before the last one.
    await Promise.all(counts);
  }

  private setUpdateSize(): void {
    // With 5000000 bytes in the target package and 4000000 downloaded, the difference is 1000000
    // and the "more" word is used. The other way round it is -1000000: the sign picks the "less"
    // word and only the absolute value is formatted.
    const difference = updateDifference(this.book);
    if (difference === 0) {
      this.updateSize = '';
      this.isUpdateSizeCeroBytes.next(true);
      return;
    }
    // Translated once at init, so a language change while the menu is open does not alter this
    // text.
    const word = this.translate.instant(difference > 0 ? 'book.update_book_more' : 'book.update_book_less');
    this.updateSize = this.translate.instant('book.download_sizes', {
      value: `${formatSize(Math.abs(difference))} ${word}`,
    }) as string;
  }

  private drawMenu(): void {
    this.showMenu.next(true);
    this.changes.markForCheck();
    // Renders the list now, so that the first measured frame already contains it.
    this.changes.detectChanges();
    void this.measureFinalHeight().then((height) => {
      // Emitted before the focus call because listeners run synchronously by default: a parent
      // that reveals the menu in its handler has done so by then, and a hidden element cannot take
      // the focus.
      this.finalHeight.emit(height);
      this.focusFirstChoice();
    });
  }

  /** The rendered height once it stops growing from one frame to the next. */
  private measureFinalHeight(): Promise<number> {
    const element = this.element.nativeElement;
    return new Promise((resolve) => {
      let largest = 0;
      const frame = () => {
        // This height includes CSS transforms, so an ancestor still scaling up counts as growth
        // and prolongs the measuring.
        const height = element.getBoundingClientRect().height;
        // Heights of 120, 180 and 180 in successive frames raise largest twice; the third ends the
        // loop, and 180 is reported one frame later. A height of 0 in the first frame ends it at
        // once with 0.
        if (height > largest) {
          largest = height;
          requestAnimationFrame(frame);
        } else {
          requestAnimationFrame(() => resolve(largest));
        }
      };
      requestAnimationFrame(frame);
    });
  }

  /** The keyboard starts at the first choice that can be taken. */
  focusFirstChoice(): void {
    // Document order is the order of menuItems. If every choice is disabled nothing matches and
    // the focus stays where it is.
    this.element.nativeElement.querySelector<HTMLElement>(FIRST_CHOICE)?.focus();
  }

  choose(item: MenuItem): void {
    // The stylesheet keeps only the pointer off a disabled item; this stops a click that arrives
    // another way.
    if (item.disabled) return;
    // Ruling out this value also narrows the type, leaving a BookDownloadAction for the other
    // branch.
    if (item.choice === OPEN_ASSET_MANAGER) this.openAssetManager();
    else this.downloadAction(item.choice);
  }

  downloadAction(action: BookDownloadAction): void {
    this.executeAction.emit(action);
  }

  openAssetManager(): void {
    // Goes straight to the services, so the parent gets no executeAction for this choice.
    this.assetManager.openAndCloseDownloadManager(this.book);
    this.queue.openAndCloseDownloadManager(false);
  }
}
