// The text of a failure, whatever was thrown: what log lines and rejections
// of the page carry.

/** An error's message; a text as it is; a record's `message` text; anything else as JSON text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
