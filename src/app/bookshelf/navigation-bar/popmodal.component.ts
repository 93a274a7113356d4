// A popover of the bookshelf: projected content in a padded panel placed by
// the element it belongs to. Escape, and a click outside when the popover
// allows it, close it; the focus goes into it when it opens and back to
// where it was when it closes.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EventEmitter,
  HostListener,
  Input,
  Output,
  inject,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { isWideWindow } from '../download-manager/wide-window';

/** Below its anchor, right edges aligned; or to the left of it, top edges aligned. */
export type PopmodalPlacement = 'below' | 'left';

/** The width of a popover below its anchor in a narrow window. */
export const NARROW_POPOVER_PX = 243;
const TOP_MIN_PX = 32;
const EDGE_PX = 8;
const FOCUSABLE = 'button:not([disabled]), [href], input, [tabindex]:not([tabindex="-1"])';

@Component({
  selector: 'orvane-popmodal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (isOpen) {
    <div
      class="orvane-popmodal"
      role="dialog"
      [attr.aria-label]="label || null"
      [style.top.px]="top"
      [style.left.px]="left"
      [style.width.px]="panelWidth"
      (click)="contentClicked()"
    >
      <ng-content />
    </div>
  }`,
  styleUrl: './popmodal.component.scss',
})
export class PopmodalComponent implements OnChanges, OnDestroy {
  @Input() isOpen = false;
  /** A click outside closes it. */
  @Input() backdropDismiss = false;
  /** A click on its content closes it. */
  @Input() closeOnContentClick = false;
  /** A resize of the window closes it (else it follows its anchor). */
  @Input() closeOnResize = false;
  @Input() placement: PopmodalPlacement = 'below';
  @Input() anchor: HTMLElement | null = null;
  /** Width in px; a popover below its anchor is narrower in a narrow window. */
  @Input() width = 280;
  @Input() label = '';
  @Output() readonly dismissed = new EventEmitter<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);
  private focusBefore: HTMLElement | null = null;

  top = 0;
  left = 0;
  panelWidth = 0;

  ngOnChanges(changes: SimpleChanges): void {
    const open = changes['isOpen'];
    if (!open) return;
    if (this.isOpen && !open.previousValue) this.opened();
    if (!this.isOpen && open.previousValue) this.giveFocusBack();
  }

  ngOnDestroy(): void {
    if (this.isOpen) this.giveFocusBack();
  }

  /** Opens the popover at the element of a pointer event. */
  presentPopover(event: Event): void {
    this.anchor = (event.currentTarget ?? event.target) as HTMLElement | null;
    this.isOpen = true;
    this.opened();
    this.changes.markForCheck();
  }

  /** Closes it and tells its owner. */
  dismiss(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.giveFocusBack();
    this.changes.markForCheck();
    this.dismissed.emit();
  }

  contentClicked(): void {
    if (this.closeOnContentClick) this.dismiss();
  }

  @HostListener('document:keydown.escape')
  onEscape(): void {
    if (this.isOpen && this.backdropDismiss) this.dismiss();
  }

  @HostListener('document:pointerdown', ['$event'])
  onPointerDown(event: Event): void {
    if (!this.isOpen || !this.backdropDismiss) return;
    const target = event.target as Node | null;
    if (target && (this.host.nativeElement.contains(target) || this.anchor?.contains(target))) return;
    this.dismiss();
  }

  @HostListener('window:resize')
  onResize(): void {
    if (!this.isOpen) return;
    if (this.closeOnResize) this.dismiss();
    else this.place();
  }

  private opened(): void {
    const active = this.host.nativeElement.ownerDocument.activeElement;
    this.focusBefore = active instanceof HTMLElement ? active : null;
    this.place();
    // Into the panel once it is drawn.
    setTimeout(() => this.host.nativeElement.querySelector<HTMLElement>(FOCUSABLE)?.focus());
  }

  private place(): void {
    const view = this.host.nativeElement.ownerDocument.defaultView;
    const windowWidth = view?.innerWidth ?? 1024;
    const rect = this.anchor?.getBoundingClientRect();
    if (this.placement === 'left') {
      this.panelWidth = this.width;
      this.left = Math.max(EDGE_PX, (rect?.left ?? windowWidth) - this.width);
      this.top = rect?.top ?? TOP_MIN_PX;
    } else {
      this.panelWidth = isWideWindow(windowWidth) ? this.width : NARROW_POPOVER_PX;
      const right = rect ? rect.right : windowWidth - EDGE_PX;
      this.left = Math.max(EDGE_PX, Math.min(right, windowWidth - EDGE_PX) - this.panelWidth);
      this.top = Math.max(TOP_MIN_PX, rect ? rect.bottom + 4 : TOP_MIN_PX);
    }
    this.changes.markForCheck();
  }

  private giveFocusBack(): void {
    const target = this.focusBefore;
    this.focusBefore = null;
    if (target?.isConnected) target.focus();
  }
}
