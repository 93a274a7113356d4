// The order of the page's start through the real host and browser: a page
// loaded at a screen's address (as a reload or a restart after a crash does)
// creates no screen before the database is open and the session restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t?.stop();
});

/** Records, from the document's first moment, when each screen element first appears. */
const SCREEN_RECORDER = `
  window.__screens = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        const name = node.localName ?? '';
        if (name.startsWith('orvane-') && name !== 'orvane-root') {
          window.__screens.push({ name, at: performance.now() });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Screen {
  name: string;
  at: number;
}

describe('start-up order', () => {
  it('a page loaded at the bookshelf address without a session shows no bookshelf, and no screen before the database is open', async () => {
    const main = t.host.getMainWindow()!;
    const cdp = t.host.connection!;
    const { identifier } = await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: SCREEN_RECORDER },
      main.sessionId,
    );
    try {
      const loaded = new Promise<void>((resolve) => t.host.once('page-loaded', () => resolve()));
      await cdp.send('Page.navigate', { url: `${t.host.origin}/bookshelf` }, main.sessionId);
      await loaded;
      await until(async () => (await t.evaluate<string>('location.pathname')) === '/auth');
      const screens = await until(() => t.evaluate<Screen[]>('window.__screens.length && window.__screens'));
      const databaseOpen = await t.evaluate<number>(
        `performance.getEntriesByName('orvane:database')[0].startTime`,
      );
      expect(screens[0]!.name).toBe('orvane-auth');
      expect(screens.map((s) => s.name)).not.toContain('orvane-bookshelf');
      expect(screens[0]!.at).toBeGreaterThan(databaseOpen);
    } finally {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, main.sessionId);
    }
  });
});
