// The submit button of a sign-in form: a spinner while a sign-in runs, else
// "auth.login-button". It is the form's submit button, so Enter in a field
// clicks it while it is enabled.
import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonComponent } from './button.component';

@Component({
  selector: 'orvane-login-submit',
  imports: [IonSpinner, TranslatePipe, ButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <orvane-button
      id="login-submit-button"
      type="submit"
      size="l"
      [disabled]="disabled"
      (onClick)="pressed.emit()"
    >
      @if (logging) {
        <ion-spinner name="crescent" />
      } @else {
        {{ 'auth.login-button' | translate }}
      }
    </orvane-button>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class LoginSubmitComponent {
  @Input() disabled = false;
  @Input() logging = false;
  @Output() readonly pressed = new EventEmitter<void>();
}
