// The third edition's sign-in errors: no table of server messages, the HTTP
// status alone chooses the key put on both fields; each field's error line
// shows its text.

export const ZINTH_INCORRECT_PASSWORD = 'incorrect_password';
export const ZINTH_SERVER_ERROR = 'server_error';

const UNAUTHORIZED = 401;

/** A status 401 is a wrong user or password, whatever its body; any other status a server error. */
export function zinthLoginErrorField(response: { status?: number } | null | undefined): string {
  return response?.status === UNAUTHORIZED ? ZINTH_INCORRECT_PASSWORD : ZINTH_SERVER_ERROR;
}
