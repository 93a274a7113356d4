// The error line under one field, shown once the field has been edited.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';
import { FIELD_ERROR_TEXTS } from './field-error-texts';

/**
 * Default change detection matters: a control changes its errors and dirty state in place, behind
 * the same reference, so OnPush would see no new input.
 */
@Component({
  selector: 'orvane-form-error',
  imports: [IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (text) {
      <p class="orvane-form-error" role="alert">
        <ion-icon name="alert-circle-outline" aria-hidden="true" />
        <span>{{ text | translate }}</span>
      </p>
    }
  `,
  styles: `
    .orvane-form-error {
      display: flex;
      align-items: center;
      gap: 0.35rem;
      margin: 0.3rem 0 0;
      color: var(--ion-color-danger, #c5000f);
      font-size: 0.85rem;
    }
  `,
})
export class FormErrorComponent {
  @Input() control: AbstractControl | null = null;

  constructor() {
    addIcons({ 'alert-circle-outline': alertCircleOutline });
  }

  get text(): string | null {
    const control = this.control;
    // A pristine control gives null, so a required field that nobody has edited shows no error
    // yet.
    if (!control?.errors || !control.dirty) return null;
    // Only the first key counts: errors { required: true, server_error: true } give
    // "validation.required". A first key with no entry in the table gives null, and the line stays
    // hidden.
    const first = Object.keys(control.errors)[0];
    return first === undefined ? null : (FIELD_ERROR_TEXTS[first] ?? null);
  }
}
