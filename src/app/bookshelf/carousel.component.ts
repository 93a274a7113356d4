// One row of the shelf: a strip of book cards moved by two arrow buttons, by
// swiping, or by the keyboard reaching a card out of view.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  Input,
  ViewChild,
  inject,
  type AfterViewInit,
  type OnInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { registerShelfIcons } from './menu-icons';
import { AppService } from '../core/app.service';
import type { Book } from '../core/models/book';
import { BookCardComponent } from './book-card.component';
import {
  adjustCardWidths,
  showNextArrow,
  showPrevArrow,
  slidesInView,
  stepOf,
  swipeEnd,
  swipeShown,
} from './carousel.layout';

/** Wait before the first measure, so that the cards are laid out. */
const MEASURE_DELAY_MS = 500;
/** Wait after a resize event before the widths follow it. */
const RESIZE_DELAY_MS = 100;

@Component({
  selector: 'orvane-carousel',
  imports: [IonIcon, TranslateModule, BookCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './carousel.component.html',
  styleUrl: './carousel.component.scss',
})
export class CarouselComponent implements OnInit, AfterViewInit {
  /**
   * Full-size width and gap in px, taken as they are from 1024 px of window width; below that both
   * are scaled down.
   */
  @Input() books: Book[] = [];
  @Input() widthCard = 220;
  @Input() gap = 30;

  @ViewChild('view') view?: ElementRef<HTMLElement>;
  @ViewChild('strip') strip?: ElementRef<HTMLElement>;

  private readonly app = inject(AppService);
  private readonly changes = inject(ChangeDetectorRef);
  /**
   * Timers not yet fired. Each removes itself when it runs, and the rest are cleared on destroy,
   * so no measure runs for a component that is gone.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  currentWidthCard = 220;
  marginCard = 30;
  cardMarginRight = 0;
  slidesPorView = 1;
  currentIndex = 0;
  /**
   * The shift as the finger asks for it, without bounds during a swipe; swipeEnd brings it back
   * within the strip's range.
   */
  translate = 0;
  /** The shift drawn: while a finger moves, only within the overscroll allowed. */
  shownTranslate = 0;
  maximunScreen = 0;
  readonly maximunSwipe = 60;
  readonly durationMovementTouchEnd = 50;
  animation = true;
  showArrow = false;

  private touchStartX = 0;
  private touchLastX = 0;
  private lastMove = 0;
  private swiping = false;

  constructor() {
    registerShelfIcons();
    inject(DestroyRef).onDestroy(() => this.timers.forEach((timer) => clearTimeout(timer)));
  }

  ngOnInit(): void {
    // The scaled widths must be in place before the first measure, because the step is computed
    // from them.
    this.adjustCardMarginRight();
  }

  ngAfterViewInit(): void {
    this.later(MEASURE_DELAY_MS, () => this.calculateVariablesToControlCarousel());
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
      // With OnPush, fields changed in a timer callback do not mark the view for a redraw by
      // themselves.
      this.changes.markForCheck();
    }, ms);
    this.timers.add(timer);
  }

  get step(): number {
    // At 800 px of window width with the default inputs: 0.6 * 220 + 0.6 * 30 = 132 + 18 = 150 px.
    return stepOf(this);
  }

  get cardRightMargin(): number {
    // Negative for scaled cards: at 800 px it is -88 + 18 = -70, and the full 220 px less 70 gives
    // the same 150 px as the step.
    return this.cardMarginRight + this.marginCard;
  }

  adjustCardMarginRight(): void {
    // Fields are filled by name, so currentWidthCard, marginCard and cardMarginRight must keep the
    // names used in CardWidths.
    Object.assign(this, adjustCardWidths(window.innerWidth, this.widthCard, this.gap));
  }

  private visibleWidth(): number {
    // Falls back to 0 while the view element is absent, which slidesInView turns into one card.
    return this.view?.nativeElement.clientWidth ?? 0;
  }

  private updateSlidesInView(): void {
    this.slidesPorView = slidesInView(this.visibleWidth(), this.step);
  }

  calculateVariablesToControlCarousel(): void {
    this.updateSlidesInView();
    const full = this.strip?.nativeElement.scrollWidth ?? 0;
    this.maximunScreen = full - this.visibleWidth();
    // Arrows stay hidden until this first runs, and in the mobile app they never show.
    this.showArrow = !this.app.isMobileApp();
  }

  get showPrev(): boolean {
    return this.showArrow && showPrevArrow(this.currentIndex);
  }

  get showNext(): boolean {
    return this.showArrow && showNextArrow(this.currentIndex, this.books.length, this.slidesPorView);
  }

  onNext(): void {
    // The index stops where the last cards fill the view: with 10 books and 4 in view, at 6.
    if (!this.showNext) return;
    this.moveTo(this.currentIndex + 1);
  }

  onPrev(): void {
    if (!this.showPrev) return;
    this.moveTo(this.currentIndex - 1);
  }

  private moveTo(index: number): void {
    this.currentIndex = index;
    this.animation = true;
    // Moving right means a negative shift: index 2 at a step of 150 px gives -300.
    this.translate = -this.currentIndex * this.step;
    this.shownTranslate = this.translate;
  }

  /** A card reached by the keyboard is brought into view. */
  onFocusIn(event: FocusEvent): void {
    const view = this.view?.nativeElement;
    if (!view) return;
    // The browser scrolls a clipped box to a focused child; the strip's shift does that here.
    view.scrollTo({ left: 0 });
    // A view without width would count as one card in view and move the strip wrongly.
    if (view.clientWidth === 0) return;
    this.updateSlidesInView();
    const card = (event.target as Element | null)?.closest('orvane-book');
    // Position among the strip's direct children, or -1 when the focus is outside a card.
    const index = card ? [...(this.strip?.nativeElement.children ?? [])].indexOf(card) : -1;
    if (index < 0 || this.books.length <= this.slidesPorView) return;
    const last = this.books.length - this.slidesPorView;
    if (index < this.currentIndex) this.moveTo(index);
    else if (index >= this.currentIndex + this.slidesPorView) {
      // Moves just far enough to make the card the last one in view: card 5 with 4 in view gives
      // index 2, showing cards 2 to 5.
      this.moveTo(Math.min(last, index - this.slidesPorView + 1));
    }
  }

  @HostListener('window:resize')
  onResize(): void {
    this.later(RESIZE_DELAY_MS, () => {
      this.adjustCardMarginRight();
      this.updateSlidesInView();
      if (this.books.length > this.slidesPorView) {
        // The new widths are drawn only after this callback ends, so the strip is measured after a
        // further wait.
        this.later(MEASURE_DELAY_MS, () => this.calculateVariablesToControlCarousel());
      }
    });
  }

  onTouchStart(event: TouchEvent): void {
    // When all books fit, the flag stays false and the move and end handlers do nothing.
    this.swiping = this.books.length > this.slidesPorView;
    if (!this.swiping) return;
    const x = event.touches[0]?.clientX ?? 0;
    this.touchStartX = x;
    this.touchLastX = x;
    this.lastMove = 0;
  }

  onTouchMove(event: TouchEvent): void {
    if (!this.swiping) return;
    // Without a touch point the last position is reused, which makes the movement 0.
    const x = event.touches[0]?.clientX ?? this.touchLastX;
    this.lastMove = x - this.touchLastX;
    this.translate += this.lastMove;
    this.touchLastX = x;
    this.animation = false;
    // With maximunScreen 600 the strip is drawn only between -660 and 60, both excluded; beyond
    // that it holds its last drawn shift.
    if (swipeShown(this.translate, this.maximunScreen)) this.shownTranslate = this.translate;
  }

  onTouchEnd(): void {
    if (!this.swiping) return;
    // For example, a shift of -300 after a 60 px swipe whose last movement went left comes to rest
    // at -350, if maximunScreen is at least 350.
    this.translate = swipeEnd(
      this.translate,
      this.maximunScreen,
      this.touchStartX,
      this.touchLastX,
      this.lastMove,
    );
    this.shownTranslate = this.translate;
    this.animation = true;
    this.swiping = false;
  }
}
