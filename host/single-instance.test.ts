// The single-instance lock over real local sockets.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockSocketPath, requestInstanceLock, type InstanceLock } from './single-instance.js';

// Windows uses a named pipe for the lock, which has no folder mode to check and no file to plant.
describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  let key: string;
  const held: InstanceLock[] = [];
  const servers: net.Server[] = [];
  const sockets: net.Socket[] = [];

  beforeEach(() => {
    // The temporary folder exists but the key folder inside it does not, so taking the lock has to
    // create the whole path.
    key = path.join(mkdtempSync(path.join(os.tmpdir(), 'orvane-lock-')), 'Orvane');
  });

  afterEach(async () => {
    for (const lock of held.splice(0)) lock.release();
    // Sockets go before servers: server.close calls back only once its connections have ended, so
    // a connection left open would hang the cleanup.
    for (const socket of sockets.splice(0)) socket.destroy();
    for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
    rmSync(path.dirname(key), { recursive: true, force: true });
  });

  const take = async (): Promise<InstanceLock> => {
    const lock = await requestInstanceLock(key);
    // Refused locks are kept too; their release does nothing.
    held.push(lock);
    return lock;
  };

  it('lives in a folder of the user that only the user can enter, not in the shared temporary folder', async () => {
    await take();
    const file = lockSocketPath(key);
    expect(path.dirname(file)).not.toBe(os.tmpdir());
    // Holds while the socket path fits into 100 bytes; lockSocketPath moves a longer one out of
    // the key folder.
    expect(file.startsWith(key + path.sep)).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).isSocket()).toBe(true);
  });

  it('makes an existing lock folder private again', async () => {
    const folder = path.dirname(lockSocketPath(key));
    mkdirSync(folder, { recursive: true });
    // A separate chmod, because the mode given to mkdir is narrowed by the process umask.
    chmodSync(folder, 0o777);
    await take();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('lets a second start tell the first one and refuses it the lock', async () => {
    const first = await take();
    let told = 0;
    first.onSecondStart(() => told++);
    const second = await take();
    expect([first.granted, second.granted]).toEqual([true, false]);
    // The first lock calls its listener in the same handler that sends the answer, so told is
    // already 1 here; the pause gives a repeated call time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(told).toBe(1);
  });

  it.each([
    ['a leftover socket file', async () => undefined],
    ['a plain file', async () => writeFileSync(lockSocketPath(key), 'x')],
    ['a listener that says nothing', async () => listen(() => undefined)],
    ['a listener that answers something else', async () => listen((socket) => socket.end('hello\n'))],
    ['a listener that closes at once', async () => listen((socket) => socket.destroy())],
  ])('takes the lock over %s', async (_case, plant) => {
    // The folder as an earlier host left it.
    const earlier = await requestInstanceLock(key);
    earlier.release();
    // release() does not wait for the server to close, so the pause lets that finish before
    // something else is put at the same path.
    await new Promise((r) => setTimeout(r, 50));
    rmSync(lockSocketPath(key), { force: true });
    await plant();
    // The silent listener makes this wait the full 1500 ms for an answer. The one that says hello
    // is turned down at its newline, since the reply differs from the expected one.
    const lock = await take();
    expect(lock.granted).toBe(true);
    // Being refused proves that the new lock listens at the path and answers as a first host.
    const again = await take();
    expect(again.granted).toBe(false);
  });

  async function listen(onConnection: (socket: net.Socket) => void): Promise<void> {
    const server = net.createServer((socket) => {
      // Recorded before the callback runs, so that afterEach can destroy even a connection the
      // callback leaves open.
      sockets.push(socket);
      onConnection(socket);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(lockSocketPath(key), resolve));
  }
});
