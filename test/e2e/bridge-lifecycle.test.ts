// The bridge across page loads and socket losses: replies and events reach
// the page context that asked for them, and nothing waits for a socket that
// went away.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithPage, startTestHost, until, type TestHost } from '../../testing/harness.js';

/**
 * Starts a host with a bare page and three small services, then calls those services from the
 * page. A call travels over the page's socket or, while there is none, through the DevTools
 * binding; listening for Runtime.bindingCalled on the host side tells which way it took. The
 * services delay their replies, so a test can reload the page or close the socket while a call is
 * pending. The host is shared, so tests that need the socket wait for it first.
 */
const LARGE = 1024 * 1024;

class LifecycleProbe {
  async later(ms: number, value: unknown): Promise<unknown> {
    await new Promise((r) => setTimeout(r, ms));
    return value;
  }
  /**
   * The reply is 3 MiB of text that cannot be mistaken for the z's other tests send, so a reply
   * delivered to the wrong page can be recognised.
   */
  async bigLater(ms: number): Promise<string> {
    await new Promise((r) => setTimeout(r, ms));
    return 'old'.repeat(LARGE);
  }
  /**
   * Returns just the length: the request is large and its reply small, so a failure concerns the
   * request's way to the host.
   */
  async sizeLater(text: string, ms: number): Promise<number> {
    await new Promise((r) => setTimeout(r, ms));
    return text.length;
  }
}

/** What an operation got for bytes the page sent: a Buffer, its length and its SHA-256. */
class BytesProbe {
  /**
   * Takes the bytes either directly or as the data field of a record. Bytes that arrive as
   * anything but a Buffer give buffers 0 and length -1, which no expected result matches; an empty
   * Buffer still counts as one, with length 0.
   */
  async digest(value: unknown, ms = 0): Promise<{ buffers: number; length: number; sha256: string }> {
    await new Promise((r) => setTimeout(r, ms));
    const bytes = Buffer.isBuffer(value) ? value : (value as { data?: unknown })?.data;
    if (!Buffer.isBuffer(bytes)) return { buffers: 0, length: -1, sha256: '' };
    return { buffers: 1, length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  }
}

/** Page code: `bytes(n)` a Uint8Array of n patterned bytes, `sha256(bytes)` its digest in hex. */
const BYTES_HELPERS = `
  const bytes = (n) => {
    const array = new Uint8Array(n);
    for (let i = 0; i < n; i++) array[i] = (i * 31 + (i >> 11)) & 255;
    return array;
  };
  const sha256 = async (data) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)),
    (b) => b.toString(16).padStart(2, '0')).join('');
`;

class PulseSource extends EventEmitter {
  pulse(value: number): void {
    this.emit('pulse', { value });
  }
}

describe('bridge across page loads', () => {
  let t: TestHost;
  beforeAll(async () => {
    // A page of its own that makes no calls: request ids then start at 1 on every load.
    const appDir = appWithPage(
      `<!doctype html><title>probe</title><script>HostMessaging.send('page-loaded', { appName: 'Probe' })</script>`,
    );
    // The services are registered under their class names, which are the names the page uses on
    // PluginBridge.plugins.
    t = await startTestHost({
      env: { appDir },
      extraServices: [{ LifecycleProbe }, { PulseSource }, { BytesProbe }],
    });
  });
  afterAll(async () => t?.stop());

  // The listener is in place before the reload is sent, otherwise a quick page could report itself
  // loaded before anyone listens. The page sends page-loaded on each load, and once takes just the
  // next one.
  async function reload(): Promise<void> {
    const loaded = new Promise<void>((resolve) => t.host.once('page-loaded', () => resolve()));
    await t.host.connection!.send('Page.reload', {}, t.host.getMainWindow()!.sessionId);
    await loaded;
  }

  it('carries small calls over the page socket once it is open, not through DevTools', async () => {
    const kinds: string[] = [];
    const off = t.host.connection!.on2('Runtime.bindingCalled', (event) => {
      kinds.push((JSON.parse(event.payload) as { kind: string }).kind);
    });
    // The socket opens as the page loads; until then calls take the binding.
    await until(async () => {
      // Emptied before each attempt, so the check sees the latest call alone and not earlier ones
      // that took the binding.
      kinds.length = 0;
      await t.evaluate(`PluginBridge.plugins.LifecycleProbe.later(0, 0)`);
      return !kinds.includes('call');
    });
    kinds.length = 0;
    try {
      const answers = await t.evaluate<number[]>(`(async () => {
        const answers = [];
        for (let i = 0; i < 20; i++) answers.push(await PluginBridge.plugins.LifecycleProbe.later(0, i));
        return answers;
      })()`);
      expect(answers).toEqual([...Array(20).keys()]);
      expect(kinds).not.toContain('call');
    } finally {
      off();
    }
  });

  /** The kinds of the requests that took the binding while `work` ran. */
  async function bindingKinds(work: () => Promise<unknown>): Promise<string[]> {
    // Listens only while the work runs, and stops even if it throws, so no listener is left to
    // record later tests.
    const kinds: string[] = [];
    const off = t.host.connection!.on2('Runtime.bindingCalled', (event) => {
      kinds.push((JSON.parse(event.payload) as { kind: string }).kind);
    });
    try {
      await work();
    } finally {
      off();
    }
    return kinds;
  }

  /** Waits until the page's calls take its socket. */
  async function socketOpen(): Promise<void> {
    const small = () => t.evaluate(`PluginBridge.plugins.LifecycleProbe.later(0, 0)`);
    // A small call that causes no binding request at all must have gone over the socket.
    await until(async () => (await bindingKinds(small)).length === 0);
  }

  it('carries bytes over the socket as binary messages, byte-identical, leaving the caller’s values as they were', async () => {
    await socketOpen();
    let outcome: { got: unknown[]; want: unknown[]; kept: boolean } | null = null;
    const kinds = await bindingKinds(async () => {
      // Four shapes are sent: a record holding 20 MiB + 7 bytes, a view, a bare ArrayBuffer and an
      // empty array. The view covers 300000 bytes from offset 1000, so sending its whole
      // underlying buffer would give a wrong length and digest. The last check shows that the
      // caller's record still holds the same array and has gained no keys.
      outcome = await t.evaluate(`(async () => {
        ${BYTES_HELPERS}
        const probe = PluginBridge.plugins.BytesProbe;
        const piece = bytes(20 * 1024 * 1024 + 7);
        const record = { path: 'a.zip', data: piece };
        const view = piece.subarray(1000, 301000);
        const buffer = piece.buffer.slice(5, 70005);
        const got = [
          await probe.digest(record),
          await probe.digest(view),
          await probe.digest(buffer),
          await probe.digest(new Uint8Array(0)),
        ];
        const want = await Promise.all([piece, view, buffer, new Uint8Array(0)].map(async (data) =>
          ({ buffers: 1, length: data.byteLength, sha256: await sha256(data) })));
        return { got, want, kept: record.data === piece && Object.keys(record).join() === 'path,data' };
      })()`);
    });
    expect(outcome!.got).toEqual(outcome!.want);
    expect(outcome!.kept).toBe(true);
    expect(kinds).not.toContain('call');
  });

  it('carries bytes through the binding, as Base64, while the socket is gone', async () => {
    t.host.pageBridge!.closeSockets();
    // Within the wait before the page tries a new socket, a large call takes the binding.
    await new Promise((r) => setTimeout(r, 200));
    let outcome: { got: unknown; want: string } | null = null;
    const kinds = await bindingKinds(async () => {
      outcome = await t.evaluate(`(async () => {
        ${BYTES_HELPERS}
        const piece = bytes(300 * 1024 + 3);
        return { got: await PluginBridge.plugins.BytesProbe.digest({ data: piece }), want: await sha256(piece) };
      })()`);
    });
    // The service must get a real Buffer this way too, here of 300 × 1024 + 3 = 307203 bytes.
    expect(outcome!.got).toEqual({ buffers: 1, length: 300 * 1024 + 3, sha256: outcome!.want });
    expect(kinds).toContain('call');
  });

  // The service would answer 1500 ms after receiving the request, and the socket is closed 600 ms
  // after the call, so no reply can have come by then. The two sizes are 2 MiB of text and 30 MiB
  // of bytes.
  it.each([
    ['text', `PluginBridge.plugins.LifecycleProbe.sizeLater('z'.repeat(${2 * LARGE}), 1500)`],
    ['bytes', `PluginBridge.plugins.BytesProbe.digest(bytes(${30 * LARGE}), 1500)`],
  ])('fails a request with large %s at once when the socket that carries it closes', async (_what, call) => {
    await socketOpen();
    // Not awaited yet, as the socket has to close in the meantime. Racing the call against a 5
    // second timer turns a request that hangs into the readable result "still waiting" instead of
    // a test timeout.
    const outcome = t.evaluate<string>(`(async () => {
      ${BYTES_HELPERS}
      const call = ${call}.then(() => 'answered', (error) => 'failed: ' + error.message);
      const stuck = new Promise((r) => setTimeout(() => r('still waiting'), 5000));
      return Promise.race([call, stuck]);
    })()`);
    await new Promise((r) => setTimeout(r, 600));
    t.host.pageBridge!.closeSockets();
    expect(await outcome).toBe('failed: The connection to the host closed before the reply');
    // The next call works (over the binding, or a new socket).
    expect(await t.evaluate(`PluginBridge.plugins.LifecycleProbe.later(0, 'next')`)).toBe('next');
  });

  it('gives a large reply only to the page that asked, not to the page loaded after it', async () => {
    // Starts the request ids afresh, so the large call below and the first call after the next
    // reload carry the same id.
    await reload();
    // void drops the promise, so evaluate returns at once and the page can be reloaded with the
    // call still open.
    await t.evaluate(`void PluginBridge.plugins.LifecycleProbe.bigLater(1500)`);
    await reload();
    // The old reply is due after about 1500 ms, while this call is still waiting for its own at
    // 2500 ms. Matched by id alone, the old text would settle it and give "oldo3145728" instead of
    // "zzzz1048576".
    const own = await t.evaluate<unknown>(`(async () => {
      const probe = PluginBridge.plugins.LifecycleProbe;
      const value = await probe.later(2500, 'z'.repeat(${LARGE}));
      return value.slice(0, 4) + value.length;
    })()`);
    expect(own).toBe(`zzzz${LARGE}`);
  });

  it('forwards host events to a reloaded page', async () => {
    // A reload discards the page's listeners and its list, so this runs once per load.
    const listen = `(async () => {
      window.__pulses = [];
      await PluginBridge.plugins.PulseSource.addListener('pulse', (data) => window.__pulses.push(data.value));
    })()`;
    await t.evaluate(listen);
    await reload();
    await t.evaluate(listen);
    await t.evaluate(`PluginBridge.plugins.PulseSource.pulse(7)`);
    // Exactly one 7 is expected: the listener of the earlier page must not cause a second
    // delivery. The null keeps until polling while the list is empty.
    expect(
      await until(() => t.evaluate<number[]>('window.__pulses.length ? window.__pulses : null')),
    ).toEqual([7]);
  });
});
