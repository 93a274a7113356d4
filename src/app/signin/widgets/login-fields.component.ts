// The id and password fields of a sign-in form, bound to the form's two
// controls: what the user types is an edit of its control; each field takes
// the error look its form gives it and, where the form asks for them, shows
// its error line below it. It adds no box of its own to the form's layout.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { LoginFormGroup } from '../login.models';
import { createLoginForm, typeInto } from '../forms/login-form';
import { FormErrorComponent } from './form-error.component';
import { InputPasswordComponent } from './input-password.component';
import { InputComponent } from './input.component';

@Component({
  selector: 'orvane-login-fields',
  imports: [NgTemplateOutlet, FormErrorComponent, InputComponent, InputPasswordComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <ng-template #idField>
      <orvane-input
        [id]="'login-username'"
        [name]="'id'"
        [type]="idType"
        [label]="'auth.id'"
        [placeholder]="'auth.id_placeholder'"
        [value]="form.controls.id.value"
        [hasError]="idHasError"
        (enteredValue)="typeId($event)"
      />
    </ng-template>
    <ng-template #passwordField>
      <orvane-input-password
        [id]="'password'"
        [label]="'auth.password'"
        [placeholder]="'auth.password_placeholder'"
        [value]="form.controls.password.value"
        [hasError]="passwordHasError"
        (inputEmitter)="typePassword($event)"
      />
    </ng-template>
    @if (withErrorLines) {
      <div>
        <ng-container [ngTemplateOutlet]="idField" />
        <orvane-form-error id="login-username-error" [control]="form.controls.id" />
      </div>
      <div>
        <ng-container [ngTemplateOutlet]="passwordField" />
        <orvane-form-error id="password-error" [control]="form.controls.password" />
      </div>
    } @else {
      <ng-container [ngTemplateOutlet]="idField" />
      <ng-container [ngTemplateOutlet]="passwordField" />
    }
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class LoginFieldsComponent {
  @Input() form: LoginFormGroup = createLoginForm();
  /** The id field's input type ("email" in the second edition). */
  @Input() idType = 'text';
  @Input() idHasError = false;
  @Input() passwordHasError = false;
  /** Each field's error line below it (the third edition). */
  @Input() withErrorLines = false;

  typeId(value: string): void {
    typeInto(this.form.controls.id, value);
  }

  typePassword(value: string): void {
    typeInto(this.form.controls.password, value);
  }
}
