// Nothing of the browser shows in the signed-in demo, headful under a window
// manager with real key presses and clicks: the browser's command keys and
// its context menu open no window, no developer tools and take no focus,
// from the app's document and from the reader frame; editing keys and zoom
// still work; no password bubble and no saved password; no restore offer
// after the browser was killed; a zip bomb writes nothing.
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_KEYS } from '../../host/rt/page/browser-keys.js';
import { BROWSER_SURFACE } from '../../host/shell/browser-surfaces.js';
import {
  READER_FRAME_ALLOW,
  READER_FRAME_ID,
  READER_FRAME_SANDBOX,
} from '../../src/app/reader/reader-frame.js';
import { tempHome, until } from '../../testing/harness.js';
import { clickPagePoint, pixelsOverPage } from '../../testing/screen-pixels.js';
import { PUPIL, signInToShelf, startShelfBed } from '../../testing/shelf-bed.js';
import {
  editionBuild,
  focusSteadily,
  keys,
  keyboardState,
  startSigninBed,
  typeText,
  xdotool,
  type SigninBed,
} from '../../testing/signin-bed.js';
import { zipBomb } from '../../testing/zip-writer.js';

const hasDisplay = !!process.env['DISPLAY'];

/** More pixels than this over the painted page is a bubble or a menu of the browser. */
const DRAWN_OVER = 2000;
/** The Save button of the password bubble, from the bubble's bottom right corner (measured). */
const SAVE_FROM_CORNER = { x: 72, y: 87 };
const BOOK_FOLDER = '.books_es/keys_1';
/** Keys that xdotool presses on their own before the chord's key. */
const MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta'];

/** The page of the reader frame: it reports its keys and menus to the app. */
const FRAME_PAGE = `<!doctype html><meta charset="utf-8"><title>frame</title>
<body style="margin:0;background:#eef"><input id="field">
<script>
for (const type of ['keydown', 'contextmenu']) {
  addEventListener(type, (event) => parent.postMessage({ probe: type, key: event.key || '', prevented: event.defaultPrevented }, '*'));
}
</script>`;

/** The app's listeners: its own keys and menus, after the guard, and the frame's reports. */
const APP_PROBE = `(() => {
  window.__probe = [];
  for (const type of ['keydown', 'contextmenu']) {
    addEventListener(type, (event) => __probe.push({ in: 'app', type, key: event.key || '', prevented: event.defaultPrevented }), true);
  }
  addEventListener('message', (event) => {
    if (event.data && event.data.probe) __probe.push({ in: 'frame', type: event.data.probe, key: event.data.key, prevented: event.data.prevented });
  });
  return true;
})()`;

interface Probe {
  in: 'app' | 'frame';
  type: string;
  key: string;
  prevented: boolean;
}

/** A chord of the table as xdotool names it. */
function xdotoolKey(chord: string): string {
  const names: Record<string, string> = {
    Ctrl: 'ctrl',
    Shift: 'shift',
    Alt: 'alt',
    Escape: 'Escape',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    PageUp: 'Prior',
    PageDown: 'Next',
    BrowserBack: 'XF86Back',
    BrowserForward: 'XF86Forward',
  };
  return chord
    .split('+')
    .map((part) => names[part] ?? (part.length === 1 ? part.toLowerCase() : part))
    .join('+');
}

/** The browser's visible X windows. */
function browserWindows(bed: SigninBed): string[] {
  try {
    return xdotool('search', '--onlyvisible', '--pid', String(bed.app.host.browserPid))
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** How many passwords the profile of `home` has saved (read once the browser has let the file go). */
function savedLogins(home: string): number {
  const db = new Database(path.join(home, 'Orvane', 'Shell', 'Default', 'Login Data'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The bubble or menu of the browser drawn over the page, waited for; null when none came. */
async function drawnOver(bed: SigninBed, name: string, waitMs: number) {
  return until(async () => {
    const over = await pixelsOverPage(bed, name);
    return over.count > DRAWN_OVER ? over : null;
  }, waitMs).catch(() => null);
}

describe.skipIf(!hasDisplay)('a profile without the host preferences (the control)', () => {
  it('offers to save the password after sign-in, and its Save writes a row to Login Data', async () => {
    const home = tempHome();
    const bed = await startSigninBed('korsa', editionBuild('korsa'), { home, shellPreferences: false });
    try {
      await signInToShelf(bed, PUPIL.login, PUPIL.password);
      const bubble = await drawnOver(bed, 'password-bubble-control', 15000);
      expect(bubble, 'the password bubble').not.toBeNull();
      const { right, bottom } = bubble!.box!;
      const save = [String(right - SAVE_FROM_CORNER.x), String(bottom - SAVE_FROM_CORNER.y)];
      // The first click may only give the bubble the focus (its Save then shows the focus ring).
      for (let attempt = 1; ; attempt++) {
        // Without --sync: a pointer already there would keep it waiting for a move.
        xdotool('mousemove', ...save, 'click', '1');
        const gone = await until(
          async () => (await drawnOver(bed, 'password-saved-control', 0)) === null,
          2000,
        ).catch(() => false);
        if (gone) break;
        if (attempt === 3) throw new Error('the bubble stayed after three clicks on its Save');
      }
    } finally {
      await bed.stop();
    }
    expect(savedLogins(home)).toBe(1);
    rmSync(home, { recursive: true, force: true });
  }, 90000);
});

describe.skipIf(!hasDisplay)('the signed-in demo shows nothing of the browser', () => {
  const home = tempHome();
  let bed: SigninBed;
  const created: string[] = [];
  let lastKey = '';

  const probes = (): Promise<Probe[]> => bed.app.evaluate<Probe[]>('__probe.splice(0)');

  /** Presses a chord until the document in `place` reports it (a press may land in another test's window). */
  async function pressInto(place: Probe['in'], chord: string): Promise<Probe> {
    lastKey = chord;
    for (let attempt = 1; ; attempt++) {
      await probes();
      // The window has the keyboard already; it is given it again only after a press went astray.
      if (attempt === 1) xdotool('key', '--clearmodifiers', xdotoolKey(chord));
      else keys(bed, xdotoolKey(chord));
      // The keys of a chord arrive one by one: the chord's own key is the one that counts.
      const seen = await until(
        async () =>
          (await probes()).find((p) => p.in === place && p.type === 'keydown' && !MODIFIERS.includes(p.key)),
        2500,
      ).catch(() => null);
      if (seen) return seen;
      if (attempt === 3) throw new Error(`${chord} never reached the ${place} (${await keyboardState(bed)})`);
    }
  }

  /** Gives the keyboard to the app's document or to the reader frame inside it. */
  async function focusIn(place: Probe['in']): Promise<void> {
    if (place === 'frame') await focusSteadily(bed, `#${READER_FRAME_ID}`);
    else await bed.app.evaluate('(document.activeElement?.blur(), true)');
  }

  /** A real click of a mouse button on the app's toolbar, or in the middle of the reader frame. */
  async function clickIn(place: Probe['in'], button: string): Promise<void> {
    const point = await bed.app.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.getElementById(${JSON.stringify(READER_FRAME_ID)}).getBoundingClientRect();
      return ${place === 'frame'} ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : { x: 150, y: 20 };
    })()`);
    clickPagePoint(bed, point, button);
  }

  /** Where the main window's page is in its history, and the address of each of its frames. */
  async function whereNow(): Promise<unknown> {
    const cdp = bed.app.host.connection!;
    const sessionId = bed.app.host.getMainWindow()!.sessionId;
    const history = await cdp.send('Page.getNavigationHistory', {}, sessionId);
    const { frameTree } = await cdp.send('Page.getFrameTree', {}, sessionId);
    return {
      index: history.currentIndex,
      frames: [frameTree.frame.url, ...(frameTree.childFrames ?? []).map((c) => c.frame.url)],
    };
  }

  /** One window (the app's), no target of the browser's own, the focus where it was. */
  async function expectNothingOfTheBrowser(place: Probe['in'], what: string): Promise<void> {
    const { targetInfos } = await bed.app.host.connection!.send('Target.getTargets');
    expect(
      targetInfos.filter((t) => t.type === 'page').map((t) => new URL(t.url).origin),
      what,
    ).toEqual([bed.app.host.origin]);
    expect(
      targetInfos.filter((t) => BROWSER_SURFACE.test(t.url)).map((t) => t.url),
      what,
    ).toEqual([]);
    expect(created, what).toEqual([]);
    expect(browserWindows(bed), what).toEqual([bed.windowId]);
    expect(xdotool('getactivewindow'), what).toBe(bed.windowId);
    const focus = await bed.app.evaluate<{ has: boolean; frame: boolean }>(
      `({ has: document.hasFocus(), frame: document.activeElement?.id === ${JSON.stringify(READER_FRAME_ID)} })`,
    );
    expect(focus, what).toEqual({ has: true, frame: place === 'frame' });
  }

  beforeAll(async () => {
    bed = await startShelfBed(
      async (signin) => {
        // Editing keys and zoom on the sign-in form, before the pupil signs in.
        await focusSteadily(signin, '#login-username');
        typeText(signin, 'copied');
        keys(signin, 'ctrl+a', 'ctrl+c', 'End', 'ctrl+v');
        await until(() =>
          signin.app.evaluate<boolean>(`document.querySelector('#login-username').value === 'copiedcopied'`),
        );
        keys(signin, 'ctrl+equal');
        await until(() => signin.app.evaluate<boolean>('devicePixelRatio > 1'));
        keys(signin, 'ctrl+0');
        await until(() => signin.app.evaluate<boolean>('devicePixelRatio === 1'));
      },
      undefined,
      { home },
    );
    bed.app.host.connection!.on2('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' || BROWSER_SURFACE.test(targetInfo.url)) {
        created.push(`${targetInfo.type} ${targetInfo.url} (keys up to ${lastKey})`);
      }
    });
    // A page of book content in a frame like the reader's.
    const folder = path.join(home, 'Orvane', 'DATA', ...BOOK_FOLDER.split('/'));
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'page.html'), FRAME_PAGE);
    await bed.app.evaluate(
      `PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${BOOK_FOLDER}'] })`,
    );
    await bed.app.evaluate(APP_PROBE);
    await bed.app.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.id = '${READER_FRAME_ID}';
      frame.setAttribute('sandbox', '${READER_FRAME_SANDBOX}');
      frame.setAttribute('allow', '${READER_FRAME_ALLOW}');
      frame.style.cssText = 'position:fixed;right:0;bottom:0;width:300px;height:200px;border:0;z-index:99999';
      frame.src = '${bed.app.host.contentOrigin}/_data/${BOOK_FOLDER}/page.html';
      document.body.appendChild(frame);
      return new Promise((done) => frame.addEventListener('load', () => done(true)));
    })()`);
  }, 120000);

  afterAll(async () => {
    await bed?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('shows no password bubble after sign-in', async () => {
    expect(await drawnOver(bed, 'no-password-bubble', 3000)).toBeNull();
  });

  describe.each(['app', 'frame'] as const)('with the focus in the %s document', (place) => {
    beforeAll(() => focusIn(place));

    it.each(BROWSER_KEYS.others)('%s reaches the page and opens nothing', async (chord) => {
      const seen = await pressInto(place, chord);
      expect(seen.prevented).toBe(true);
      await expectNothingOfTheBrowser(place, chord);
    });

    it('a right-click shows no menu', async () => {
      await probes();
      await clickIn(place, '3');
      const menu = await until(async () => (await probes()).find((p) => p.type === 'contextmenu'));
      expect(menu).toMatchObject({ in: place, prevented: true });
      // An open menu would take the next key.
      await pressInto(place, 'F2');
      expect(await drawnOver(bed, `right-click-${place}`, 500)).toBeNull();
      await expectNothingOfTheBrowser(place, 'right-click');
    });

    it("the mouse's back and forward buttons move the page nowhere", async () => {
      const before = await whereNow();
      // X buttons 8 and 9: back and forward.
      for (const button of ['8', '9']) {
        await probes();
        await clickIn(place, button);
        await pressInto(place, 'F2');
        expect(await whereNow(), `button ${button}`).toEqual(before);
      }
      await expectNothingOfTheBrowser(place, 'back and forward buttons');
    });
  });

  it('makes window.print do nothing', async () => {
    await focusIn('app');
    expect(await bed.app.evaluate('(window.print(), document.hasFocus())')).toBe(true);
    await expectNothingOfTheBrowser('app', 'print');
  });

  it('unpacks no 2 MiB zip bomb, with a clear error', async () => {
    writeFileSync(path.join(home, 'Orvane', 'DATA', BOOK_FOLDER, 'bomb.zip'), zipBomb());
    const failure = await bed.app.evaluate<string>(`PluginBridge.plugins.ZipPlugin.unZip({
      sourcePath: '${BOOK_FOLDER}/bomb.zip', sourceDirectory: 'DATA',
      destinationPath: '${BOOK_FOLDER}/BK', destinationDirectory: 'DATA' }).then(() => 'unpacked', (error) => error.message)`);
    expect(failure).toMatch(
      /^Archive refused: it unpacks to 2013265920 bytes, more than 100 times its \d+ bytes$/,
    );
    expect(readdirSync(path.join(home, 'Orvane', 'DATA', BOOK_FOLDER)).sort()).toEqual([
      'bomb.zip',
      'page.html',
    ]);
  });

  it('saved no password, and offers no restore after the browser was killed', async () => {
    const preferences = path.join(home, 'Orvane', 'Shell', 'Default', 'Preferences');
    process.kill(bed.app.host.browserPid!, 'SIGKILL');
    await until(() => bed.app.host.exitCode !== null);
    await bed.stop();
    expect(savedLogins(home)).toBe(0);
    const stored = JSON.parse(readFileSync(preferences, 'utf8')) as { profile?: { exit_type?: string } };
    expect(stored.profile?.exit_type).toBe('Crashed');
    bed = await startSigninBed('korsa', editionBuild('korsa'), { home });
    await until(
      () => bed.app.evaluate<boolean>(`!!document.querySelector('orvane-grouping, #login-username')`),
      30000,
    );
    expect(await drawnOver(bed, 'no-restore-offer', 3000)).toBeNull();
    expect(browserWindows(bed)).toEqual([bed.windowId]);
  }, 90000);

  it.each([
    'devtools://devtools/bundled/devtools_app.html',
    'chrome://history/',
    'chrome-untrusted://terminal/',
    'view-source:https://bookhost/',
  ])('closes a target of %s that it did not open, at once', async (url) => {
    const cdp = bed.app.host.connection!;
    const { targetId } = await cdp.send('Target.createTarget', { url });
    const targets = async () => (await cdp.send('Target.getTargets')).targetInfos;
    await until(async () => !(await targets()).some((t) => t.targetId === targetId), 5000);
    expect((await targets()).filter((t) => t.type === 'page').map((t) => new URL(t.url).origin)).toEqual([
      bed.app.host.origin,
    ]);
  });
});
