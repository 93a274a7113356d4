// The second edition's sign-in form, with the remember-credentials box and
// the remembered-user panel.
import { HttpErrorResponse } from '@angular/common/http';
import { Component, EventEmitter, Input, Output, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { NavigationEnd, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { EMPTY, Subscription, filter, type Observable } from 'rxjs';
import type { RememberedUser } from '../../core/db/db.models';
import { ENVIRONMENT } from '../../core/environment.token';
import { UtilsService } from '../../core/utils.service';
import { messageJson } from '../error-text';
import { LanguageSelectorComponent } from '../language-selector/language-selector.component';
import type { LoginErrorEvent, LoginFormGroup, SubmittedLogin } from '../login.models';
import { LoginService } from '../login.service';
import { LoginFooterComponent } from '../widgets/login-footer.component';
import { LoginErrorBannerComponent } from '../widgets/login-error-banner.component';
import { LoginFieldsComponent } from '../widgets/login-fields.component';
import { LoginSubmitComponent } from '../widgets/login-submit.component';
import { RememberedUserComponent } from '../widgets/remembered-user.component';
import { StoreCredentialsComponent } from '../widgets/store-credentials.component';
import { VersionComponent } from '../widgets/version.component';
import { bannerCanGo, createLoginForm, fieldHasError, fieldsInvalid } from './login-form';
import { TamiroLoginErrorField, TamiroLoginErrorMessage, tamiroLoginError } from './tamiro-login-errors';

/**
 * Compared with the whole URL after redirects, so an address with a query string or a further
 * segment does not match.
 */
const AUTH_ROUTE = '/auth';

@Component({
  selector: 'orvane-login-tamiro',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    LanguageSelectorComponent,
    LoginFooterComponent,
    LoginErrorBannerComponent,
    LoginFieldsComponent,
    LoginSubmitComponent,
    RememberedUserComponent,
    StoreCredentialsComponent,
    VersionComponent,
  ],
  templateUrl: './login-tamiro.component.html',
  styleUrls: ['./login-form.scss', './login-tamiro.component.scss'],
})
export class LoginTamiroComponent implements OnInit, OnDestroy {
  @Input() showTamiroLanguageSelector = false;
  @Input() tamiroOpenInIOS = false;
  @Input() isInvalidErrorTamiro$: Observable<LoginErrorEvent> = EMPTY;
  @Input() isTamiroLogging: Observable<boolean> = EMPTY;
  @Output() readonly isTamiroSubmit = new EventEmitter<SubmittedLogin>();

  private readonly env = inject(ENVIRONMENT);
  private readonly router = inject(Router);
  private readonly loginService = inject(LoginService);
  private readonly utils = inject(UtilsService);
  private readonly subscriptions = new Subscription();

  loginTamiroForm: LoginFormGroup = createLoginForm();
  isLogging = false;
  isLoginTamiroError = false;
  errorTamiroMessage = '';
  bannerSerial = 0;
  rememberUser = false;
  rememberedUser: RememberedUser | null = null;
  /**
   * True from the start, because the first read is still pending when the view is first drawn.
   */
  loadingRememberedUser = true;
  /**
   * Field initialisers run in order of declaration, so env has to stay above the two links.
   */
  readonly forgotPasswordUrl = this.env.EXTERNAL_LINK.FORGOT_PASSWORD;
  readonly activateAccountUrl = this.env.EXTERNAL_LINK.ACTIVE_ACCOUNT;
  readonly logo_project = 'assets/tamiro/images/login-project.svg';
  readonly routeLogo = 'assets/tamiro/images/login-logo.svg';
  readonly logoOrvane = 'assets/tamiro/images/login-orvane.svg';

  // The panel's actions, handed to it as inputs.
  readonly loginRememberedUser = (): void => {
    if (this.isLogging || !this.rememberedUser) return;
    this.isLogging = true;
    // The banner under the panel belongs to the attempt before.
    this.isLoginTamiroError = false;
    const { id, password } = this.rememberedUser;
    this.isTamiroSubmit.emit({ id: id ?? '', password: password ?? '' });
  };

  /**
   * Arrow function fields keep this bound to the component when the panel calls them as bare
   * functions.
   */
  readonly forgetUser = async (): Promise<void> => {
    if (this.isLogging) return;
    // Awaited before the panel is cleared: if the deletion fails, the remembered user stays on
    // screen.
    await this.loginService.deleteRememberedUser();
    this.showclearForm();
  };

  readonly showclearForm = (): void => {
    if (this.isLogging) return;
    this.rememberedUser = null;
    this.rememberUser = false;
    // The emptied controls are invalid again under the required rule, but reset also makes them
    // pristine, so fieldHasError stays false until the user types.
    this.loginTamiroForm.reset({ id: '', password: '' });
  };

  get tamiroIdFieldHasError(): boolean {
    return fieldHasError(this.loginTamiroForm.controls.id);
  }

  get tamiroPasswordFieldHasError(): boolean {
    return fieldHasError(this.loginTamiroForm.controls.password);
  }

  get tamiroFieldsInvalid(): boolean {
    return fieldsInvalid(this.loginTamiroForm);
  }

  ngOnInit(): void {
    // Has to precede the subscriptions, which attach to this form instance and not to the one from
    // the field initialiser.
    this.createLoginTamiroForm();
    this.subscriptions.add(this.isInvalidErrorTamiro$.subscribe((event) => this.onErrorEvent(event)));
    this.subscriptions.add(this.isTamiroLogging.subscribe((logging) => (this.isLogging = logging)));
    this.subscriptions.add(this.loginTamiroForm.valueChanges.subscribe(() => this.removeLoginTamiroError()));
    this.subscriptions.add(this.loginService.resetErrorsForm(this.loginTamiroForm));
    this.getRememberUserOnLoginPageEnter();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  createLoginTamiroForm(): void {
    this.loginTamiroForm = createLoginForm();
  }

  getRememberUserOnLoginPageEnter(): void {
    void this.readRememberedUser();
    this.subscriptions.add(
      this.router.events
        .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
        .subscribe((event) => {
          if (event.urlAfterRedirects !== AUTH_ROUTE) return;
          // A panel already drawn (the form is drawn anew after each sign-in)
          // stays while the record is read again.
          if (!this.rememberedUser) this.loadingRememberedUser = true;
          void this.readRememberedUser();
        }),
    );
  }

  async getRememberedUserFromLocal(): Promise<void> {
    try {
      const found = await this.loginService.checkRememberedUser();
      if (found) {
        this.rememberUser = true;
        this.rememberedUser = found;
      } else {
        this.rememberUser = false;
      }
    } catch (error) {
      this.rememberUser = false;
      // Passed on so that readRememberedUser can log it; this method only settles the state.
      throw error;
    } finally {
      // Runs whether a user was found, none was found or the read failed, so the loading state
      // cannot outlast the read.
      this.loadingRememberedUser = false;
    }
  }

  checked(): void {
    // The box is frozen during a sign-in, so it keeps showing the choice that was sent with the
    // submit.
    if (this.isLogging) return;
    this.rememberUser = !this.rememberUser;
  }

  tamiroLogin(): void {
    if (this.isLogging) return;
    this.isLogging = true;
    if (this.loginTamiroForm.invalid) {
      // An incomplete form gets the same pair as an offline miss, and nothing is emitted, which is
      // why the busy flag is lowered right here.
      this.showTamiroLoginErrorResponse(TamiroLoginErrorMessage.NOT_FOUND, TamiroLoginErrorField.NOT_FOUND);
      this.isLogging = false;
      return;
    }
    // Emits id, password and remembered together, for example remembered true when the box is
    // ticked.
    this.isTamiroSubmit.emit({ ...this.loginTamiroForm.getRawValue(), remembered: this.rememberUser });
  }

  /** A status 401 names its row by the body's message; everything else is a server error. */
  checkTamiroErrorResponse(response: HttpErrorResponse | null | undefined): void {
    const { key, field } = tamiroLoginError(response);
    this.showTamiroLoginErrorResponse(key, field);
  }

  showTamiroLoginErrorResponse(key: string, field: string): void {
    this.errorTamiroMessage = key;
    this.loginService.setErrorsInLoginForm(this.loginTamiroForm, field);
    // Changes even when the same key is shown twice, so a repeated failure still counts as a new
    // banner.
    this.bannerSerial++;
    this.isLoginTamiroError = true;
  }

  removeLoginTamiroError(): void {
    // Runs on every value change. The banner stays while a field is empty or both are invalid, and
    // goes once an edit leaves at least one filled field valid.
    if (bannerCanGo(this.loginTamiroForm)) this.isLoginTamiroError = false;
  }

  private async readRememberedUser(): Promise<void> {
    try {
      await this.getRememberedUserFromLocal();
    } catch (error) {
      this.utils.qlLog(
        `[getRememberedUserFromLocal] Error al leer el usuario recordado: ${messageJson(error)}`,
        'error',
      );
    }
  }

  private onErrorEvent(event: LoginErrorEvent): void {
    // This edition needs the whole error object, not just its text, because the status decides
    // whether the message is looked up.
    if (event.isErrorOnline) this.checkTamiroErrorResponse(event.ErrorObj);
    if (event.isErrorOffline) {
      this.showTamiroLoginErrorResponse(TamiroLoginErrorMessage.NOT_FOUND, TamiroLoginErrorField.NOT_FOUND);
    }
    // Lowered last and for every event, so the user can submit again after any failure.
    this.isLogging = false;
  }
}
