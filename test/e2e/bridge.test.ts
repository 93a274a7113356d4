/*
 * Starts a real host with two extra services beside the application's own and calls them from the
 * page through PluginBridge. One service returns, waits, throws or carries large texts; the other
 * emits events. The expressions given to evaluate run in the page, so promises, callbacks and
 * identity checks inside them show the page's side, while the assertions here see what evaluate
 * brings back. One host and page serve the whole suite, so globals and listeners made in the page
 * outlast the test that made them.
 */
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_INDEX } from '../../common/contract.js';
import { startTestHost, type TestHost } from '../../testing/harness.js';

class BridgeProbe {
  /**
   * Returns the very reference it was given, so a difference in identity seen by the page comes
   * from the crossing and not from here.
   */
  async echo(record: unknown): Promise<unknown> {
    return record;
  }
  nothing(): void {}
  async slow(ms: number): Promise<string> {
    await new Promise((r) => setTimeout(r, ms));
    return 'slow';
  }
  fast(): string {
    return 'fast';
  }
  async fail(): Promise<never> {
    throw new Error('probe failed');
  }
  /**
   * Not async, so the error leaves during the call itself instead of as a rejected promise; the
   * bridge has to catch both kinds.
   */
  throwsAtOnce(): never {
    throw new Error('thrown before any await');
  }
  /**
   * One 'x' is one byte in UTF-8, so the argument counts characters and encoded bytes alike: 40
   * gives 41943040.
   */
  big(megabytes: number): string {
    return 'x'.repeat(megabytes * 1024 * 1024);
  }
  size(text: string): number {
    return text.length;
  }
}

class TickSource extends EventEmitter {
  tick(value: number): void {
    this.emit('tick', { value });
  }
  /**
   * Counts listeners on the host's emitter, which lets the page check that a removal took effect
   * on the host's side too.
   */
  listeners2(): number {
    return this.listenerCount('tick');
  }
}

describe('bridge through the real host', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ extraServices: [{ BridgeProbe }, { TickSource }] });
  });
  afterAll(async () => t?.stop());

  it('publishes the service index with one proxy per operation, and the messaging handle', async () => {
    const plugins = await t.evaluate<Record<string, string[]>>(
      `Object.fromEntries(Object.entries(PluginBridge.plugins).map(([k, v]) => [k, Object.keys(v)]))`,
    );
    const expected = Object.fromEntries(Object.entries(SERVICE_INDEX).map(([k, v]) => [k, [...v]]));
    // The comparison is exact: a surplus service fails it, and so does an operation out of its
    // declared order. For the emitter, three listener operations follow its own methods, while
    // others it inherits, such as emit, must not appear.
    expect(plugins).toEqual({
      ...expected,
      BridgeProbe: ['echo', 'nothing', 'slow', 'fast', 'fail', 'throwsAtOnce', 'big', 'size'],
      TickSource: ['tick', 'listeners2', 'addListener', 'removeListener', 'removeAllListeners'],
    });
    expect(await t.evaluate('PluginBridge.name')).toBe('desktop');
    expect(await t.evaluate('Object.keys(HostMessaging)')).toEqual([
      'send',
      'sendSync',
      'on',
      'once',
      'removeListener',
      'removeAllListeners',
    ]);
  });

  it('registers exactly the declared operations of every service class it has', () => {
    const registered = t.host.registry.operations();
    for (const [service, ops] of Object.entries(SERVICE_INDEX)) {
      // A service of the index that is not registered is skipped, so this checks agreement of the
      // operations and not presence. Both lists are copied before sorting, because sort works in
      // place and would reorder the shared ones.
      if (!registered[service]) continue;
      expect([...registered[service]!].sort(), service).toEqual([...ops].sort());
    }
  });

  it('gives back a copy of the record and nothing for an operation that gives nothing', async () => {
    // Identity is compared in the page, the one place where both objects exist. A void operation
    // arrives as null, not undefined.
    const result = await t.evaluate(`(async () => {
      const sent = { a: [1, 'b'], c: null, d: { e: true } };
      const back = await PluginBridge.plugins.BridgeProbe.echo(sent);
      return { back, same: back === sent, nothing: await PluginBridge.plugins.BridgeProbe.nothing() };
    })()`);
    expect(result).toEqual({ back: { a: [1, 'b'], c: null, d: { e: true } }, same: false, nothing: null });
  });

  it('completes two requests in the order they finish', async () => {
    // The slow call goes out first, so 'fast' can lead the list only if its reply does not wait
    // behind the 400 ms one.
    const order = await t.evaluate(`(async () => {
      const order = [];
      const probe = PluginBridge.plugins.BridgeProbe;
      await Promise.all([
        probe.slow(400).then((v) => order.push(v)),
        probe.fast().then((v) => order.push(v)),
      ]);
      return order;
    })()`);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('fails only the failing call, whether it throws at once or later', async () => {
    // allSettled keeps the order of the calls, not of completion, so each outcome stays at its
    // call's position.
    const outcome = await t.evaluate(`(async () => {
      const probe = PluginBridge.plugins.BridgeProbe;
      const settled = await Promise.allSettled([probe.fail(), probe.throwsAtOnce(), probe.fast()]);
      return settled.map((s) => s.status === 'fulfilled' ? s.value : 'failed: ' + s.reason.message);
    })()`);
    expect(outcome).toEqual(['failed: probe failed', 'failed: thrown before any await', 'fast']);
    expect(await t.evaluate('PluginBridge.plugins.BridgeProbe.fast()')).toBe('fast');
  });

  it('carries large texts both ways', async () => {
    // Lengths are returned instead of the texts, which would otherwise have to cross evaluate as
    // well. The last three characters show that the end of the text arrived.
    const sizes = await t.evaluate(`(async () => {
      const probe = PluginBridge.plugins.BridgeProbe;
      // The first reply takes the DevTools path in pieces; the large request
      // opens the socket, which carries the next large reply.
      const down = await probe.big(40);
      const up = await probe.size('y'.repeat(20 * 1024 * 1024));
      const again = await probe.big(30);
      return [down.length, up, again.length, again.slice(-3)];
    })()`);
    expect(sizes).toEqual([40 * 1024 * 1024, 20 * 1024 * 1024, 30 * 1024 * 1024, 'xxx']);
  });

  it('delivers host messages to on and once listeners with the envelope first', async () => {
    await t.evaluate(`window.__got = [];
      HostMessaging.on('no-update', (event, value) => window.__got.push(['on', event.channel, value]));
      HostMessaging.once('no-update', (event, value) => window.__got.push(['once', value]))`);
    await t.host.sendToPage('no-update', { currentVersion: '0.3.3' });
    await t.host.sendToPage('no-update', { currentVersion: '0.3.3' });
    // A fixed wait, because the check includes an absence: the second message must not reach the
    // once listener, and polling for three entries could stop before a wrong fourth one came.
    await new Promise((r) => setTimeout(r, 300));
    expect(await t.evaluate('window.__got')).toEqual([
      ['on', 'no-update', { currentVersion: '0.3.3' }],
      ['once', { currentVersion: '0.3.3' }],
      ['on', 'no-update', { currentVersion: '0.3.3' }],
    ]);
  });

  it('forwards events of a service to its listeners until they are removed', async () => {
    // Tick 1 reaches a and b; after a is removed by the id addListener gave, tick 2 reaches b
    // alone. The pauses let events arrive before the listeners change. A well-formed id that
    // belongs to no listener is rejected with 'Invalid id'.
    const result = await t.evaluate(`(async () => {
      const source = PluginBridge.plugins.TickSource;
      const seen = [];
      const first = await source.addListener('tick', (data) => seen.push(['a', data.value]));
      await source.addListener('tick', (data) => seen.push(['b', data.value]));
      await source.tick(1);
      await new Promise((r) => setTimeout(r, 100));
      await source.removeListener(first);
      await source.tick(2);
      await new Promise((r) => setTimeout(r, 100));
      const invalid = await source.removeListener('0000000000').then(() => 'removed', (e) => e.message);
      await source.removeAllListeners('tick');
      await new Promise((r) => setTimeout(r, 100));
      return { seen, invalid, idShape: /^[0-9a-f]{10}$/.test(first), left: await source.listeners2() };
    })()`);
    expect(result).toEqual({
      seen: [
        ['a', 1],
        ['b', 1],
        ['b', 2],
      ],
      invalid: 'Invalid id',
      idShape: true,
      left: 0,
    });
  });
});
