/*
 * Gives the backend tests their ways of talking to the server and reading what comes back. API
 * replies go through call, on which signIn builds to obtain a token; file requests go through
 * download, or through curl when status and headers matter too. The remaining helpers open a token
 * or a zip and post to the control endpoint.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import type { StandInBackend } from '../server.js';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error.
 */
export const run = promisify(execFile);

/** Reply payloads, which the tests check field by field. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * status is the HTTP status, while body.code is the envelope's own result code; signIn demands 200
 * and 1 together.
 */
export interface Reply {
  status: number;
  body: { code: number; message: string; result: { data: Json } };
  headers: Headers;
}

/**
 * Sends GET without a body and POST with one, unless a method is given. The caller's headers are
 * spread last and so can replace the token or content type. The reply must be JSON: an empty body
 * makes the call reject.
 */
export async function call(
  backend: StandInBackend,
  path: string,
  init: { token?: string; method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${backend.baseUrl}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Reply['body'], headers: res.headers };
}

export async function signIn(backend: StandInBackend, id: string, password: string): Promise<string> {
  const reply = await call(backend, '/api/v1/login', { body: { id, password } });
  if (reply.status !== 200 || reply.body.code !== 1)
    throw new Error(`sign-in of ${id} failed: ${reply.status}`);
  return reply.body.result.data.access_token as string;
}

/**
 * Reads the middle of the token's dot-separated parts and does not check the signature.
 */
export function decodePayload(token: string): Json {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'));
}

/** Entry names and contents of a zip, read with a real unzipper. */
export function readZip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(parts));
            // With lazyEntries, yauzl hands out an entry only on request. Asking for the next one
            // after the current content is stored keeps the reads in sequence and lets 'end' come
            // last.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

export async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  // Without this check an error reply could pass as the reference bytes of a file.
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** curl's own view of a ranged request: status line, headers and body bytes. */
export async function curl(
  args: string[],
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  // -i puts the headers in front of the body in stdout, and the buffer encoding keeps binary bytes
  // unchanged. HTTP error statuses do not make curl fail here, so tests can inspect a 416 or 503.
  const { stdout } = await run('curl', ['-s', '-i', ...args], {
    encoding: 'buffer',
    maxBuffer: 200 * 1024 * 1024,
  });
  // The first empty line ends the headers, and the body starts four bytes later.
  const split = stdout.indexOf('\r\n\r\n');
  const head = stdout.subarray(0, split).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const i = line.indexOf(':');
    // Names are lower-cased for lookup. Only the first colon splits, so values may contain others;
    // a repeated header keeps its last value.
    headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  return { status: Number(head[0]!.split(' ')[1]), headers, body: stdout.subarray(split + 4) };
}

/** A POST to the control endpoint over HTTP, as a test process of its own would send it. */
export async function controlPost(
  backend: StandInBackend,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${backend.origin}/_control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}
