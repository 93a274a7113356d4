// The cookie service through the real host and browser: only cookies of the
// application's own hosts are read or written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/harness.js';

describe("the cookie service keeps to the application's hosts", () => {
  let t: TestHost;
  // The arguments enter the page as a JSON array that is spread into the operation. A rejection is
  // turned into an error string, so a refusal can be compared as a value.
  const call = <T = unknown>(op: string, ...args: unknown[]) =>
    t.evaluate<{ ok?: T; error?: string }>(
      `PluginBridge.plugins.CookiesPlugin.${op}(...${JSON.stringify(args)}).then(
         (ok) => ({ ok }), (e) => ({ error: String(e && e.message || e) }))`,
    );
  // Sorted, so the order in which cookies are listed does not matter. A refused call has no ok and
  // gives an empty list.
  const names = (cookies: { name: string }[] | undefined): string[] =>
    (cookies ?? []).map((c) => c.name).sort();

  // These two are written over the browser connection, past the service, so they exist although
  // the service would refuse to set them.
  beforeAll(async () => {
    t = await startTestHost();
    // Cookies another site left in the shell's profile.
    await t.host.connection!.send('Storage.setCookies', {
      cookies: [
        { name: 'foreign', value: 'f', domain: 'tracker.example', path: '/' },
        { name: 'parent', value: 'p', domain: '.korsa-edu.example', path: '/' },
      ],
    });
  });

  afterAll(async () => t?.stop());

  it('reads and writes cookies of the own origin, the backends and, in this mode, loopback', async () => {
    // The origin is asked of the page, since it is known only once the host runs.
    const origin = await t.evaluate<string>('location.origin');
    for (const [name, url] of [
      ['own', `${origin}/`],
      ['backend', 'https://api.tamiro-edu.example/mcs'],
      ['loopback', 'http://127.0.0.1:4300/'],
    ]) {
      expect(await call('set', { name, value: 'v', url })).toEqual({ ok: null });
    }
    // An exact list: 'foreign' and 'parent' are in the browser's store at this point and must be
    // left out.
    expect(names((await call<{ name: string }[]>('getAll')).ok)).toEqual(['backend', 'loopback', 'own']);
    expect(names((await call<{ name: string }[]>('get', { url: 'http://127.0.0.1:4300/' })).ok)).toEqual([
      'loopback',
    ]);
    expect(await call('remove', 'https://api.tamiro-edu.example/mcs', 'backend')).toEqual({ ok: null });
  });

  // Each case is a function because the table is built before beforeAll has set the host. The
  // third case pairs an accepted url with a foreign domain, so checking the url alone would let it
  // through.
  it.each([
    ['set by url', () => call('set', { name: 'x', value: 'y', url: 'https://tracker.example/' })],
    ['set by domain', () => call('set', { name: 'x', value: 'y', domain: '.korsa-edu.example' })],
    [
      'set with an own url and a foreign domain',
      () =>
        call('set', {
          name: 'x',
          value: 'y',
          url: 'https://api.korsa-edu.example/',
          domain: 'tracker.example',
        }),
    ],
    ['get by url', () => call('get', { url: 'https://tracker.example/' })],
    ['get by domain', () => call('get', { domain: 'tracker.example' })],
    ['remove', () => call('remove', 'https://tracker.example/', 'foreign')],
  ])('refuses %s of another site', async (_case, work) => {
    // The message alone would not prove that nothing happened, so the browser's own store is read
    // too: both planted cookies remain and no 'x' was added.
    expect((await work()).error).toMatch(/not the application's/);
    const stored = await t.host.connection!.send('Storage.getCookies', {});
    expect(stored.cookies.map((c) => c.name)).toEqual(expect.arrayContaining(['foreign', 'parent']));
    expect(stored.cookies.some((c) => c.name === 'x')).toBe(false);
  });

  it("lists no cookie of another site, not even a parent domain's", async () => {
    const all = await call<{ name: string }[]>('getAll');
    expect(names(all.ok)).not.toContain('foreign');
    expect(names(all.ok)).not.toContain('parent');
    // By the browser's domain rules the parent cookie would go to this host, yet the service
    // leaves it out.
    const sent = await call<{ name: string }[]>('get', { url: 'https://api.korsa-edu.example/' });
    expect(names(sent.ok)).toEqual([]);
  });
});
