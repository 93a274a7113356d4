// A failure as JSON text for a log line: the error's name and message plus
// the fields a system error carries (code, errno, syscall, path), which
// JSON.stringify leaves out of errors by itself; with `stack`, its stack too.
export function failureJson(value: unknown, options: { stack?: boolean } = {}): string {
  if (value instanceof Error) {
    const record: Record<string, unknown> = { name: value.name, message: value.message };
    for (const key of Object.keys(value)) record[key] = (value as unknown as Record<string, unknown>)[key];
    if (options.stack) record['stack'] = value.stack;
    return safeJson(record);
  }
  return safeJson(value);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The text of a failure: an error's message, a text as it is, anything else
 * as JSON text. Log lines that carry only the message and the page's failed
 * requests use it.
 */
export function failureMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  return safeJson(value);
}
