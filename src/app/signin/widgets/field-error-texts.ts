// The text of a field's error line, by the control's first error key.
export const FIELD_ERROR_TEXTS: Readonly<Record<string, string>> = {
  incorrect_password: 'response.login.incorrect_password',
  required: 'validation.required',
  server_error: 'response.login.server_error',
};
