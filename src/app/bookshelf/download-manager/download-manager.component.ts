// The download-manager panel: the books the download engine works on and
// those it has just finished, under a header with the queue limit.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  HostBinding,
  HostListener,
  inject,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { ENVIRONMENT } from '../../core/environment.token';
import type { Book } from '../../core/models/book';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';
import { DownloadManagerItemComponent } from './download-manager-item.component';
import { reduceTracking } from './download-manager.rules';
import { ICONS } from './icon-mask';
import { isWideWindow } from './wide-window';

@Component({
  selector: 'orvane-download-manager',
  imports: [TranslatePipe, ClickableDirective, DownloadManagerItemComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './download-manager.component.html',
  styleUrl: './download-manager.component.scss',
})
export class DownloadManagerComponent implements OnInit {
  private readonly queue = inject(BookQueueService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly window = globalThis.window;
  readonly icons = ICONS;

  limitQueue = inject(ENVIRONMENT).LOCAL.BOOKS.LIMIT_DOWNLOADS_IN_QUEUE;
  booksInTrack: Book[] = [];
  booksInDownload: Book[] = [];

  /** At the right in a wide window, centred in a narrow one. */
  @HostBinding('class.orvane-download-manager--wide') wide = isWideWindow(this.window.innerWidth);

  ngOnInit(): void {
    // Each emission replaces its field whole. takeUntilDestroyed gets the DestroyRef by hand
    // because ngOnInit runs outside an injection context.
    this.queue
      .getBooksToDownload()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((books) => {
        this.booksInDownload = books;
        this.changes.markForCheck();
      });
    this.queue
      .getBooksToTrack()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((books) => {
        // Folds the finished books into one place before the template sees them: downloaded A,
        // failed B, partially downloaded C come out as C, B. The result is a new array, so the
        // emitted list keeps its own order and length.
        this.booksInTrack = reduceTracking(books);
        this.changes.markForCheck();
      });
  }

  @HostListener('window:resize')
  onResize(): void {
    // The initial value of wide is computed only once, at construction, so a later crossing of the
    // width limit has to be picked up here.
    this.wide = isWideWindow(this.window.innerWidth);
  }

  /**
   * Testing the folded list is enough, because reduceTracking returns an empty list only for an
   * empty one.
   */
  get isEmpty(): boolean {
    return this.booksInTrack.length === 0 && this.booksInDownload.length === 0;
  }

  close(): void {
    // The panel holds no open flag of its own; it tells the queue service, whose
    // isOpenDownloadManager$ then yields false.
    this.queue.openAndCloseDownloadManager(false);
  }
}
