// What a compromised page, or another local process, can do with the
// page's socket and the system opener: a socket token opens one socket
// once, a page that replaces the browser's objects learns nothing of the
// bridge, an over-long request is refused before it is sent, and web
// addresses open only right after the user acted.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BYTES_MARK, MAX_PAGE_MESSAGE } from '../../common/contract.js';
import type { CdpConnection } from '../../host/shell/cdp.js';
import {
  BINARY_FRAME,
  TEXT_FRAME,
  clientFrame,
  serverTexts,
  socketHandshake,
} from '../../testing/socket-handshake.js';
import { appWithPage, startTestHost, until, type TestHost } from '../../testing/harness.js';

/** The page tries a new socket no sooner than this after one closed. */
const SOCKET_RETRY_MS = 1000;

class SocketProbe {
  size(text: string): number {
    return text.length;
  }
}

/** Takes bytes and remembers how many arrived, call by call. */
class BytesCounter {
  private readonly taken: number[] = [];
  async take(bytes: unknown, ms = 0): Promise<number> {
    await new Promise((r) => setTimeout(r, ms));
    const length = Buffer.isBuffer(bytes) ? bytes.length : -1;
    this.taken.push(length);
    return length;
  }
  takenSoFar(): number[] {
    return this.taken;
  }
}

const frame = (opcode: number, value: object) => clientFrame(opcode, Buffer.from(JSON.stringify(value)));

/**
 * Runs `work` while the host's delivery of the next socket token into the
 * page is held back, and gives that token.
 */
async function takeNextToken(cdp: CdpConnection, work: () => Promise<void>): Promise<string> {
  const send = cdp.send;
  let token: string | null = null;
  cdp.send = function (this: CdpConnection, ...args: Parameters<CdpConnection['send']>) {
    const [method, params] = args;
    const text = (params as { arguments?: { value?: unknown }[] } | undefined)?.arguments?.[0]?.value;
    if (!token && method === 'Runtime.callFunctionOn' && typeof text === 'string') {
      const delivery = JSON.parse(text) as { kind?: string; token?: string };
      if (delivery.kind === 'socket-token') {
        token = delivery.token!;
        return Promise.resolve({ result: { type: 'undefined' } });
      }
    }
    return send.apply(this, args);
  } as CdpConnection['send'];
  try {
    await work();
  } finally {
    cdp.send = send;
  }
  if (!token) throw new Error('no socket token was delivered');
  return token;
}

/** The status a handshake of another local process gets. */
const handshake = async (address: string, origin: string): Promise<number> => {
  const { status, socket } = await socketHandshake(address, origin);
  socket?.destroy();
  return status;
};

describe.skipIf(process.platform === 'win32')(
  'the page socket and the opener against a compromised page',
  () => {
    let t: TestHost;
    const sockets: string[] = [];
    const bins = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-socket-'));
    const record = path.join(bins, 'opened.txt');
    let pathBefore: string | undefined;

    beforeAll(async () => {
      writeFileSync(path.join(bins, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
      chmodSync(path.join(bins, 'xdg-open'), 0o755);
      pathBefore = process.env['PATH'];
      process.env['PATH'] = `${bins}${path.delimiter}${pathBefore}`;
      const appDir = appWithPage(
        `<!doctype html><title>probe</title><script>HostMessaging.send('page-loaded', { appName: 'Probe' })</script>`,
      );
      t = await startTestHost({ env: { appDir }, extraServices: [{ SocketProbe }, { BytesCounter }] });
      const sessionId = t.host.getMainWindow()!.sessionId;
      t.host.connection!.on2('Network.webSocketCreated', (event, sid) => {
        if (sid === sessionId) sockets.push(event.url);
      });
      await t.host.connection!.send('Network.enable', {}, sessionId);
      const loaded = new Promise((resolve) => t.host.once('page-loaded', resolve));
      await t.host.connection!.send('Page.reload', {}, sessionId);
      await loaded;
      await until(() => sockets.length > 0);
    });

    afterAll(async () => {
      process.env['PATH'] = pathBefore;
      await t?.stop();
      rmSync(bins, { recursive: true, force: true });
    });

    const large = (size: number) => `PluginBridge.plugins.SocketProbe.size('w'.repeat(${size}))`;

    // First: a user's activation of the document lasts a few seconds after each call of the test.
    it('opens a web address only when the page asks right after the user acted', async () => {
      const open = (address: string, userGesture: boolean) =>
        t.host.connection!.send(
          'Runtime.evaluate',
          {
            expression: `PluginBridge.plugins.ExternalLinkPlugin.open(${JSON.stringify(address)})`,
            awaitPromise: true,
            userGesture,
          },
          t.host.getMainWindow()!.sessionId,
        );
      await open('https://example.org/unasked', false);
      await open('https://example.org/clicked', true);
      await until(() => existsSync(record));
      await new Promise((r) => setTimeout(r, 200));
      expect(readFileSync(record, 'utf8')).toBe('https://example.org/clicked\n');
      expect(readFileSync(t.host.site.log.file, 'utf8')).toContain(
        '[openExternal] Dirección rechazada: "https://example.org/unasked"',
      );
    });
    it('refuses a socket of another process with the page’s token once used, a guessed token or no token', async () => {
      const used = sockets[0]!;
      expect(new URL(used).searchParams.get('token')).toMatch(/^[0-9a-f]{64}$/);
      const bare = `ws://127.0.0.1:${t.host.fileServerPort}/_bridge`;
      for (const address of [used, `${bare}?token=${'0'.repeat(64)}`, bare]) {
        expect(await handshake(address, t.host.origin), address).toBe(403);
      }
      // The page's own socket still carries its calls.
      expect(await t.evaluate(large(300_000))).toBe(300_000);
    });

    it('keeps the socket’s token and messages from a page that replaced the browser’s objects', async () => {
      await t.evaluate(`(() => {
      window.__seen = [];
      const seen = (what) => window.__seen.push(String(what).slice(0, 80));
      const RealSocket = WebSocket;
      window.WebSocket = function (url) { seen('new ' + url); return new RealSocket(url); };
      const send = RealSocket.prototype.send;
      RealSocket.prototype.send = function (data) { seen('send ' + data); return send.call(this, data); };
      const stringify = JSON.stringify;
      JSON.stringify = function (value) { seen('stringify'); return stringify.apply(JSON, arguments); };
      JSON.parse = function () { seen('parse'); throw new Error('replaced'); };
      Object.defineProperty(Object.getPrototypeOf(navigator), 'userActivation', { get: () => ({ isActive: true }) });
    })()`);
      // The next large call has to open a new socket, with a new token.
      t.host.pageBridge!.closeSockets();
      await new Promise((r) => setTimeout(r, SOCKET_RETRY_MS + 100));
      expect(await t.evaluate(large(400_000))).toBe(400_000);
      expect(sockets.length).toBeGreaterThan(1);
      expect(new Set(sockets).size).toBe(sockets.length);
      expect(await t.evaluate('window.__seen')).toEqual([]);
    });

    it.each([
      ['text', large(MAX_PAGE_MESSAGE + 1)],
      ['bytes', `PluginBridge.plugins.BytesCounter.take(new Uint8Array(${MAX_PAGE_MESSAGE}))`],
    ])(
      'refuses a request whose %s is larger than the bridge carries before sending it',
      async (_what, call) => {
        const outcome = await t.evaluate<string>(`${call}.then(() => 'sent', (error) => error.message)`);
        expect(outcome).toMatch(/^The request is larger than the bridge carries/);
        expect(await t.evaluate(large(10))).toBe(10);
      },
    );

    it('drops bytes that a process holding the page’s socket sends for a call it did not announce there', async () => {
      const cdp = t.host.connection!;
      // Another process learns the token of the page's next socket before the page gets it.
      const token = await takeNextToken(cdp, async () => {
        t.host.pageBridge!.closeSockets();
        await new Promise((r) => setTimeout(r, SOCKET_RETRY_MS + 100));
        // The page waits for its token in vain, then takes the binding.
        expect(await t.evaluate(large(300_000))).toBe(300_000);
      });
      const address = `ws://127.0.0.1:${t.host.fileServerPort}/_bridge?token=${token}`;
      const { status, socket } = await socketHandshake(address, t.host.origin);
      expect(status).toBe(101);
      const replies = serverTexts(socket!);
      try {
        // A call of the page through the binding, still waiting, and its id.
        const ids: number[] = [];
        const off = cdp.on2('Runtime.bindingCalled', (event) => {
          const request = JSON.parse(event.payload) as { kind: string; id?: number };
          if (request.kind === 'call') ids.push(request.id!);
        });
        await t.evaluate(
          `void (window.__own = PluginBridge.plugins.BytesCounter.take(new Uint8Array([1, 2, 3]), 1500))`,
        );
        off();
        expect(ids).toHaveLength(1);
        const header = (id: number) => frame(TEXT_FRAME, { kind: 'part', id, part: 0 });
        const bytes = clientFrame(BINARY_FRAME, Buffer.alloc(1000, 7));
        socket!.write(bytes); // announced by nothing
        socket!.write(Buffer.concat([header(555), bytes])); // a call nobody made
        socket!.write(Buffer.concat([header(ids[0]!), bytes])); // the page's own call, carried by the binding
        socket!.write(
          Buffer.concat([
            frame(TEXT_FRAME, {
              kind: 'call',
              id: 9001,
              service: 'BytesCounter',
              op: 'take',
              args: [{ [BYTES_MARK]: 0 }],
              parts: [4],
            }),
            header(9001),
            clientFrame(BINARY_FRAME, Buffer.from([1, 2, 3, 4])),
          ]),
        );
        await until(() => replies.length > 0);
        expect(JSON.parse(replies[0]!)).toEqual({ kind: 'result', id: 9001, ok: true, value: 4 });
        expect(await t.evaluate('window.__own')).toBe(3);
        expect(await t.evaluate('PluginBridge.plugins.BytesCounter.takenSoFar()')).toEqual([4, 3]);
      } finally {
        socket!.destroy();
      }
    });
  },
);
