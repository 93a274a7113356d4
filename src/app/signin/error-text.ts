import { HttpErrorResponse } from '@angular/common/http';

// How sign-in failures are written to the log: the JSON text of the error's
// message, or of the error itself when it has none. Never the credentials:
// the failures of this subsystem carry none.
export function messageJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify(error.message);
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return JSON.stringify((error as { message: string }).message);
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return JSON.stringify(String(error));
  }
}

const BAD_REQUEST = 400;

/** The text the first edition's form looks up in its error table. */
export function korsaErrorMessage(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    const bodyMessage = (error.error as { message?: unknown } | null)?.message;
    if (error.status === BAD_REQUEST && typeof bodyMessage === 'string') return bodyMessage;
    return error.message;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}
