// The single-instance lock: the first host listens on a local socket; a
// later start finds it, tells it so, and quits.
import { createHash } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { unlinkSync } from 'node:fs';

export interface InstanceLock {
  granted: boolean;
  /** Called in the first host when another copy starts. */
  onSecondStart(listener: () => void): void;
  release(): void;
}

function socketPath(key: string): string {
  const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\?\\pipe\\orvane-${digest}`;
  return path.join(os.tmpdir(), `orvane-${digest}.sock`);
}

function tellFirst(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    socket.once('connect', () => {
      socket.end('second-start\n');
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Takes the lock for `key` (one per user's Orvane folder). */
export async function requestInstanceLock(key: string): Promise<InstanceLock> {
  const file = socketPath(key);
  const listeners: (() => void)[] = [];
  const server = net.createServer((socket) => {
    socket.on('data', () => {
      for (const listener of listeners) listener();
    });
    socket.on('error', () => undefined);
  });
  const listen = (): Promise<boolean> =>
    new Promise((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(file, () => resolve(true));
    });
  let granted = await listen();
  if (!granted) {
    if (await tellFirst(file)) {
      return { granted: false, onSecondStart: () => undefined, release: () => undefined };
    }
    // A stale socket of a host that ended without cleaning up.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(file);
      } catch {
        // gone already
      }
    }
    granted = await listen();
  }
  server.unref();
  return {
    granted,
    onSecondStart: (listener) => listeners.push(listener),
    release: () => server.close(),
  };
}
