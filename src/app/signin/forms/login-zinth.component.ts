// The third edition's sign-in form: no banner; a failure marks both fields
// with one of two keys chosen by the HTTP status, and each field shows its line.
import { Component, EventEmitter, Input, Output, inject, type OnDestroy, type OnInit } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonIcon } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { EMPTY, Subscription, type Observable } from 'rxjs';
import { ENVIRONMENT } from '../../core/environment.token';
import { LanguageSelectorComponent } from '../language-selector/language-selector.component';
import type { LoginErrorEvent, LoginFormGroup, SubmittedLogin } from '../login.models';
import { LoginService } from '../login.service';
import { LoginFooterComponent } from '../widgets/login-footer.component';
import { LoginFieldsComponent } from '../widgets/login-fields.component';
import { LoginSubmitComponent } from '../widgets/login-submit.component';
import { VersionComponent } from '../widgets/version.component';
import { createLoginForm, fieldHasError } from './login-form';
import { ZINTH_INCORRECT_PASSWORD, zinthLoginErrorField } from './zinth-login-errors';

/**
 * Holds the form and the isLogging lock, while the sign-in itself happens outside. A valid submit
 * leaves through isZinthSubmit; the outcome returns through the two input streams, where
 * isZinthLogging$ sets the lock and isInvalidError$ marks the fields and releases it.
 */
@Component({
  selector: 'orvane-login-zinth',
  imports: [
    ReactiveFormsModule,
    IonIcon,
    TranslatePipe,
    LanguageSelectorComponent,
    LoginFooterComponent,
    LoginFieldsComponent,
    LoginSubmitComponent,
    VersionComponent,
  ],
  templateUrl: './login-zinth.component.html',
  styleUrls: ['./login-form.scss', './login-zinth.component.scss'],
})
export class LoginZinthComponent implements OnInit, OnDestroy {
  @Input() showZinthLanguageSelector = false;
  @Input() zinthOpenInIOS = false;
  /**
   * EMPTY completes without a value, so ngOnInit can subscribe to both streams even when the
   * parent binds neither.
   */
  @Input() isZinthLogging$: Observable<boolean> = EMPTY;
  @Input() isInvalidError$: Observable<LoginErrorEvent> = EMPTY;
  @Output() readonly isZinthSubmit = new EventEmitter<SubmittedLogin>();

  private readonly env = inject(ENVIRONMENT);
  private readonly loginService = inject(LoginService);
  private readonly subscriptions = new Subscription();

  loginZinthForm: LoginFormGroup = createLoginForm();
  isLogging = false;
  /**
   * Field initialisers run from top to bottom, so env has to stay declared above the two links
   * read from it.
   */
  readonly forgotPasswordUrl = this.env.EXTERNAL_LINK.FORGOT_PASSWORD;
  readonly activateAccountUrl = this.env.EXTERNAL_LINK.ACTIVE_ACCOUNT;
  readonly routeZinthLogo = 'assets/zinth/images/login-logo.svg';

  constructor() {
    addIcons({ 'information-circle-outline': informationCircleOutline });
  }

  get idFieldHasError(): boolean {
    return fieldHasError(this.loginZinthForm.controls.id);
  }

  get passwordFieldHasError(): boolean {
    return fieldHasError(this.loginZinthForm.controls.password);
  }

  ngOnInit(): void {
    // The group must exist before resetErrorsForm subscribes to it below. Calling
    // createLoginZinthForm again later would swap in a new group while the watch stayed on the old
    // one, and edits would no longer clear the marks.
    this.createLoginZinthForm();
    this.subscriptions.add(this.isInvalidError$.subscribe((event) => this.onErrorEvent(event)));
    this.subscriptions.add(this.isZinthLogging$.subscribe((logging) => (this.isLogging = logging)));
    this.subscriptions.add(this.loginService.resetErrorsForm(this.loginZinthForm));
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
  }

  createLoginZinthForm(): void {
    this.loginZinthForm = createLoginForm();
  }

  zinthLogin(): void {
    // A second submit while one is under way is dropped, so one attempt emits once.
    if (this.isLogging) return;
    this.isLogging = true;
    // Nothing is emitted for an invalid form, so no outcome comes back to release the lock; it is
    // released here.
    if (this.loginZinthForm.invalid) {
      this.markBoth(ZINTH_INCORRECT_PASSWORD);
      this.isLogging = false;
      return;
    }
    // The lock stays on after the emit, until onErrorEvent or a false from isZinthLogging$ takes
    // it off.
    this.isZinthSubmit.emit(this.loginZinthForm.getRawValue());
  }

  checkErrorResponse(response: { status?: number } | null | undefined): void {
    this.markBoth(zinthLoginErrorField(response));
  }

  /** Marks both fields as edited, so that both show their line. */
  private markBoth(key: string): void {
    this.loginZinthForm.controls.id.markAsDirty();
    this.loginZinthForm.controls.password.markAsDirty();
    this.loginService.setErrorsInLoginForm(this.loginZinthForm, key);
  }

  private onErrorEvent(event: LoginErrorEvent): void {
    // The flags are tested independently. An online failure goes by its status: 401 gives
    // incorrect_password, 500 or a missing ErrorObj gives server_error. With both flags set the
    // offline key stands, because setErrors replaces the earlier one.
    if (event.isErrorOnline) this.checkErrorResponse(event.ErrorObj);
    if (event.isErrorOffline) this.markBoth(ZINTH_INCORRECT_PASSWORD);
    this.isLogging = false;
  }
}
