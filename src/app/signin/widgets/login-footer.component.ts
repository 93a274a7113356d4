// The legal and help links under a sign-in form, shown only while the sign-in
// screen is online. Links open in a new window, which the host hands to the
// system browser.
import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ENVIRONMENT } from '../../core/environment.token';
import { MarketService } from '../../core/market.service';
import { LoginService } from '../login.service';
import { VersionComponent } from './version.component';

@Component({
  selector: 'orvane-login-footer',
  imports: [AsyncPipe, TranslatePipe, VersionComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    @if (online$ | async) {
      <footer class="orvane-login-footer">
        @if (isTamiro) {
          <a id="footer-terms" [href]="links.TERMS_CONDITIONS" target="_blank" rel="noopener">{{
            'user.terms' | translate
          }}</a>
          <a id="footer-privacy" [href]="links.PRIVACY_POLICY" target="_blank" rel="noopener">{{
            'user.privacy' | translate
          }}</a>
        } @else {
          <a
            id="footer-cookies"
            [href]="withEnding(links.COOKIES, 'login.cookies.link')"
            target="_blank"
            rel="noopener"
            >{{ 'login.cookies' | translate }}</a
          >
          <a
            id="footer-contact"
            [href]="withEnding(links.CONTACT, 'login.contact.link')"
            target="_blank"
            rel="noopener"
            >{{ 'login.contact' | translate }}</a
          >
        }
        @if (hasVersionOnFooter) {
          <orvane-version />
        } @else {
          <a id="footer-help" [href]="links.HELP" target="_blank" rel="noopener">{{
            'login.help' | translate
          }}</a>
        }
      </footer>
    }
  `,
  styles: `
    .orvane-login-footer {
      display: flex;
      flex-wrap: wrap;
      gap: 1.25rem;
      justify-content: center;
      align-items: center;
      margin-top: 2rem;
      font-size: 0.85rem;
    }
    a {
      color: #3b4a66;
    }
  `,
})
export class LoginFooterComponent {
  /**
   * The version takes the place of the help link; the two are not shown together.
   */
  @Input() hasVersionOnFooter = false;

  private readonly env = inject(ENVIRONMENT);
  private readonly translate = inject(TranslateService);
  readonly online$ = inject(LoginService).getIsLoginOnline();
  readonly links = this.env.EXTERNAL_LINK;
  readonly isTamiro = inject(MarketService).isTamiro();

  /** The address followed by the language's ending; an empty ending leaves it alone. */
  withEnding(address: string, key: string): string {
    // Typed as unknown because a translation entry may also be an object rather than text.
    const ending: unknown = this.translate.instant(key);
    // instant() returns the key itself when it finds no translation, so that result must not be
    // appended. With the address "x/terms/", an entry "en/" gives "x/terms/en/", while a missing
    // entry leaves "x/terms/".
    return typeof ending === 'string' && ending !== key ? address + ending : address;
  }
}
