// The popover that holds a book's download menu, opened at the press on the
// card's menu button and placed so that the menu stays inside the window.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EventEmitter,
  Input,
  Output,
  ViewChild,
  ElementRef,
  inject,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { IonPopover } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import type { Book, BookDownloadAction } from '../core/models/book';
import { MenuDownloadComponent } from './menu-download.component';

/** The menu's usual distance below the press, px. */
export const DEFAULT_OFFSET_Y = 32;
/** Room the menu keeps above the window's bottom, px. */
const BOTTOM_ROOM = 12;
/** How far the menu may reach above the window's top before it is moved down, px. */
const TOP_ROOM = 16;
/** The menu's usual distance to the left of the press, px. */
export const DEFAULT_OFFSET_X = -28;
/** Room the menu keeps from the window's left edge, px. */
const LEFT_ROOM = 8;

@Component({
  selector: 'orvane-download-popover',
  imports: [AsyncPipe, IonPopover, MenuDownloadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './download-popover.component.html',
  styleUrl: './download-popover.component.scss',
})
export class DownloadPopoverComponent implements OnChanges, OnDestroy {
  @Input() openMenuEvent: Event | null = null;
  @Input() isConnected = true;
  @Input() isBookDownloading = false;
  @Input({ required: true }) book!: Book;
  @Output() readonly executeAction = new EventEmitter<BookDownloadAction>();

  @ViewChild('content') content?: ElementRef<HTMLElement>;
  @ViewChild(MenuDownloadComponent) private menu?: MenuDownloadComponent;
  @ViewChild(IonPopover, { read: ElementRef }) private popover?: ElementRef<HTMLIonPopoverElement>;

  private readonly changes = inject(ChangeDetectorRef);

  readonly opened = new BehaviorSubject<boolean>(false);
  readonly offsetY = new BehaviorSubject<number | null>(null);
  readonly offsetX = new BehaviorSubject<number>(DEFAULT_OFFSET_X);
  readonly hidden = new BehaviorSubject<boolean>(true);
  anchor: Event | null = null;
  /** The control that opened the menu; it gets the keyboard back on closing. */
  private opener: HTMLElement | null = null;
  /** The menu of this opening has settled and been placed. */
  private placed = false;
  /** The popover of this opening has come in: its layout is final. */
  private isPresented = false;
  /** The menu's settled height, once it has reported it. */
  private menuHeight: number | null = null;

  ngOnChanges(changes: SimpleChanges): void {
    const event = changes['openMenuEvent'];
    if (event && this.openMenuEvent && event.currentValue !== event.previousValue)
      this.open(this.openMenuEvent);
  }

  private open(event: Event): void {
    this.hidden.next(true);
    this.offsetY.next(null);
    this.offsetX.next(DEFAULT_OFFSET_X);
    this.anchor = event;
    this.placed = false;
    this.isPresented = false;
    this.menuHeight = null;
    const target = event.target instanceof Element ? event.target : null;
    this.opener = target?.closest<HTMLElement>('button, [tabindex]') ?? null;
    this.opened.next(true);
  }

  /** The menu's height has settled; it is placed once the popover has come in too. */
  placeMenu(height: number): void {
    this.menuHeight = height;
    this.placeWhenLaidOut();
  }

  /**
   * Places the menu from the popover's laid-out size, then shows it. While
   * the popover comes in, the kit scales it up, so what is measured then is
   * smaller than the menu and higher up than it will be: the placement
   * waits for the popover to be in and for the menu's height to settle,
   * and reads sizes of the layout, which no scaling changes.
   */
  private placeWhenLaidOut(): void {
    const content = this.content?.nativeElement;
    if (!content || this.placed || !this.isPresented || this.menuHeight === null) return;
    this.placed = true;
    const height = Math.max(this.menuHeight, content.offsetHeight);
    const { top, left } = content.getBoundingClientRect();
    // A menu of a card at the window's left edge would be cut off there.
    if (left < LEFT_ROOM) this.offsetX.next(DEFAULT_OFFSET_X + Math.ceil(LEFT_ROOM - left));
    if (top + height + DEFAULT_OFFSET_Y + BOTTOM_ROOM > window.innerHeight) {
      this.setOffset(-height);
      requestAnimationFrame(() => {
        if (content.getBoundingClientRect().top + DEFAULT_OFFSET_Y - TOP_ROOM < 0) {
          this.setOffset(-Math.round(height / 2));
        }
        this.show();
      });
    } else {
      this.setOffset(DEFAULT_OFFSET_Y);
      this.show();
    }
  }

  private setOffset(offset: number): void {
    this.offsetY.next(offset);
    this.changes.detectChanges();
  }

  private show(): void {
    this.hidden.next(false);
    this.changes.detectChanges();
  }

  /**
   * While the popover comes in it takes no focus (the kit keeps it inert
   * until just after this event), so a menu placed meanwhile could not give
   * its first choice the keyboard, and the kit gives it to the popover
   * itself. Once the popover is in, the first choice of a placed menu gets
   * it; a menu not placed yet gives it itself when it is.
   */
  presented(): void {
    this.isPresented = true;
    this.placeWhenLaidOut();
    setTimeout(() => {
      const content = this.content?.nativeElement;
      if (!this.placed || !content || content.contains(document.activeElement)) return;
      this.menu?.focusFirstChoice();
    });
  }

  relay(action: BookDownloadAction): void {
    this.executeAction.emit(action);
  }

  /** A press on the content (a choice included) closes the popover. */
  close(): void {
    this.opened.next(false);
  }

  /**
   * Once shown, the popover lives at the top of the window, outside the card:
   * it does not go with the card (the shelf gives way to the asset manager
   * when that choice is taken, or is rebuilt on a reload). Left there, a menu
   * still open would stay over the next screen and keep the keyboard.
   */
  ngOnDestroy(): void {
    const popover = this.popover?.nativeElement;
    if (!popover) return;
    void popover.dismiss().finally(() => popover.remove());
  }

  closed(): void {
    this.opened.next(false);
    this.hidden.next(true);
    this.anchor = null;
    if (this.opener?.isConnected) this.opener.focus();
    this.opener = null;
  }
}
