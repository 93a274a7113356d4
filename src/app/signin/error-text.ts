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
