// A plain web server of one package at a fixed loopback address, as many
// servers are set up: HEAD and Range with 206 and 416, a strong ETag and a
// Last-Modified date with every answer and no Cache-Control, so that a
// browser may keep what it got. The test puts a new package at the same
// address whenever it likes, and reads the headers of every request.
import { randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PackageRequest {
  method: string;
  range: string | null;
  status: number;
  headers: IncomingHttpHeaders;
}

export interface PackageServer {
  url: string;
  /** The package served now. */
  bytes(): Buffer;
  /** Serves `bytes` from now on, under a new ETag and Last-Modified date. */
  serve(bytes: Buffer): void;
  requests: PackageRequest[];
  close(): Promise<void>;
}

/** Random bytes: pieces of two packages of one size never match. */
export function packageBytes(size: number): Buffer {
  return randomBytes(size);
}

const DAY_MS = 24 * 60 * 60 * 1000;
const RANGE = /^bytes=(\d+)-(\d*)$/;

export async function startPackageServer(first: Buffer, name = 'book.zip'): Promise<PackageServer> {
  let bytes = first;
  let version = 1;
  // Long ago, so that a cache may take the answer as fresh for a long while.
  let modified = new Date(Date.now() - 365 * DAY_MS);
  const requests: PackageRequest[] = [];
  const headers = () => ({
    ETag: `"v${version}-${bytes.length}"`,
    'Last-Modified': modified.toUTCString(),
    'Accept-Ranges': 'bytes',
    'Content-Type': 'application/zip',
  });

  const server = http.createServer((req, res) => {
    const range = req.headers.range ?? null;
    const note = (status: number) =>
      requests.push({ method: req.method ?? '', range, status, headers: { ...req.headers } });
    if (!req.url?.endsWith(`/${name}`) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      note(404);
      res.writeHead(404).end();
      return;
    }
    if (req.headers['if-none-match'] === headers().ETag) {
      note(304);
      res.writeHead(304, headers()).end();
      return;
    }
    const asked = range ? RANGE.exec(range) : null;
    if (req.method === 'HEAD' || !asked) {
      note(200);
      res.writeHead(200, { ...headers(), 'Content-Length': bytes.length });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return;
    }
    const start = Number(asked[1]);
    const last = Math.min(asked[2] ? Number(asked[2]) : bytes.length - 1, bytes.length - 1);
    if (start >= bytes.length || last < start) {
      note(416);
      res.writeHead(416, { ...headers(), 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    note(206);
    res.writeHead(206, {
      ...headers(),
      'Content-Range': `bytes ${start}-${last}/${bytes.length}`,
      'Content-Length': last - start + 1,
    });
    res.end(bytes.subarray(start, last + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/files/${name}`,
    bytes: () => bytes,
    serve(next) {
      bytes = next;
      version += 1;
      modified = new Date(modified.getTime() + DAY_MS);
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
