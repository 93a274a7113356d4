// The single-instance lock: the first host listens on a local socket; a
// later start finds it, tells it so, and quits.
//
// The socket lives in a folder of the user's own (the host's folder, or the
// user's runtime folder where that path would be too long for a socket),
// which only its user can enter (mode 0700): no other user can take the
// name first or talk to it. A listener counts as the first host only when
// it answers as one; a stale socket or a listener that does not answer is
// replaced, so that it never stops the application from starting.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  granted: boolean;
  /** Called in the first host when another copy starts. */
  onSecondStart(listener: () => void): void;
  release(): void;
}

const HELLO = 'second-start\n';
const ANSWER = 'orvane-first-instance\n';
/** How long a later start waits for the first host's answer. */
const ANSWER_WAIT_MS = 1500;
/** Longest socket path the systems take (sun_path), with room to spare. */
const MAX_SOCKET_PATH = 100;
const LOCK_FOLDER = 'run';
const PRIVATE_MODE = 0o700;

function digestOf(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** A folder only this user can enter: created with mode 0700, made so if it exists. */
function privateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_MODE });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`The lock folder is not a folder: ${folder}`);
  if (process.getuid && info.uid !== process.getuid()) {
    throw new Error(`The lock folder belongs to another user: ${folder}`);
  }
  if ((info.mode & 0o777) !== PRIVATE_MODE) chmodSync(folder, PRIVATE_MODE);
  return folder;
}

/** The socket of the lock for `key`, the host's own folder (one lock per user's Orvane folder). */
export function lockSocketPath(key: string): string {
  const digest = digestOf(key);
  if (process.platform === 'win32') return `\\\\?\\pipe\\orvane-${digest}`;
  const own = path.join(key, LOCK_FOLDER, 'instance.sock');
  if (Buffer.byteLength(own) <= MAX_SOCKET_PATH) return own;
  const runtime = process.env['XDG_RUNTIME_DIR'];
  if (runtime) return path.join(runtime, `orvane-${digest}.sock`);
  throw new Error(`The lock socket path is too long: ${own}`);
}

/** Whether a first host listens at `file` and answers as one. */
function tellFirst(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
    let reply = '';
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), ANSWER_WAIT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(HELLO));
    socket.on('data', (text: string) => {
      reply += text;
      if (reply.includes('\n')) done(reply === ANSWER);
    });
    socket.once('end', () => done(reply === ANSWER));
    socket.once('error', () => done(false));
  });
}

/** Takes the lock for `key`. */
export async function requestInstanceLock(key: string): Promise<InstanceLock> {
  const file = lockSocketPath(key);
  if (process.platform !== 'win32') privateFolder(path.dirname(file));
  const listeners: (() => void)[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      if (!text.includes(HELLO.trim())) return;
      socket.end(ANSWER);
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
    // A stale socket of a host that ended without cleaning up, or a listener that is no host.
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
