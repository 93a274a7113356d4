// One success or error toast: icon, title over message, close mark. It fades
// in, closes itself when its time runs out, or at once on the close mark.
import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  Output,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * Time between hiding and closing, in milliseconds. Keep it equal to the 0.3s opacity transition
 * in the styles: a shorter value cuts the fade off, a longer one leaves an invisible toast holding
 * its place in the stack.
 */
export const TOAST_FADE_MS = 300;

/**
 * The component never removes itself: it emits closed, and ToastService then destroys it and takes
 * its host element away. Title and message go through the translate pipe, so either may be a
 * translation key or plain text.
 */
@Component({
  selector: 'orvane-toast',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="orvane-toast"
      role="status"
      [class.orvane-toast--success]="type === 'success'"
      [class.orvane-toast--error]="type !== 'success'"
      [class.orvane-toast--visible]="visible()"
    >
      <svg class="orvane-toast__icon" viewBox="0 0 512 512" aria-hidden="true">
        @if (type === 'success') {
          <path
            fill="currentColor"
            d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48zm108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58z"
          />
        } @else {
          <path
            fill="currentColor"
            d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48zm0 319.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20zm21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.94v-.05a21.74 21.74 0 1 1 43.44 0z"
          />
        }
      </svg>
      <div class="orvane-toast__texts">
        <div class="orvane-toast__title">{{ title | translate }}</div>
        <div class="orvane-toast__message">{{ message | translate }}</div>
      </div>
      <button type="button" class="orvane-toast__close" aria-label="close" (click)="closeNow()">
        <svg viewBox="0 0 512 512" width="20" height="20" aria-hidden="true">
          <path
            fill="currentColor"
            d="m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34z"
          />
        </svg>
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      pointer-events: auto;
    }
    .orvane-toast {
      display: flex;
      align-items: center;
      gap: 12px;
      min-width: 280px;
      max-width: 420px;
      padding: 12px 14px;
      border-radius: 6px;
      background: #ffffff;
      box-shadow: 0 4px 14px rgba(0, 0, 0, 0.18);
      border-left: 5px solid;
      opacity: 0;
      transition: opacity 0.3s ease-in-out;
    }
    .orvane-toast--visible {
      opacity: 1;
    }
    .orvane-toast--success {
      border-color: #2dd36f;
    }
    .orvane-toast--error {
      border-color: #eb445a;
    }
    .orvane-toast__icon {
      width: 28px;
      height: 28px;
      flex: none;
    }
    .orvane-toast--success .orvane-toast__icon {
      color: #2dd36f;
    }
    .orvane-toast--error .orvane-toast__icon {
      color: #eb445a;
    }
    .orvane-toast__texts {
      flex: 1;
      min-width: 0;
    }
    .orvane-toast__title {
      font-weight: 600;
    }
    .orvane-toast__message {
      font-size: 0.9em;
      overflow-wrap: anywhere;
    }
    .orvane-toast__close {
      flex: none;
      border: 0;
      background: transparent;
      font-size: 20px;
      cursor: pointer;
      color: #666666;
    }
  `,
})
export class ToastComponent implements OnInit, OnDestroy {
  // Decorator inputs: the unit tests compile components just in time, where
  // signal inputs are not recognised.
  @Input() title = '-';
  @Input() message = '-';
  /**
   * Any value other than 'success' is drawn in the error style.
   */
  @Input() type = 'success';
  /**
   * Milliseconds before the fade starts, read once in ngOnInit, so a later change has no effect.
   * The fade comes on top: with 5000 the toast closes at about 5300.
   */
  @Input() time = 5000;
  /** Emitted once the toast has gone and can be removed. */
  @Output() readonly closed = new EventEmitter<void>();

  /**
   * A signal, so that setting it from a timer or frame callback refreshes this OnPush view.
   */
  protected readonly visible = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set from the start of the fade, which also stops a second fadeOut from scheduling another
   * close.
   */
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True once closed or destroyed; it keeps closed from being emitted twice.
   */
  private done = false;

  ngOnInit(): void {
    // Waits for a frame so that the element can first be drawn at opacity 0. Were it visible from
    // the start, the transition would have no change to animate.
    requestAnimationFrame(() => this.visible.set(true));
    this.timer = setTimeout(() => this.fadeOut(), this.time);
  }

  /** Fades out, then closes. */
  fadeOut(): void {
    if (this.done || this.fadeTimer) return;
    this.clearTimer();
    this.visible.set(false);
    this.fadeTimer = setTimeout(() => this.closeNow(), TOAST_FADE_MS);
  }

  /**
   * Skips the fade, or cuts short one under way. The flag is set before emitting because the
   * listener in ToastService destroys this component during the emit, which runs ngOnDestroy
   * before this method returns.
   */
  closeNow(): void {
    if (this.done) return;
    this.done = true;
    this.clearTimer();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.closed.emit();
  }

  /**
   * Also covers destruction from outside, without a close: both timers stop and nothing is
   * emitted.
   */
  ngOnDestroy(): void {
    this.done = true;
    this.clearTimer();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
