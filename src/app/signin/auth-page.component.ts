// The sign-in screen: shows the form of the build's edition, decides between
// online and offline sign-in, and sends the form the outcome.
import { HttpErrorResponse } from '@angular/common/http';
import { ChangeDetectorRef, Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AppService } from '../core/app.service';
import { AuthService } from '../core/auth.service';
import { ConnectionService } from '../core/connection.service';
import { LanguageService } from '../core/language.service';
import { MarketService } from '../core/market.service';
import { UtilsService } from '../core/utils.service';
import { korsaErrorMessage, messageJson } from './error-text';
import type { LoginCredentials, LoginErrorEvent, SubmittedLogin } from './login.models';
import { LoginService } from './login.service';
import { LoginKorsaComponent } from './forms/login-korsa.component';
import { LoginTamiroComponent } from './forms/login-tamiro.component';
import { LoginZinthComponent } from './forms/login-zinth.component';
import { SharedModule } from './shared.module';

@Component({
  selector: 'orvane-auth',
  imports: [SharedModule, LoginKorsaComponent, LoginTamiroComponent, LoginZinthComponent],
  templateUrl: './auth-page.component.html',
  styleUrl: './auth-page.component.scss',
})
export class AuthPageComponent implements OnInit {
  protected readonly market = inject(MarketService);
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly language = inject(LanguageService);
  private readonly translate = inject(TranslateService);
  private readonly loginService = inject(LoginService);
  private readonly utils = inject(UtilsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  showLanguageSelector = false;
  /**
   * The sign-in form's round: a new round draws a new form, with empty
   * fields, no marks and the password masked.
   */
  formRound = 0;
  /**
   * A plain subject replays nothing, so a form must be subscribed before it submits. This class
   * sends just false, when an attempt has ended.
   */
  readonly isLogging = new Subject<boolean>();
  readonly isInvalidError = new Subject<LoginErrorEvent>();
  /**
   * Carries a ready message text, whereas `isInvalidError` hands over the HTTP response itself for
   * the form to interpret.
   */
  readonly isKorsaInvalidError = new Subject<LoginErrorEvent>();
  readonly authOpenInIOS = signal(false);
  isApp = false;
  isOnline = false;

  get isAuthKorsa(): boolean {
    return this.market.isKorsa();
  }

  ngOnInit(): void {
    this.isApp = this.app.isAppPlatform();
    this.authOpenInIOS.set(this.app.isIOSDevice());
    this.translate.use(this.language.getSelectedLanguage());
    this.auth.clearLogin();
    // In a browser nothing is subscribed and `isOnline` stays false; `onSubmit` does not consult
    // it there.
    if (this.isApp) {
      this.connection
        .getStatusConnection()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe((online) => this.takeOnline(online));
    }
  }

  ionViewWillEnter(): void {
    this.showLanguageSelector = true;
  }

  ionViewWillLeave(): void {
    this.showLanguageSelector = false;
  }

  /**
   * The page is left only for the bookshelf, and is kept for the return at
   * logout: what this user typed goes at once, so that the next user finds
   * an empty form.
   */
  ionViewDidLeave(): void {
    this.formRound++;
    // A page left is no longer checked: draw the new form now, so that what
    // was typed leaves the document with the old one.
    this.changes.detectChanges();
  }

  async onSubmit(submitted: SubmittedLogin): Promise<void> {
    // The id is normalised, the password is kept as typed: ' Pupil7 ' becomes 'pupil7', while '
    // Ab1 ' keeps its spaces and capitals. Missing values become empty strings.
    const credentials: LoginCredentials = {
      id: String(submitted.id ?? '')
        .trim()
        .toLowerCase(),
      password: String(submitted.password ?? ''),
    };
    const remember = submitted.remembered;
    // Desktop builds ask afresh at submission instead of relying on the last reported status. The
    // answer must be in place before the choice below.
    if (this.app.isDesktopApp()) this.takeOnline(await this.connection.isConnectionOnline());
    // Outside an app sign-in goes online regardless of status; an app does so when `isOnline` is
    // true and otherwise tries offline.
    if (!this.isApp || this.isOnline) await this.loginOnline(credentials, remember);
    else await this.loginOffline(credentials, remember);
  }

  async loginOnline(credentials: LoginCredentials, remember?: boolean): Promise<void> {
    try {
      await this.loginService.loginOnline(credentials, remember);
    } catch (error) {
      // The error ends here, so the caller's promise resolves. The form receives the error event
      // first and the end of the attempt after it.
      this.checkLoginError(error);
    } finally {
      this.isLogging.next(false);
    }
  }

  async loginOffline(credentials: LoginCredentials, remember?: boolean): Promise<void> {
    try {
      const matched = await this.loginService.loginOffline(credentials, remember);
      // A falsy result means the credentials matched nothing offline; it is reported as an offline
      // error, not thrown.
      if (!matched) this.sendOfflineMiss();
    } catch (error) {
      this.checkLoginError(error);
    } finally {
      this.isLogging.next(false);
    }
  }

  checkLoginError(error: unknown): void {
    this.utils.qlLog(`[checkLoginError] Error al iniciar sesión: ${messageJson(error)}`, 'error');
    // An unrecognised edition name falls back to the Korsa path, so its errors still go to a
    // subject. 'tamiro' and 'zinth' continue below.
    if (this.isAuthKorsa || !this.isKnownOtherEdition()) {
      this.checkKorsaLoginError(error);
      return;
    }
    // A failure that is no HTTP error reaches the form as one without a response.
    const response = error instanceof HttpErrorResponse ? error : null;
    this.isInvalidError.next({ isErrorOnline: true, isErrorOffline: false, ErrorObj: response });
    this.auth.clearLogin();
  }

  checkKorsaLoginError(error: unknown): void {
    this.isKorsaInvalidError.next({
      isErrorOnline: true,
      isErrorOffline: false,
      errorMessage: korsaErrorMessage(error),
    });
    this.auth.clearLogin();
  }

  private sendOfflineMiss(): void {
    // Uses the same edition choice as `checkLoginError`, so a form gets both kinds of error on one
    // subject. Neither event has details to carry, hence the nulls.
    if (this.isAuthKorsa || !this.isKnownOtherEdition()) {
      this.isKorsaInvalidError.next({ isErrorOnline: false, isErrorOffline: true, errorMessage: null });
    } else {
      this.isInvalidError.next({ isErrorOnline: false, isErrorOffline: true, ErrorObj: null });
    }
  }

  private isKnownOtherEdition(): boolean {
    return this.market.isTamiro() || this.market.isOstrel();
  }

  /**
   * Keeps the screen and the login service in agreement; setting `isOnline` elsewhere would let
   * them drift apart.
   */
  private takeOnline(online: boolean): void {
    this.isOnline = online;
    this.loginService.setIsLoginOnline(online);
  }
}
