// The label under a book's cover: "No assets", "Partial Assets", or the
// book's size on disk once all its resources are there.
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
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { errorText } from '../../core/error-text';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { UtilsService, formatSize } from '../../core/utils.service';
import { BooksUtilsService } from '../../engine/books/books-utils.service';
import { assetsLabelOf, type AssetsLabel } from './assets-label.rules';

/**
 * Default change detection matters here: the label is worked out from fields of the book record,
 * which are changed in place, so the `book` input keeps its reference and `OnPush` would not
 * notice.
 */
@Component({
  selector: 'orvane-assets-label',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `@switch (label) {
    @case ('no-assets') {
      <span class="orvane-assets-label orvane-assets-label--pill">{{
        'book.download_no_assets' | translate
      }}</span>
    }
    @case ('partial') {
      <span class="orvane-assets-label orvane-assets-label--pill">{{
        'book.download_partially_assets' | translate
      }}</span>
    }
    @case ('size') {
      <span class="orvane-assets-label">{{ sizeText }}</span>
    }
    @case ('pagrim-size') {
      <span class="orvane-assets-label">{{ sizeText }}</span>
    }
  }`,
  styles: `
    .orvane-assets-label {
      font-size: var(--orvane-book-label-size, 0.75rem);
      color: #4b5563;
    }
    .orvane-assets-label--pill {
      padding: 1px 8px;
      border-radius: 8px;
      background: #fde2e2;
      color: #a3191d;
      font-weight: 600;
    }
  `,
})
export class AssetsLabelComponent implements OnInit {
  @Input({ required: true }) book!: Book;
  /**
   * Without a user the counts are asked for with an empty user id.
   */
  @Input() user: CurrentUser = null;
  /**
   * While set, neither `partial` nor `size` is shown; `no-assets` still can be.
   */
  @Input() isLoading = false;
  @Input() isPagrim = false;

  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    // A pagrim book is neither counted nor followed: its own label depends on the size and status,
    // not on `count_all_assets`.
    if (this.isPagrim) return;
    void this.calculateAllAssetsCount();
    // Counts again when a unit of this book changes; announcements for other books are dropped by
    // `vorn`. The `DestroyRef` is passed in because `ngOnInit` runs outside an injection context.
    this.booksUtils.downwloadingBookUnitByUnitChange
      .pipe(
        filter((changed) => changed.vorn === this.book.vorn),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => void this.calculateAllAssetsCount());
  }

  /**
   * Evaluated at each check, so a new count or status shows without a copy to keep in step.
   */
  get label(): AssetsLabel {
    return assetsLabelOf(this.book, this.isLoading, this.isPagrim);
  }

  get sizeText(): string {
    return formatSize(this.book.size_unziped);
  }

  /** All the book's resources, or only those bound to a unit once one of those is downloaded. */
  async calculateAllAssetsCount(): Promise<void> {
    const user = this.user;
    const userId = user && 'id' in user ? user.id : '';
    const bookId = Number(this.book.id);
    try {
      const [inUnits] = await this.resourcesSqlite.countUnitResourcesDownloadedBookByUser(bookId, userId);
      // With 1 of 4 unit-bound rows downloaded, the count becomes those 4, and a light book with
      // `resources_downloaded` at 1 shows `partial`. An empty result counts as 0 and leads to the
      // other branch.
      if ((inUnits?.TOTAL ?? 0) !== 0) {
        const [all] = await this.resourcesSqlite.countUnitResourcesBookByUser(bookId, userId);
        this.book.count_all_assets = all?.TOTAL ?? 0;
      } else {
        // This query names its column `total` in lower case, unlike the two unit queries.
        const [all] = await this.resourcesSqlite.getCountResourcesBookByUser(bookId, userId);
        this.book.count_all_assets = all?.total ?? 0;
      }
    } catch (error) {
      // A failed query leaves the book's earlier count in place, and the callers, which do not
      // wait, get no rejection.
      this.utils.qlLog(`[calculateAllAssetsCount] ${errorText(error)}`, 'error');
    }
    // The count arrives after an await, so the view is marked for the next check, after a failure
    // as well.
    this.changes.markForCheck();
  }
}
