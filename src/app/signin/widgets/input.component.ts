// A labelled text field; it reports its text on every input event.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  ViewChild,
  type AfterViewInit,
  type OnChanges,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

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
export class InputComponent implements OnChanges, AfterViewInit {
  @ViewChild('field', { static: true }) private field?: ElementRef<HTMLInputElement>;
  /** The text the field itself reported last: not written back into it. */
  private reported: string | null = null;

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
  @Input() size?: number;
  @Input() minlength?: number;
  @Input() maxlength?: number;
  @Input() min?: number | string;
  @Input() max?: number | string;
  @Input() spellcheck = false;
  @Input() value: string | null = '';
  @Input() hasError = false;
  @Output() readonly enteredValue = new EventEmitter<string>();

  ngOnChanges(): void {
    this.writeValue();
  }

  ngAfterViewInit(): void {
    this.writeValue();
  }

  entered(event: Event): void {
    this.reported = (event.target as HTMLInputElement).value;
    this.enteredValue.emit(this.reported);
  }

  /** Writing the field's own text back would move the caret (and, in e-mail fields, drop blanks). */
  private writeValue(): void {
    const element = this.field?.nativeElement;
    const value = this.value ?? '';
    if (!element || value === this.reported) return;
    this.reported = null;
    if (element.value !== value) element.value = value;
  }
}
