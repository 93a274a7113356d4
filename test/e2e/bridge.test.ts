import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../harness.js';

class BridgeProbe {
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
  throwsAtOnce(): never {
    throw new Error('thrown before any await');
  }
}

describe('bridge through the real host', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ extraServices: [{ BridgeProbe }] });
  });
  afterAll(async () => t?.stop());

  it('publishes every service of the index with its operations', async () => {
    const plugins = await t.evaluate<Record<string, string[]>>(
      `Object.fromEntries(Object.entries(PluginBridge.plugins).map(([k, v]) => [k, Object.keys(v)]))`,
    );
    expect(plugins['FilesystemPlugin']).toContain('hideFileDesktop');
    expect(await t.evaluate('PluginBridge.name')).toBe('desktop');
  });

  it('answers the application information', async () => {
    expect(await t.evaluate(`PluginBridge.plugins.AppInfoPlugin.getInfo()`)).toEqual({
      version: '0.3.3',
      name: 'Orvane',
    });
  });
});
