// The first edition's sign-in form; its errors are looked up in a table of
// server messages.
import { Component, EventEmitter, Input, Output, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, Subscription, type Observable } from 'rxjs';
import { ENVIRONMENT } from '../../core/environment.token';
import { LanguageSelectorComponent } from '../language-selector/language-selector.component';
import type { LoginErrorEvent, LoginFormGroup, SubmittedLogin } from '../login.models';
import { LoginService } from '../login.service';
import { LoginFooterComponent } from '../widgets/login-footer.component';
import { LoginErrorBannerComponent } from '../widgets/login-error-banner.component';
import { LoginFieldsComponent } from '../widgets/login-fields.component';
import { LoginSubmitComponent } from '../widgets/login-submit.component';
import { KorsaLoginErrorField, KorsaLoginErrorMessage, korsaLoginError } from './korsa-login-errors';
import { bannerCanGo, createLoginForm, fieldHasError, fieldsInvalid } from './login-form';

export const KORSA_GREETINGS = [
  'login.image-background_cas_m',
  'login.image-background_cas_f',
  'login.image-background_cv',
  'login.image-background_cat',
  'login.image-background_eu',
  'login.image-background_gal',
  'login.image-background_en',
] as const;

/**
 * The form does no sign-in request itself. A valid submit sets isLogging and emits the
 * credentials; the parent answers through the two observable inputs, one carrying the busy state
 * and one the failures. A failure is turned into a translation key for the banner and a mark for
 * the fields.
 */
@Component({
  selector: 'orvane-login-korsa',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    LanguageSelectorComponent,
    LoginFooterComponent,
    LoginErrorBannerComponent,
    LoginFieldsComponent,
    LoginSubmitComponent,
  ],
  templateUrl: './login-korsa.component.html',
  styleUrls: ['./login-form.scss', './login-korsa.component.scss'],
})
export class LoginKorsaComponent implements OnInit, OnDestroy {
  /**
   * EMPTY completes without a value, so the form also works when the parent binds nothing. The
   * observables are subscribed once in ngOnInit; binding a different one later has no effect.
   */
  @Input() isKorsaLogging$: Observable<boolean> = EMPTY;
  @Input() showKorsaLanguageSelector = false;
  @Input() isInvalidErrorKorsa$: Observable<LoginErrorEvent> = EMPTY;
  @Input() korsaOpenInIOS = false;
  @Output() readonly isKorsaSubmit = new EventEmitter<SubmittedLogin>();

  private readonly env = inject(ENVIRONMENT);
  private readonly loginService = inject(LoginService);
  private readonly subscriptions = new Subscription();

  readonly greetings = KORSA_GREETINGS;
  loginKorsaForm: LoginFormGroup = createLoginForm();
  isLogging = false;
  isLoginKorsaError = false;
  errorKorsaMessage = '';
  /** A new banner for each error. */
  bannerSerial = 0;
  forgotKorsaPasswordUrl = '';
  activateKorsaAccountUrl = '';
  readonly loginKorsaLogo = 'assets/korsa/images/login-logo.png';

  constructor() {
    // The injected fields are initialised before the constructor body runs, so the environment is
    // available here.
    this.setKorsaUrlEnv();
  }

  get korsaIdFieldHasError(): boolean {
    return fieldHasError(this.loginKorsaForm.controls.id);
  }

  get korsaPasswordFieldHasError(): boolean {
    return fieldHasError(this.loginKorsaForm.controls.password);
  }

  get korsaFieldsInvalid(): boolean {
    return fieldsInvalid(this.loginKorsaForm);
  }

  ngOnInit(): void {
    // Must come first: this replaces the form made by the field initialiser, and the subscriptions
    // below hold on to the instance they are given. Created later, the new form would have no
    // listeners.
    this.createLoginKorsaForm();
    this.subscriptions.add(this.isInvalidErrorKorsa$.subscribe((event) => this.onErrorEvent(event)));
    this.subscriptions.add(this.isKorsaLogging$.subscribe((logging) => (this.isLogging = logging)));
    this.subscriptions.add(this.loginKorsaForm.valueChanges.subscribe(() => this.removeLoginKorsaError()));
    this.subscriptions.add(this.loginService.resetErrorsForm(this.loginKorsaForm));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  createLoginKorsaForm(): void {
    this.loginKorsaForm = createLoginForm();
  }

  setKorsaUrlEnv(): void {
    this.forgotKorsaPasswordUrl = this.env.EXTERNAL_LINK.FORGOT_PASSWORD;
    this.activateKorsaAccountUrl = this.env.EXTERNAL_LINK.ACTIVE_ACCOUNT;
  }

  korsaLogin(): void {
    if (this.isLogging) return;
    // Set before emitting, so a second submit is ignored until the parent reports false or sends
    // an error event.
    this.isLogging = true;
    // Invalid means an empty field or any other error still on a control. Such a submit is
    // answered locally and nothing is emitted.
    if (this.loginKorsaForm.invalid) {
      this.showKorsaLoginErrorResponse(
        KorsaLoginErrorMessage.INCORRECT_PASSWORD,
        KorsaLoginErrorField.INCORRECT_PASSWORD,
      );
      // No request was started, so no answer will come to release the form.
      this.isLogging = false;
      return;
    }
    this.isKorsaSubmit.emit(this.loginKorsaForm.getRawValue());
  }

  /**
   * Text that matches no row, null and undefined included, comes back as the server-error pair, so
   * every online failure shows a banner.
   */
  checkKorsaErrorResponse(message: string | null | undefined): void {
    const { key, field } = korsaLoginError(message);
    this.showKorsaLoginErrorResponse(key, field);
  }

  showKorsaLoginErrorResponse(key: string, field: string): void {
    this.errorKorsaMessage = key;
    this.loginService.setErrorsInLoginForm(this.loginKorsaForm, field);
    // Two failures in a row may have the same key, which leaves errorKorsaMessage unchanged; the
    // counter still changes and tells them apart.
    this.bannerSerial++;
    // Set after the marking, so that a value change fired during it could not leave the new banner
    // hidden.
    this.isLoginKorsaError = true;
  }

  removeLoginKorsaError(): void {
    // With both fields marked, retyping the password revalidates that control alone; the two are
    // then no longer both invalid and the banner goes. Emptying a field keeps it.
    if (bannerCanGo(this.loginKorsaForm)) this.isLoginKorsaError = false;
  }

  /**
   * The two flags are tested independently; if both were set, the offline text would replace the
   * online one. The form is released in either case, even when neither flag is set.
   */
  private onErrorEvent(event: LoginErrorEvent): void {
    if (event.isErrorOnline) this.checkKorsaErrorResponse(event.errorMessage);
    if (event.isErrorOffline) {
      this.showKorsaLoginErrorResponse(
        KorsaLoginErrorMessage.ACCOUNT_INVALID,
        KorsaLoginErrorField.ACCOUNT_INVALID,
      );
    }
    this.isLogging = false;
  }
}
