// The first edition's sign-in errors: the server sends the translation key
// itself, which is also the key the banner shows.

export enum KorsaLoginErrorCode {
  ACCOUNT_INVALID = 'response.login.account_invalid',
  PRL_ERROR = 'response.login.parlova_error',
  INCORRECT_PASSWORD = 'response.login.incorrect_password',
  NOT_ACTIVE = 'response.login.not_active_user',
  USER_CREATE_ERROR = 'response.login.user_create_error',
  USER_WITHOUT_BOOK = 'response.login.prl_user_without_subjects',
}

export enum KorsaLoginErrorMessage {
  ACCOUNT_INVALID = 'response.login.account_invalid',
  PRL_ERROR = 'response.login.parlova_error',
  INCORRECT_PASSWORD = 'response.login.incorrect_password',
  NOT_ACTIVE = 'response.login.not_active_user',
  USER_CREATE_ERROR = 'response.login.user_create_error',
  USER_WITHOUT_BOOK = 'response.login.prl_user_without_subjects',
  SERVER_ERROR = 'response.login.server_error',
}

export enum KorsaLoginErrorField {
  ACCOUNT_INVALID = 'account_invalid',
  PRL_ERROR = 'parlova_error',
  INCORRECT_PASSWORD = 'incorrect_password',
  NOT_ACTIVE = 'account_not_active',
  USER_CREATE_ERROR = 'user_create_error',
  USER_WITHOUT_BOOK = 'user_without_book',
  SERVER_ERROR = 'server_error',
}

export interface LoginErrorRow {
  error: string;
  error_field: string;
  error_message: string;
}

/** What a form shows for a failure: the translation key and the key put on both fields. */
export interface ShownLoginError {
  key: string;
  field: string;
}

const MEMBERS = [
  'ACCOUNT_INVALID',
  'PRL_ERROR',
  'INCORRECT_PASSWORD',
  'NOT_ACTIVE',
  'USER_CREATE_ERROR',
  'USER_WITHOUT_BOOK',
] as const;

export const KORSA_LOGIN_ERRORS: readonly LoginErrorRow[] = MEMBERS.map((member) => ({
  error: KorsaLoginErrorCode[member],
  error_field: KorsaLoginErrorField[member],
  error_message: KorsaLoginErrorMessage[member],
}));

/** The first row whose key is the text exactly; the server error when none is. */
export function korsaLoginError(message: string | null | undefined): ShownLoginError {
  const row = KORSA_LOGIN_ERRORS.find((entry) => entry.error_message === message);
  return row
    ? { key: row.error_message, field: row.error_field }
    : { key: KorsaLoginErrorMessage.SERVER_ERROR, field: KorsaLoginErrorField.SERVER_ERROR };
}
