// One success or error toast: icon, title over message, close mark. It fades
// in, closes itself when its time runs out, or at once on the close mark.
import {
  ChangeDetectionStrategy,
  Component,
  input,
  output,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, checkmarkCircle, close } from 'ionicons/icons';

export const TOAST_FADE_MS = 300;

@Component({
  selector: 'orvane-toast',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div
      class="orvane-toast"
      role="status"
      [class.orvane-toast--success]="type() === 'success'"
      [class.orvane-toast--error]="type() !== 'success'"
      [class.orvane-toast--visible]="visible()"
    >
      <ion-icon
        class="orvane-toast__icon"
        [name]="type() === 'success' ? 'checkmark-circle' : 'alert-circle'"
      />
      <div class="orvane-toast__texts">
        <div class="orvane-toast__title">{{ title() | translate }}</div>
        <div class="orvane-toast__message">{{ message() | translate }}</div>
      </div>
      <button type="button" class="orvane-toast__close" aria-label="close" (click)="closeNow()">
        <ion-icon name="close" />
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
      font-size: 28px;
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
  readonly title = input('-');
  readonly message = input('-');
  readonly type = input<string>('success');
  readonly time = input(5000);
  /** Emitted once the toast has gone and can be removed. */
  readonly closed = output<void>();

  protected readonly visible = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  private done = false;

  constructor() {
    addIcons({ checkmarkCircle, alertCircle, close });
  }

  ngOnInit(): void {
    requestAnimationFrame(() => this.visible.set(true));
    this.timer = setTimeout(() => this.fadeOut(), this.time());
  }

  /** Fades out, then closes. */
  fadeOut(): void {
    if (this.done || this.fadeTimer) return;
    this.clearTimer();
    this.visible.set(false);
    this.fadeTimer = setTimeout(() => this.closeNow(), TOAST_FADE_MS);
  }

  closeNow(): void {
    if (this.done) return;
    this.done = true;
    this.clearTimer();
    if (this.fadeTimer) clearTimeout(this.fadeTimer);
    this.closed.emit();
  }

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
