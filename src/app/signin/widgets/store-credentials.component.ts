// The remember-credentials box.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkbox, checkboxOutline, squareOutline } from 'ionicons/icons';
import { ClickableDirective } from './clickable.directive';

/**
 * The box keeps no state of its own: a click goes out through onClick, and the tick changes only
 * when the owner passes a new clicked value back in.
 */
@Component({
  selector: 'orvane-store-credentials',
  imports: [IonIcon, TranslatePipe, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    clickable
    id="remember-credentials"
    class="orvane-store-credentials"
    [class.orvane-store-credentials--disabled]="disabled"
    [attr.aria-checked]="clicked"
    [attr.aria-disabled]="disabled"
    (click)="click()"
  >
    <ion-icon [name]="icon" aria-hidden="true" />
    <span>{{ 'auth.store-credentials' | translate }}</span>
  </div>`,
  styles: `
    .orvane-store-credentials {
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
      cursor: pointer;
      font-size: 0.92rem;
      user-select: none;
    }
    .orvane-store-credentials ion-icon {
      font-size: 1.35rem;
      color: var(--ion-color-primary, #3b5bdb);
    }
    .orvane-store-credentials--disabled {
      cursor: default;
    }
    .orvane-store-credentials--disabled ion-icon {
      color: #a7afbd;
    }
    .orvane-store-credentials:focus-visible {
      outline: 3px solid #ffb000;
    }
  `,
})
export class StoreCredentialsComponent {
  @Input() disabled = false;
  /**
   * Nothing in this class writes it; an owner that ignores onClick leaves the box as it was.
   */
  @Input() clicked = false;
  // The name the forms bind to.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onClick = new EventEmitter<void>();

  constructor() {
    // These names must cover the three that the icon getter returns.
    addIcons({ 'square-outline': squareOutline, checkbox, 'checkbox-outline': checkboxOutline });
  }

  /** Unticked, ticked, or greyed ticked while disabled. */
  get icon(): string {
    // Tested before disabled, so a disabled, unticked box keeps the empty square and only its
    // colour changes through the styles.
    if (!this.clicked) return 'square-outline';
    return this.disabled ? 'checkbox-outline' : 'checkbox';
  }

  click(): void {
    // A div has no native disabled state, and the styles leave pointer events on, so this check is
    // what silences a disabled box. Key presses arrive here too, since the directive turns them
    // into clicks.
    if (!this.disabled) this.onClick.emit();
  }
}
