// The bridge across page loads and socket losses: replies and events reach
// the page context that asked for them, and nothing waits for a socket that
// went away.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWithPage, startTestHost, until, type TestHost } from '../../testing/harness.js';

const LARGE = 1024 * 1024;

class LifecycleProbe {
  async later(ms: number, value: unknown): Promise<unknown> {
    await new Promise((r) => setTimeout(r, ms));
    return value;
  }
  async bigLater(ms: number): Promise<string> {
    await new Promise((r) => setTimeout(r, ms));
    return 'old'.repeat(LARGE);
  }
  async sizeLater(text: string, ms: number): Promise<number> {
    await new Promise((r) => setTimeout(r, ms));
    return text.length;
  }
}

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
    t = await startTestHost({ env: { appDir }, extraServices: [{ LifecycleProbe }, { PulseSource }] });
  });
  afterAll(async () => t?.stop());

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

  it('fails a request at once when the socket that carries it closes', async () => {
    const outcome = t.evaluate<string>(`(async () => {
      const probe = PluginBridge.plugins.LifecycleProbe;
      const call = probe.sizeLater('z'.repeat(${2 * LARGE}), 1500).then(
        (size) => 'answered ' + size,
        (error) => 'failed',
      );
      const stuck = new Promise((r) => setTimeout(() => r('still waiting'), 5000));
      return Promise.race([call, stuck]);
    })()`);
    await new Promise((r) => setTimeout(r, 300));
    t.host.pageBridge!.closeSockets();
    expect(await outcome).toBe('failed');
    // The next call works (over the binding, or a new socket).
    expect(await t.evaluate(`PluginBridge.plugins.LifecycleProbe.later(0, 'next')`)).toBe('next');
  });

  it('gives a large reply only to the page that asked, not to the page loaded after it', async () => {
    await reload();
    await t.evaluate(`void PluginBridge.plugins.LifecycleProbe.bigLater(1500)`);
    await reload();
    const own = await t.evaluate<unknown>(`(async () => {
      const probe = PluginBridge.plugins.LifecycleProbe;
      const value = await probe.later(2500, 'z'.repeat(${LARGE}));
      return value.slice(0, 4) + value.length;
    })()`);
    expect(own).toBe(`zzzz${LARGE}`);
  });

  it('forwards host events to a reloaded page', async () => {
    const listen = `(async () => {
      window.__pulses = [];
      await PluginBridge.plugins.PulseSource.addListener('pulse', (data) => window.__pulses.push(data.value));
    })()`;
    await t.evaluate(listen);
    await reload();
    await t.evaluate(listen);
    await t.evaluate(`PluginBridge.plugins.PulseSource.pulse(7)`);
    expect(
      await until(() => t.evaluate<number[]>('window.__pulses.length ? window.__pulses : null')),
    ).toEqual([7]);
  });
});
