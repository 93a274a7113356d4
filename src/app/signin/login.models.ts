// What a sign-in is made of, and what the auth page tells the forms.
import type { HttpErrorResponse } from '@angular/common/http';
import type { FormControl, FormGroup } from '@angular/forms';

/** The credentials of one sign-in: the id trimmed and in lower case, the password as typed. */
export interface LoginCredentials {
  id: string;
  password: string;
}

/** What a form submits: id and password as typed, and the remember box of the second edition. */
export interface SubmittedLogin {
  id: string;
  password: string;
  remembered?: boolean;
}

/** The outcome of a failed sign-in, sent by the auth page to the edition's form. */
export interface LoginErrorEvent {
  isErrorOnline: boolean;
  isErrorOffline: boolean;
  /** First edition: the text looked up in its error table. */
  errorMessage?: string | null;
  /** Second and third edition: the HTTP error response of the login call. */
  ErrorObj?: HttpErrorResponse | null;
}

/** The form group every sign-in form has. */
export type LoginFormGroup = FormGroup<{ id: FormControl<string>; password: FormControl<string> }>;

/** The claims of the token that the local user row is made of. */
export interface TokenUser {
  id: string;
  access_token: string;
  email?: string | null;
}
