// JSON bodies in and out, the reply envelope, and the error that carries an
// HTTP status up to the request handler.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The largest JSON body a request may carry. */
const MAX_JSON_BYTES = 2 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Envelope {
  code: number;
  message: string;
  result: { data?: unknown };
}

export const envelope = (data: unknown, code = 1, message = ''): Envelope => ({
  code,
  message,
  result: { data },
});

export function sendJson(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw new HttpError(413, 'error.413');
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8');
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'error.400');
}
