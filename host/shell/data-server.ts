// The loopback file server behind the host's origins for files of the DATA
// folder (books, viewers, covers, resources). It answers only requests that
// carry this run's secret, only below the DATA folder (links followed: what
// a link leads to must lie there too), with Range; and only what the asking
// origin may load (content-scope.ts).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseRange } from '../../common/byte-range.js';
import { mimeType } from './mime.js';
import { isWithin, realLocation } from '../paths.js';
import { ContentFolders, SCOPE_HEADER, isPassiveType } from './content-scope.js';

export const DATA_PREFIX = '/_data/';
export const SECRET_HEADER = 'x-orvane-secret';

/** Answers the host's own addresses of the content origin; false when the path is not one. */
export type HostRoute = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export class DataServer {
  readonly secret = randomBytes(24).toString('hex');
  private server: http.Server | null = null;
  private portNumber = 0;

  readonly content: ContentFolders;
  /** The host's own addresses of the content origin (the reader frame's SCORM session). */
  hostRoute: HostRoute | null = null;

  constructor(private readonly root: () => string) {
    this.content = new ContentFolders(root);
  }

  get port(): number {
    return this.portNumber;
  }

  /** The HTTP server, once started (the bridge adds its socket channel to it). */
  get httpServer(): http.Server | null {
    return this.server;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.portNumber = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The loopback address a request of the origin is rewritten to. */
  loopbackUrl(pathAndQuery: string): string {
    return `http://127.0.0.1:${this.portNumber}${pathAndQuery}`;
  }

  /** The full path of a /_data/ address, or null when it leaves the folder. */
  resolve(urlPath: string): string | null {
    if (!urlPath.startsWith(DATA_PREFIX)) return null;
    let relative: string;
    try {
      relative = decodeURIComponent(urlPath.slice(DATA_PREFIX.length));
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    const root = path.resolve(this.root());
    const full = path.resolve(root, ...relative.split('/'));
    const inside = path.relative(root, full);
    if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
    return full;
  }

  /**
   * Whether the file, links followed, still lies inside the folder, and the
   * asking origin may load it: the application's origin passive files only,
   * the content origin files of the open book's folders only.
   */
  private async mayServe(file: string, req: http.IncomingMessage): Promise<boolean> {
    try {
      const realData = await realLocation(this.root());
      const real = await realLocation(file);
      if (!isWithin(realData, real)) return false;
      const scope = req.headers[SCOPE_HEADER];
      if (scope === 'content') return this.content.holds(real, realData);
      const asPicture = scope === 'app-image';
      return isPassiveType(mimeType(file), asPicture) && isPassiveType(mimeType(real), asPicture);
    } catch {
      return false;
    }
  }

  private authorised(req: http.IncomingMessage): boolean {
    const given = req.headers[SECRET_HEADER];
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.authorised(req)) return end(res, 403);
    if (req.headers[SCOPE_HEADER] === 'content' && this.hostRoute?.(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return end(res, 405);
    const urlPath = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = this.resolve(urlPath);
    if (!file || !(await this.mayServe(file, req))) return end(res, 404);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) return end(res, 404);
      size = info.size;
    } catch {
      return end(res, 404);
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': mimeType(file),
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    let start = 0;
    let last = size - 1;
    let status = 200;
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      return void res.end();
    }
    if (range) {
      ({ start, end: last } = range);
      status = 206;
      headers['content-range'] = `bytes ${start}-${last}/${size}`;
    }
    headers['content-length'] = size === 0 ? 0 : last - start + 1;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    const stream = createReadStream(file, { start, end: last });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}

function end(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': 0 });
  res.end();
}
