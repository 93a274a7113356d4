// Serves an in-memory file the way a real file server does: HEAD with its
// length, single byte ranges with 206, 416 past the end, strong ETags with
// If-None-Match and If-Range. The fault box can slow, stall or cut the body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServedFile } from './catalogue.js';
import { BLOCK_SIZE, CHUNK_SIZE, type FaultBox } from './faults.js';

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One range of a "bytes=" header against a file of `size` bytes; null when
 * the header is absent, malformed or asks for several ranges (whole file). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match as unknown as [string, string, string];
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const sleep = (ms: number, res: ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    res.once('close', done);
    function done(): void {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
  });

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: ServedFile,
  faults: FaultBox,
  path: string,
): Promise<number> {
  const size = file.body.length;
  const common = {
    'Accept-Ranges': 'bytes',
    ETag: file.etag,
    'Last-Modified': file.modified.toUTCString(),
    'Cache-Control': 'no-cache',
  };
  const inm = req.headers['if-none-match'];
  if (inm && inm.split(',').some((t) => t.trim() === file.etag || t.trim() === '*')) {
    res.writeHead(304, common).end();
    return 304;
  }
  let range = parseRange(req.headers.range, size);
  const ifRange = req.headers['if-range'];
  if (range && ifRange && ifRange !== file.etag) range = null; // changed since: whole file
  if (range && faults.take('ignore-range', path)) range = null;

  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
    return 416;
  }
  if (range) {
    const { start } = range;
    const forbidden = faults.take(
      'forbidden-chunk',
      path,
      (r) => Math.floor(start / (r.chunkSize ?? CHUNK_SIZE)) === r.chunk,
    );
    if (forbidden) {
      res.writeHead(403, { 'Content-Type': 'text/plain', 'Content-Length': 9 }).end('Forbidden');
      return 403;
    }
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    'Content-Type': file.type,
    'Content-Length': length,
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return status;
  }

  const body = file.body.subarray(start, start + length);
  const stall = faults.take('stall', path);
  const drop = faults.take('drop', path);
  const dropAt = drop ? Math.min(drop.afterBytes ?? Math.floor(length / 2), length) : -1;
  res.flushHeaders();
  let sent = 0;
  let block = 0;
  while (sent < length && !res.destroyed) {
    if (
      stall &&
      ((stall.when === 'before-first-block' && block === 0) ||
        (stall.when === 'after-first-block' && block === 1))
    ) {
      await sleep(stall.ms ?? 24 * 3600 * 1000, res);
      if (res.destroyed) break;
    }
    let next = Math.min(sent + BLOCK_SIZE, length);
    if (dropAt >= 0 && next >= dropAt) next = dropAt;
    if (next > sent && !res.write(body.subarray(sent, next))) await drained(res);
    sent = next;
    block += 1;
    if (dropAt >= 0 && sent >= dropAt) {
      // Let what was written reach the socket, then cut the connection.
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return status;
    }
  }
  res.end();
  return status;
}
