// Serves an in-memory file the way a real file server does: HEAD with its
// length, single byte ranges with 206, 416 past the end, strong ETags with
// If-None-Match and If-Range. The fault box can slow, stall or cut the body,
// misstate the length of a HEAD reply or shift a range.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseRange } from '../common/byte-range.js';
import type { ServedFile } from './catalogue.js';
import { BLOCK_SIZE, CHUNK_SIZE, type FaultBox } from './faults.js';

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
  const size = file.size;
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
  let start = range ? range.start : 0;
  let end = range ? range.end : size - 1;
  const shift = range ? faults.take('range-shift', path) : null;
  if (shift) {
    start = Math.min(Math.max(start + shift.shift, 0), size - 1);
    end = Math.min(Math.max(end + shift.shift, start), size - 1);
  }
  const length = size === 0 ? 0 : end - start + 1;
  const status = range ? 206 : 200;
  const misstated = req.method === 'HEAD' ? faults.take('head-length', path) : null;
  res.writeHead(status, {
    ...common,
    'Content-Type': file.type,
    'Content-Length': Math.max(length + (misstated?.delta ?? 0), 0),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return status;
  }
  await sendBody(res, file.blocks(start, start + length), length, faults, path);
  return status;
}

/** Writes the body block by block, minding back-pressure and the stall and drop faults. */
async function sendBody(
  res: ServerResponse,
  blocks: Iterable<Buffer>,
  length: number,
  faults: FaultBox,
  path: string,
): Promise<void> {
  const stall = faults.take('stall', path);
  const drop = faults.take('drop', path);
  const dropAt = drop ? Math.min(drop.afterBytes ?? Math.floor(length / 2), length) : -1;
  res.flushHeaders();
  let sent = 0;
  let block = 0;
  for (const bytes of rechunk(blocks)) {
    if (res.destroyed) return;
    if (
      stall &&
      ((stall.when === 'before-first-block' && block === 0) ||
        (stall.when === 'after-first-block' && block === 1))
    ) {
      await sleep(stall.ms ?? 24 * 3600 * 1000, res);
      if (res.destroyed) return;
    }
    const part = dropAt >= 0 && sent + bytes.length >= dropAt ? bytes.subarray(0, dropAt - sent) : bytes;
    if (part.length > 0 && !res.write(part)) await drained(res);
    sent += part.length;
    block += 1;
    if (dropAt >= 0 && sent >= dropAt) {
      // Let what was written reach the socket, then cut the connection.
      await new Promise((r) => setTimeout(r, 20));
      res.socket?.destroy();
      return;
    }
  }
  res.end();
}

/** The same bytes in blocks of exactly BLOCK_SIZE (the last one shorter), whatever the source's blocks. */
function* rechunk(blocks: Iterable<Buffer>): Generator<Buffer> {
  let pending: Buffer[] = [];
  let pendingLength = 0;
  for (const bytes of blocks) {
    let rest = bytes;
    while (rest.length > 0) {
      const take = rest.subarray(0, BLOCK_SIZE - pendingLength);
      rest = rest.subarray(take.length);
      pending.push(take);
      pendingLength += take.length;
      if (pendingLength === BLOCK_SIZE) {
        yield pending.length === 1 ? pending[0]! : Buffer.concat(pending);
        pending = [];
        pendingLength = 0;
      }
    }
  }
  if (pendingLength > 0) yield pending.length === 1 ? pending[0]! : Buffer.concat(pending);
}
