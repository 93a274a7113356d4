// One native button around the content placed inside the element.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';

/**
 * An owner's changes arrive as inputs, so OnPush is enough here: a new input value refreshes the
 * class list and the native attributes together.
 */
@Component({
  selector: 'orvane-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<button
    [attr.type]="type"
    [disabled]="disabled"
    [attr.aria-label]="title || null"
    [attr.title]="title || null"
    [tabIndex]="tabindex"
    [class]="classes"
    (click)="clicked($event)"
  >
    <ng-content />
  </button>`,
  styles: `
    :host {
      display: block;
    }
    .orvane-button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      gap: 0.5rem;
      width: 100%;
      border: 0;
      border-radius: 6px;
      font-weight: 600;
      cursor: pointer;
      color: #fff;
      background: var(--ion-color-primary, #3b5bdb);
    }
    .orvane-button--secondary {
      background: transparent;
      color: var(--ion-color-primary, #3b5bdb);
      border: 1px solid currentColor;
    }
    .orvane-button--s {
      min-height: 32px;
      font-size: 0.85rem;
    }
    .orvane-button--m {
      min-height: 44px;
      font-size: 1rem;
    }
    .orvane-button--l {
      min-height: 52px;
      font-size: 1.1rem;
    }
    .orvane-button:focus-visible {
      outline: 3px solid #ffb000;
      outline-offset: 2px;
    }
    .orvane-button--disabled {
      opacity: 0.45;
      cursor: default;
      pointer-events: none;
    }
  `,
})
export class ButtonComponent {
  /**
   * Becomes a class suffix: "secondary" has a rule in the styles, while "primary" has none and
   * shows the base look.
   */
  @Input() color = 'primary';
  @Input() disabled = false;
  @Input() size: 's' | 'm' | 'l' = 'm';
  @Input() tabindex = 0;
  /**
   * Serves as tooltip and accessible name; an empty string turns into null, which removes both
   * attributes and leaves the projected content to name the button.
   */
  @Input() title = '';
  /**
   * A native button inside a form submits by default, so submitting has to be asked for here.
   */
  @Input() type: 'button' | 'submit' | 'reset' = 'button';
  // The name the forms bind to.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onClick = new EventEmitter<MouseEvent>();

  /**
   * With the defaults this gives "orvane-button orvane-button--primary orvane-button--m"; while
   * disabled, "orvane-button--disabled" is added at the end.
   */
  get classes(): string {
    const base = ['orvane-button', `orvane-button--${this.color}`, `orvane-button--${this.size}`];
    if (this.disabled) base.push('orvane-button--disabled');
    return base.join(' ');
  }

  clicked(event: MouseEvent): void {
    if (!this.disabled) this.onClick.emit(event);
  }
}
