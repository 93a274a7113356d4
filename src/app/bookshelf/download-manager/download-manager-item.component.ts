// One book of the download manager: name, status pill, options, cover,
// size, progress and error; it follows its book's announcements.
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
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { MarketService } from '../../core/market.service';
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';
import { formatSize } from '../../core/utils.service';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { BooksUtilsService } from '../../engine/books/books-utils.service';
import { PopmodalComponent } from '../navigation-bar/popmodal.component';
import { copyBookEntity } from '../book-copy';
import { DownloadManagerOptionsComponent } from './download-manager-options.component';
import { canOpenOptions, getSizeDownloading, pillOf, type StatusPill } from './download-manager.rules';
import { ICONS } from './icon-mask';
import type { ProgressInput } from './progress-calculation';
import { ProgressBarComponent } from './progress-bar.component';

export const EMPTY_COVER = 'assets/common/images/empty.png';
/** Width of the options popover. */
export const OPTIONS_WIDTH_PX = 160;

const { downloading, downloading_resources, downloaded, failed } = BookDownloadStatus;

@Component({
  selector: 'orvane-download-manager-item',
  imports: [TranslatePipe, PopmodalComponent, ProgressBarComponent, DownloadManagerOptionsComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './download-manager-item.component.html',
  styleUrl: './download-manager-item.component.scss',
})
export class DownloadManagerItemComponent implements OnInit {
  @Input({ required: true }) book!: Book;

  private readonly queue = inject(BookQueueService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  readonly isKorsa = inject(MarketService).isKorsa();
  readonly icons = ICONS;
  readonly optionsWidth = OPTIONS_WIDTH_PX;

  textProgress = '';
  /** The latest text of the entry's bar. */
  private barText = '';
  isActionsOpened = false;
  imageTmp: string | null = null;
  isErrorImage = false;
  isPagrim = false;

  ngOnInit(): void {
    // A copy of the path, so that a failed cover can be replaced without changing the book.
    this.imageTmp = this.book.image_url;
    // Worked out once here; later announcements do not change it, though the size and the
    // no-assets notice depend on it.
    this.isPagrim = this.booksUtils.isPagrim(this.book);
    // Announcements for all books arrive on one stream, so those with another vorn, or with no
    // book, are dropped. The comparison is strict: a vorn of another type would not match.
    this.queue
      .bookChanged()
      .pipe(
        filter((announced): announced is Book => announced?.vorn === this.book.vorn),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((announced) => {
        // The announced object may be this very book, already changed in place; then there is
        // nothing to copy, but the redraw is still needed. Otherwise the values are copied into
        // the existing object, so the book reference held by this entry and its options menu stays
        // the same.
        if (announced !== this.book) copyBookEntity(this.book, announced);
        this.changes.markForCheck();
      });
  }

  get pill(): StatusPill {
    return pillOf(this.book);
  }

  get paused(): boolean {
    return isFlagSet(this.book.is_paused);
  }

  get optionsEnabled(): boolean {
    return canOpenOptions(this.book);
  }

  get sizeText(): string {
    // The size follows the status: for a light book already downloaded and now fetching its
    // resources, it is size less size_light, unless it is being updated or isPagrim holds.
    return formatSize(getSizeDownloading(this.book, this.isPagrim));
  }

  get status(): string | null {
    return this.book.download_status;
  }

  get showsProgressText(): boolean {
    // Stays true for a book paused in one of these states, since pausing is a separate flag from
    // the status.
    return this.status === downloading || this.status === downloading_resources;
  }

  get showsNoAssets(): boolean {
    return (
      this.book.type_book_downloaded === BookTypeDownload.light_book &&
      (this.status === downloading || this.status === downloaded) &&
      !this.isPagrim
    );
  }

  // The bars' inputs keep their identity while their values stay: a new list
  // at every redraw would make the bar work and yield its text again each time.
  private chunkInputs: ProgressInput[] = [];
  private resourceInputs: ProgressInput[] = [];

  get chunkProgress(): ProgressInput[] {
    // When progress 40 is read twice, the second read returns the same array; a change to 41
    // replaces it.
    this.chunkInputs = sameOr(this.chunkInputs, [this.book.download_progress]);
    return this.chunkInputs;
  }

  get resourcesProgress(): ProgressInput[] {
    // Downloaded count first, total second; missing counts become 0, so the list has two numbers
    // from the start.
    const values = [this.book.resources_downloaded ?? 0, this.book.total_resources ?? 0];
    this.resourceInputs = sameOr(this.resourceInputs, values);
    return this.resourceInputs;
  }

  get failed(): boolean {
    return this.status === failed;
  }

  /** The bar's text, frozen while the book is paused. */
  takeProgressText(text: string): void {
    this.barText = text;
    if (!this.paused) this.textProgress = text;
    this.changes.markForCheck();
  }

  /**
   * What the entry shows: the frozen text while paused, else the bar's own
   * text, so that a resumed book shows the figure of its bar at once (a
   * piece that arrived while it was paused has moved the bar on).
   */
  get shownProgressText(): string {
    return this.paused ? this.textProgress : this.barText;
  }

  coverFailed(): void {
    this.isErrorImage = true;
    this.imageTmp = EMPTY_COVER;
  }

  openOptions(): void {
    // The state is checked again at the moment of opening; this does not close a menu already open
    // when the book's state changes.
    if (!this.optionsEnabled) return;
    this.isActionsOpened = true;
  }

  closeOptions(): void {
    this.isActionsOpened = false;
  }
}

/** The list kept when it holds the same values. */
function sameOr(kept: ProgressInput[], values: ProgressInput[]): ProgressInput[] {
  // Compares length first, then values by position with strict equality. The initial empty list
  // never matches a list with values, so the first read stores the new one. Callers must not
  // modify the returned array, as it is handed out again.
  return kept.length === values.length && kept.every((value, i) => value === values[i]) ? kept : values;
}
