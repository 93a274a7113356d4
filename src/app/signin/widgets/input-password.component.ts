// A password field with a button that shows or masks the typed text.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldValue } from './field-value';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { TabindexDirective } from './tabindex.directive';

@Component({
  selector: 'orvane-input-password',
  imports: [IonIcon, TranslatePipe, TabindexDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (label) {
      <label class="orvane-input__label" [attr.for]="id">{{ label | translate }}</label>
    }
    <div class="orvane-password">
      <input
        #field
        orvaneTabindex
        class="orvane-input__field"
        [class.orvane-input__field--error]="hasError"
        [attr.id]="id"
        [type]="isPasswordVisible ? 'text' : 'password'"
        [disabled]="disabled"
        autocomplete="off"
        [attr.placeholder]="placeholder ? (placeholder | translate) : null"
        [attr.aria-label]="placeholder || null"
        [attr.aria-invalid]="hasError ? true : null"
        (input)="entered($event)"
      />
      <button
        type="button"
        class="orvane-password__toggle"
        aria-label="visibility"
        [disabled]="disabled"
        (click)="isPasswordVisible = !isPasswordVisible"
      >
        <ion-icon
          [name]="isPasswordVisible ? 'eye-outline' : 'eye-off-outline'"
          [color]="hasError ? 'danger' : undefined"
          aria-hidden="true"
        />
      </button>
    </div>
  `,
  styleUrls: ['./input.component.scss', './input-password.component.scss'],
})
export class InputPasswordComponent extends FieldValue {
  @Input() id = 'password';
  /**
   * The toggle flips this locally and emits nothing, so an owner that binds it is not told of the
   * change.
   */
  @Input() isPasswordVisible = false;
  @Input() label = '';
  @Input() placeholder = '';
  @Input() hasError = false;
  @Input() disabled = false;
  @Output() readonly inputEmitter = new EventEmitter<string>();

  constructor() {
    super();
    // The registered names must match the two that the template chooses between.
    addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });
  }

  entered(event: Event): void {
    // report() stores the text before the emit, so an owner that binds the same text back causes
    // no write. After "ab" is reported, an owner setting "" differs from it, so the field is
    // emptied and the stored text is dropped.
    this.inputEmitter.emit(this.report(event));
  }
}
