// One native button around the content placed inside the element.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';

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
  styleUrl: './button.component.scss',
})
export class ButtonComponent {
  @Input() color = 'primary';
  @Input() disabled = false;
  @Input() size: 's' | 'm' | 'l' = 'm';
  @Input() tabindex = 0;
  @Input() title = '';
  @Input() type: 'button' | 'submit' | 'reset' = 'button';
  // The name the forms bind to.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onClick = new EventEmitter<MouseEvent>();

  get classes(): string {
    const base = ['orvane-button', `orvane-button--${this.color}`, `orvane-button--${this.size}`];
    if (this.disabled) base.push('orvane-button--disabled');
    return base.join(' ');
  }

  clicked(event: MouseEvent): void {
    if (!this.disabled) this.onClick.emit(event);
  }
}
