// A labelled text field; it reports its text on every input event.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { FieldValue } from './field-value';

/**
 * Owner changes reach the native input through FieldValue, not through a template binding, so
 * adding a [value] binding on the input would bypass its echo check.
 */
@Component({
  selector: 'orvane-input',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (label) {
      <label
        class="orvane-input__label"
        [class.orvane-input__label--disabled]="disabledTitle"
        [attr.for]="id"
        >{{ label | translate }}</label
      >
    }
    <input
      #field
      class="orvane-input__field"
      [class.orvane-input__field--error]="hasError"
      [class.orvane-input__field--disabled]="disabled"
      [attr.id]="id || null"
      [attr.name]="name || null"
      [type]="type"
      [disabled]="disabled"
      [readOnly]="readonly"
      [required]="required"
      [autofocus]="autofocus"
      [attr.autocomplete]="autocomplete"
      [attr.size]="size ?? null"
      [attr.minlength]="minlength ?? null"
      [attr.maxlength]="maxlength ?? null"
      [attr.min]="min ?? null"
      [attr.max]="max ?? null"
      [spellcheck]="spellcheck"
      [tabIndex]="disabled ? -1 : 0"
      [attr.placeholder]="placeholder ? (placeholder | translate) : null"
      [attr.aria-label]="placeholder || null"
      [attr.aria-disabled]="disabled"
      [attr.aria-readonly]="readonly"
      [attr.aria-required]="required"
      [attr.aria-invalid]="hasError ? true : null"
      (input)="entered($event)"
    />
  `,
  styleUrl: './input.component.scss',
})
export class InputComponent extends FieldValue {
  /**
   * Locks the input and takes it out of the tab sequence with tabIndex -1; the label's look
   * follows disabledTitle instead, so greying both takes both flags.
   */
  @Input() disabled = false;
  @Input() disabledTitle = false;
  @Input() autofocus = false;
  @Input() readonly = false;
  @Input() required = false;
  @Input() label = '';
  @Input() name = '';
  @Input() id = '';
  @Input() placeholder = '';
  @Input() type = 'text';
  @Input() autocomplete = 'off';
  /**
   * Undefined leaves the attribute out. The ?? test in the template keeps zero, so a maxlength of
   * 0 is written as "0", which || would have dropped.
   */
  @Input() size?: number;
  @Input() minlength?: number;
  @Input() maxlength?: number;
  /**
   * Text is accepted as well as numbers, since input types such as date take their bounds as text.
   */
  @Input() min?: number | string;
  @Input() max?: number | string;
  @Input() spellcheck = false;
  @Input() hasError = false;
  @Output() readonly enteredValue = new EventEmitter<string>();

  entered(event: Event): void {
    // In an e-mail field, typing "ab " reports "ab"; when the owner binds "ab" back it equals the
    // reported text, so the field is left alone and the blank survives.
    this.enteredValue.emit(this.report(event));
  }
}
