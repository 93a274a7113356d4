// The page's files across starts of the real host and browser on one home:
// the second start takes the content-named scripts from the browser's cache
// (and their compiled code with them), while the start document and any
// other file are asked for again; a cached script still passes the host's
// interception of the origin first.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppOrigin } from '../../host/shell/origin.js';
import { appWithPage, startTestHost, tempHome, type TestHost } from '../../testing/harness.js';

const CONTENT_NAMED = 'code-ABCD1234.js';
const PLAIN = 'plain.js';
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Orvane</title>' +
  `<script type="module" src="${CONTENT_NAMED}"></script><script type="module" src="${PLAIN}"></script>` +
  '</head><body></body></html>';

/** What crossed the wire for the start document and each script (0: the browser's cache). */
const TRANSFERS = `(() => {
  const size = (name) => performance.getEntriesByName(location.origin + '/' + name)[0]?.transferSize ?? null;
  return {
    document: performance.getEntriesByType('navigation')[0].transferSize,
    contentNamed: size('${CONTENT_NAMED}'),
    plain: size('${PLAIN}'),
    ran: window.codeRan,
  };
})()`;

interface Transfers {
  document: number;
  contentNamed: number | null;
  plain: number | null;
  ran: boolean;
}

/** The origin's handler of each paused request, watched (it still runs). */
interface Paused {
  onPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void>;
}

let appDir: string;
let home: string;
let t: TestHost | null = null;

beforeAll(() => {
  appDir = appWithPage(PAGE);
  writeFileSync(path.join(appDir, 'app', CONTENT_NAMED), 'window.codeRan = true;');
  writeFileSync(path.join(appDir, 'app', PLAIN), `HostMessaging.send('page-loaded', { appName: 'Orvane' });`);
  home = tempHome();
});
afterAll(async () => {
  await t?.stop();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

const start = async (): Promise<TestHost> => (t = await startTestHost({ home, env: { appDir } }));
const stop = async (): Promise<void> => {
  await t?.stop();
  t = null;
};

describe('the page’s files across starts', () => {
  it('come over the wire at the first start', async () => {
    const first = await start();
    const seen = await first.evaluate<Transfers>(TRANSFERS);
    expect(seen.ran).toBe(true);
    expect(seen.contentNamed).toBeGreaterThan(0);
    expect(seen.plain).toBeGreaterThan(0);
    await stop();
  });

  it('come from the browser’s cache at the next start when content-named, still passing the host first', async () => {
    const origin = AppOrigin.prototype as unknown as Paused;
    const paused = vi.spyOn(origin, 'onPaused');
    try {
      const second = await start();
      const seen = await second.evaluate<Transfers>(TRANSFERS);
      expect(seen.contentNamed).toBe(0);
      expect(seen.plain).toBeGreaterThan(0);
      expect(seen.document).toBeGreaterThan(0);
      expect(seen.ran).toBe(true);
      const asked = paused.mock.calls.map(([event]) => event.request.url);
      expect(asked).toContain(`${second.host.origin}/${CONTENT_NAMED}`);
    } finally {
      paused.mockRestore();
      await stop();
    }
  });
});
