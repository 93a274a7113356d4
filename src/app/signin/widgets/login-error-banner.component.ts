// The error banner of a sign-in form while `shown`: a new banner for each
// error (each change of `serial`), since a banner takes its key only once.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { FormErrorLoginComponent } from './form-error-login.component';

@Component({
  selector: 'orvane-login-error-banner',
  imports: [FormErrorLoginComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown) {
      @for (banner of [serial]; track banner) {
        <orvane-form-error-login id="login-error-message" [errorMessageInView]="key" />
      }
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class LoginErrorBannerComponent {
  @Input() shown = false;
  @Input() key = '';
  @Input() serial = 0;
}
