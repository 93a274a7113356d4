// The error banner of a sign-in form. Its text may carry a link to the
// sign-up page, so it is inserted as HTML; the key is taken once.
import { ChangeDetectionStrategy, Component, Input, inject, type OnInit } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ENVIRONMENT } from '../../core/environment.token';

@Component({
  selector: 'orvane-form-error-login',
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="orvane-form-error-login" role="alert" [innerHTML]="key | translate: params"></p>`,
  styles: `
    .orvane-form-error-login {
      margin: 0.5rem 0;
      padding: 0.6rem 0.8rem;
      border-radius: 6px;
      background: #fde8e9;
      color: #9b0010;
      font-size: 0.92rem;
    }
  `,
})
export class FormErrorLoginComponent implements OnInit {
  @Input() errorMessageInView = '';

  readonly params = { url: inject(ENVIRONMENT).EXTERNAL_LINK.SIGN };
  key = '';

  ngOnInit(): void {
    this.key = this.errorMessageInView;
  }
}
