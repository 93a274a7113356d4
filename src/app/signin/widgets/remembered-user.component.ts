// The panel that replaces the form when a sign-in is remembered: one click
// signs in again, or another user, or forgets the remembered one.
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonComponent } from './button.component';
import { ClickableDirective } from './clickable.directive';
import { InputComponent } from './input.component';

/**
 * The result is ignored, so an owner may pass a function that returns a promise, but nothing here
 * waits for it or handles its rejection.
 */
type Action = () => unknown;
/**
 * The default for the three callbacks, so the template can call them without a check when an owner
 * leaves one unbound.
 */
const nothing: Action = () => undefined;

/**
 * The owner passes functions as inputs instead of listening to outputs. The template calls them as
 * members of this component, so "this" inside a plain method would be the panel; pass arrow
 * functions or bound ones.
 */
@Component({
  selector: 'orvane-remembered-user',
  imports: [IonSpinner, TranslatePipe, ButtonComponent, ClickableDirective, InputComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="orvane-remembered-user">
      <h2 class="orvane-remembered-user__greet">{{ 'auth.store-credentials_greet' | translate }}</h2>
      <orvane-input
        [id]="'remembered-username'"
        label="auth.id"
        [disabled]="true"
        [disabledTitle]="true"
        [value]="user"
      />
      <span
        id="forget-user"
        clickable
        class="orvane-remembered-user__forget"
        (click)="onClickForgetButton()"
        >{{ 'auth.store-credentials_forget' | translate }}</span
      >
      <div
        class="orvane-remembered-user__buttons"
        [class.orvane-remembered-user__buttons--busy]="isLoggingIn"
      >
        <orvane-button id="login-button" [disabled]="isLoggingIn" (onClick)="onClickLoginButton()">
          @if (isLoggingIn) {
            <ion-spinner name="crescent" />
          } @else {
            {{ 'auth.login-button' | translate }}
          }
        </orvane-button>
        <orvane-button
          id="change-user-button"
          color="secondary"
          [disabled]="isLoggingIn"
          (onClick)="onClickChangeUserButton()"
          >{{ 'auth.store-credentials_change_user' | translate }}</orvane-button
        >
      </div>
    </div>
  `,
  styles: `
    .orvane-remembered-user {
      display: flex;
      flex-direction: column;
      gap: 1rem;
    }
    .orvane-remembered-user__greet {
      margin: 0;
      font-size: 1.3rem;
    }
    .orvane-remembered-user__forget {
      align-self: flex-end;
      cursor: pointer;
      color: var(--ion-color-primary, #3b5bdb);
      font-size: 0.9rem;
      text-decoration: underline;
    }
    .orvane-remembered-user__buttons {
      display: flex;
      flex-direction: column;
      gap: 0.75rem;
    }
    .orvane-remembered-user__buttons--busy {
      pointer-events: none;
    }
  `,
})
export class RememberedUserComponent {
  /**
   * Shown in a disabled input whose output is not bound, so the name goes one way, from the owner
   * to the screen.
   */
  @Input() user = '';
  @Input() onClickLoginButton: Action = nothing;
  @Input() onClickChangeUserButton: Action = nothing;
  /**
   * The clickable directive turns Enter and Space on the text into a click, so this one handler
   * serves mouse and keyboard.
   */
  @Input() onClickForgetButton: Action = nothing;
  /**
   * Set by the owner for as long as the sign-in runs. It disables both buttons, puts the spinner
   * in the first one and stops pointer events on their container, so a second press cannot start
   * another sign-in from there.
   */
  @Input() isLoggingIn = false;
}
