// The stand-in's update feed: serves a release folder (latest.yml, its
// signature and the package, as the release tool writes them) on loopback,
// optionally at a limited rate so that a download's progress can be watched.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface UpdateServerOptions {
  /** The release folder. */
  folder: string;
  /** Limit of the package's sending rate (default: none). */
  bytesPerSecond?: number;
}

export interface UpdateServer {
  origin: string;
  /** Address of latest.yml. */
  feedUrl: string;
  /** Paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.sig': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

function throttled(bytesPerSecond: number): Transform {
  const started = Date.now();
  let sent = 0;
  return new Transform({
    transform(block: Buffer, _encoding, done) {
      sent += block.length;
      const due = started + (sent / bytesPerSecond) * 1000;
      setTimeout(() => done(null, block), Math.max(0, due - Date.now()));
    },
  });
}

export async function startUpdateServer(options: UpdateServerOptions): Promise<UpdateServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/updates\//, '');
    requests.push(name);
    const file = path.join(options.folder, path.basename(name));
    if (req.method !== 'GET' || name.includes('/') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-store',
    });
    const source = createReadStream(file, { highWaterMark: 64 * 1024 });
    const sent = options.bytesPerSecond
      ? pipeline(source, throttled(options.bytesPerSecond), res)
      : pipeline(source, res);
    sent.catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    feedUrl: `${origin}/updates/latest.yml`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
