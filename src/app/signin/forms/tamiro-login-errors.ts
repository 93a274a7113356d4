// The second edition's sign-in errors: the message of a status 401 names the
// row; the key shown and the field key come from the row.
import { HttpErrorResponse } from '@angular/common/http';
import type { LoginErrorRow, ShownLoginError } from './korsa-login-errors';

const UNAUTHORIZED = 401;

export enum TamiroServerErrorCode {
  NOT_FOUND = 'response.login.brivet.user_user_not_found',
  DECOUPLING = 'response.login.brivet.user_waiting_for_account_decoupling',
  ACCOUNT_CONFIRMATION = 'response.login.brivet.user_waiting_for_account_confirmation',
  USERNAME = 'response.login.brivet.user_login_with_username',
}

export enum TamiroLoginErrorMessage {
  NOT_FOUND = 'response.login.not_found',
  DECOUPLING = 'response.login.account_decoupling',
  ACCOUNT_CONFIRMATION = 'response.login.account_confirmation',
  USERNAME = 'response.login.username',
  SERVER_ERROR = 'response.login.server_error',
}

export enum TamiroLoginErrorField {
  NOT_FOUND = 'not_found',
  DECOUPLING = 'decoupling',
  ACCOUNT_CONFIRMATION = 'account_confirmation',
  USERNAME = 'username',
  SERVER_ERROR = 'server_error',
}

const MEMBERS = ['NOT_FOUND', 'DECOUPLING', 'ACCOUNT_CONFIRMATION', 'USERNAME'] as const;

export const TAMIRO_LOGIN_ERRORS: readonly LoginErrorRow[] = MEMBERS.map((member) => ({
  error: TamiroServerErrorCode[member],
  error_field: TamiroLoginErrorField[member],
  error_message: TamiroLoginErrorMessage[member],
}));

/** A status 401 names its row by the body's message; everything else is a server error. */
export function tamiroLoginError(response: unknown): ShownLoginError {
  const message = ((response as HttpErrorResponse | null)?.error as { message?: unknown } | null)?.message;
  const row =
    response instanceof HttpErrorResponse && response.status === UNAUTHORIZED
      ? TAMIRO_LOGIN_ERRORS.find((entry) => entry.error === message)
      : undefined;
  return row
    ? { key: row.error_message, field: row.error_field }
    : { key: TamiroLoginErrorMessage.SERVER_ERROR, field: TamiroLoginErrorField.SERVER_ERROR };
}
