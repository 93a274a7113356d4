// A password field with a button that shows or masks the typed text.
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
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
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
export class InputPasswordComponent implements OnChanges, AfterViewInit {
  @ViewChild('field', { static: true }) private field?: ElementRef<HTMLInputElement>;
  /** The text the field itself reported last: not written back into it. */
  private reported: string | null = null;

  @Input() id = 'password';
  @Input() isPasswordVisible = false;
  @Input() label = '';
  @Input() placeholder = '';
  @Input() value: string | null = '';
  @Input() hasError = false;
  @Input() disabled = false;
  @Output() readonly inputEmitter = new EventEmitter<string>();

  constructor() {
    addIcons({ 'eye-outline': eyeOutline, 'eye-off-outline': eyeOffOutline });
  }

  ngOnChanges(): void {
    this.writeValue();
  }

  ngAfterViewInit(): void {
    this.writeValue();
  }

  entered(event: Event): void {
    this.reported = (event.target as HTMLInputElement).value;
    this.inputEmitter.emit(this.reported);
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
