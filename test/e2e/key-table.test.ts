// The key guard's table as a page of each platform sees it, in the real
// browser: the platform is set before the page loads (macOS takes the Cmd
// forms), and key events made in the page tell what the guard refuses.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_KEYS } from '../../host/rt/page/browser-keys.js';
import { appWithPage, startTestHost, type TestHost } from '../../testing/harness.js';

const PLATFORMS = {
  others: { platform: 'Linux x86_64', metadata: 'Linux', command: 'Ctrl', option: 'Alt' },
  mac: { platform: 'MacIntel', metadata: 'macOS', command: 'Cmd', option: 'Alt' },
} as const;

/** Chords the guard leaves to the page and the browser: editing, zoom, and on macOS the text fields' Ctrl keys. */
const LEFT_ALONE = {
  others: [
    'Ctrl+A',
    'Ctrl+C',
    'Ctrl+V',
    'Ctrl+X',
    'Ctrl+Z',
    'Ctrl+Y',
    'Ctrl+Shift+Z',
    'Ctrl+=',
    'Ctrl+-',
    'Ctrl+0',
    'Cmd+Y',
    'Tab',
    'Escape',
  ],
  mac: [
    'Cmd+A',
    'Cmd+C',
    'Cmd+V',
    'Cmd+X',
    'Cmd+Z',
    'Cmd+Shift+Z',
    'Cmd+=',
    'Cmd+-',
    'Cmd+0',
    'Ctrl+A',
    'Ctrl+E',
    'Ctrl+N',
    'Ctrl+P',
    'Ctrl+F',
    'Ctrl+H',
  ],
};

/**
 * Whether the guard refuses each chord, from a key event made in the page
 * as the platform's keyboard makes it: on macOS, Option changes the letter
 * a key gives (the key's code stays).
 */
function refusedInPage(t: TestHost, chords: readonly string[], mac: boolean): Promise<boolean[]> {
  return t.evaluate<boolean[]>(`${JSON.stringify(chords)}.map((chord) => {
    const parts = chord.split('+');
    const last = parts.pop() || '+';
    const has = (name) => parts.includes(name);
    const letter = /^[a-z0-9]$/i.test(last);
    const code = letter ? (/[0-9]/.test(last) ? 'Digit' + last : 'Key' + last.toUpperCase()) : '';
    const shifted = has('Shift') && letter ? last.toUpperCase() : last.toLowerCase().length === 1 ? last.toLowerCase() : last;
    const key = ${mac} && has('Alt') && letter ? '\\u00e5' : shifted;
    const event = new KeyboardEvent('keydown', {
      key, code, ctrlKey: has('Ctrl'), metaKey: has('Cmd'), altKey: has('Alt'), shiftKey: has('Shift'),
      bubbles: true, cancelable: true,
    });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  })`);
}

describe.each(Object.keys(PLATFORMS) as (keyof typeof PLATFORMS)[])('the key table on %s', (name) => {
  let t: TestHost;
  const appDir = appWithPage(
    `<!doctype html><title>keys</title><body><script>HostMessaging.send('page-loaded', { appName: 'Keys' })</script>`,
  );

  beforeAll(async () => {
    t = await startTestHost({ env: { appDir } });
    const { platform, metadata } = PLATFORMS[name];
    const sessionId = t.host.getMainWindow()!.sessionId;
    const cdp = t.host.connection!;
    const { userAgent } = await cdp.send('Browser.getVersion');
    await cdp.send(
      'Emulation.setUserAgentOverride',
      {
        userAgent,
        platform,
        userAgentMetadata: {
          platform: metadata,
          platformVersion: '',
          architecture: '',
          model: '',
          mobile: false,
        },
      },
      sessionId,
    );
    const loaded = new Promise<void>((resolve) => t.host.once('page-loaded', () => resolve()));
    await cdp.send('Page.reload', {}, sessionId);
    await loaded;
    expect(await t.evaluate('navigator.platform')).toBe(platform);
  });
  afterAll(async () => {
    await t?.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('refuses every chord of the table', async () => {
    const table = BROWSER_KEYS[name];
    const refused = await refusedInPage(t, table, name === 'mac');
    expect(table.filter((_chord, i) => !refused[i])).toEqual([]);
  });

  it('leaves editing keys and zoom alone', async () => {
    const refused = await refusedInPage(t, LEFT_ALONE[name], name === 'mac');
    expect(LEFT_ALONE[name].filter((_chord, i) => refused[i])).toEqual([]);
  });

  it("leaves the other platform's forms alone where they are no command", async () => {
    const other = name === 'mac' ? BROWSER_KEYS.others : BROWSER_KEYS.mac;
    const own = new Set(BROWSER_KEYS[name]);
    const foreign = other.filter((chord) => !own.has(chord) && /Ctrl|Cmd/.test(chord));
    const refused = await refusedInPage(t, foreign, name === 'mac');
    expect(foreign.filter((_chord, i) => refused[i])).toEqual([]);
  });
});
