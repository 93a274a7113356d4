// The host's windows, rules and keys, with a real browser. Window-system
// checks (titles, focus, real key presses) need a display with a window
// manager; tools/test.sh provides one.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Directory } from '../../common/contract.js';
import { HostApp } from '../../host/host-app.js';
import type { MessageBox } from '../../host/rt/service-context.js';
import {
  APP_DIR,
  appWithPage,
  startTestHost,
  tempHome,
  testHostOptions,
  until,
  type TestHost,
} from '../../testing/harness.js';

/**
 * An empty DISPLAY counts as none, the same test startTestHost makes before it allows real
 * windows. Without one, the hosts here run headless even with `headless: false`, and the tests
 * that need real windows are skipped through runIf.
 */
const hasDisplay = !!process.env['DISPLAY'];

// A stand-in for the system opener that records what it was given.
const bin = mkdtempSync(path.join(os.tmpdir(), 'orvane-opener-'));
const openerLog = path.join(bin, 'opened.txt');
// Both names get the same script, since the command that opens an address is `xdg-open` on Linux
// and `open` on macOS.
for (const name of ['xdg-open', 'open']) {
  const file = path.join(bin, name);
  // The doubled backslash leaves `\n` for the shell's printf to read, so every argument ends up on
  // its own line. `>>` appends, so addresses from earlier tests stay in the log.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openerLog}'\n`);
  // writeFileSync sets no execute bit by default, and without it a lookup by name would pass over
  // the script.
  chmodSync(file, 0o755);
}
// Put in front, so the scripts win over a real opener of the same name. It has to happen before a
// host starts, since the hosts run in this process and use its environment.
process.env['PATH'] = `${bin}${path.delimiter}${process.env['PATH']}`;

/**
 * Answers the recorded addresses, oldest first. No file means that nothing was opened yet. Two
 * calls leave "a\nb\n", which splits into three pieces; the filter drops the empty last one.
 */
function opened(): string[] {
  return existsSync(openerLog) ? readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : [];
}

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

/** X windows whose title is exactly `title`. */
function windowsTitled(title: string): string[] {
  // xdotool exits with an error when no window matches, and execFileSync turns that into a throw.
  // Answering an empty list lets callers poll with `until` while a window is still to appear. The
  // title goes into a regular expression, so it must hold no special characters.
  try {
    return xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

// One host serves this whole block, so the tests depend on their order: the opener log is empty
// before the window.open test, and the application is named Orvane again after the renaming test.
describe('host windows and rules', () => {
  let t: TestHost;

  beforeAll(async () => {
    t = await startTestHost({ headless: false });
  });
  // If the start failed, `t` is unset, and the `?.` keeps that first error from being joined by a
  // second one.
  afterAll(async () => t?.stop());

  it('shows the main window titled with the page-loaded name and closes the splash', async () => {
    expect(t.host.isMainShown).toBe(true);
    const targets = await t.host.connection!.send('Target.getTargets');
    const pages = targets.targetInfos.filter((i) => i.type === 'page');
    // The splash is a page target as well while it is up, so a single page means that it has gone.
    expect(pages).toHaveLength(1);
    expect(pages[0]!.url.startsWith('https://bookhost/')).toBe(true);
    expect(pages[0]!.title).toBe('Orvane');
    const bounds = await t.host.getMainWindow()!.bounds();
    expect(bounds.windowState).toBe('normal');
    // The window system learns the title a little after the browser does, hence the polling.
    if (hasDisplay) await until(() => windowsTitled('Orvane').length === 1);
  });

  it('renames the application on a later page-loaded message, and names it Orvane without a name', async () => {
    await t.evaluate(`HostMessaging.send('page-loaded', { appName: 'Lector' })`);
    await until(async () => (await t.evaluate('document.title')) === 'Lector');
    expect(await t.evaluate('PluginBridge.plugins.AppInfoPlugin.getInfo()')).toMatchObject({
      name: 'Lector',
    });
    // The name is display text only: a name made of parent steps names nothing and forms no folder.
    await t.evaluate(`HostMessaging.send('page-loaded', { appName: '../../../../..' })`);
    // The title was Lector until now, so seeing Orvane proves that the message was handled and its
    // name replaced by the default.
    await until(async () => (await t.evaluate('document.title')) === 'Orvane');
    expect(t.host.name).toBe('Orvane');
    const cache = t.host.site.layout.directoryToNative(Directory.Cache);
    // A relative path beginning with `..` would mean that the cache folder had left the temporary
    // folder: from /tmp to / it is `..`. The temporary folder itself gives an empty path and
    // passes here, so the next line rules it out.
    expect(path.relative(os.tmpdir(), cache).startsWith('..')).toBe(false);
    expect(cache).not.toBe(path.resolve(os.tmpdir()));
    // Naming it Lector again makes the following return to Orvane a visible change; otherwise the
    // title left from before would satisfy the wait at once.
    await t.evaluate(`HostMessaging.send('page-loaded', { appName: 'Lector' })`);
    await until(async () => (await t.evaluate('document.title')) === 'Lector');
    await t.evaluate(`HostMessaging.send('page-loaded', {})`);
    await until(async () => (await t.evaluate('document.title')) === 'Orvane');
    expect(await t.evaluate('PluginBridge.plugins.AppInfoPlugin.getInfo()')).toMatchObject({
      name: 'Orvane',
    });
  });

  it('hands outside addresses of window.open to the system and opens app addresses in a host window', async () => {
    const before = t.host.openedWindows.length;
    expect(await t.evaluate(`window.open('https://example.com/page') === null`)).toBe(true);
    // The path contains `bookhost`, but the host is example.com: the address must be judged by its
    // host and not by a match somewhere in the text.
    expect(await t.evaluate(`window.open('https://example.com/bookhost/inside-path') === null`)).toBe(true);
    // The opener is a process of its own and writes its line after window.open has returned.
    await until(() => opened().length >= 2);
    expect(opened()).toEqual(['https://example.com/page', 'https://example.com/bookhost/inside-path']);
    expect(t.host.openedWindows.length).toBe(before);

    // `void` drops the window object that window.open gives, so evaluate has no such object to
    // hand back.
    await t.evaluate(`void window.open('/help', 'help', 'popup,width=640,height=480')`);
    const win = await until(() => t.host.openedWindows.find(Boolean));
    await until(
      async () => (await win.evaluate<string>('location.href').catch(() => '')) === 'https://bookhost/help',
    );
    await win.close();
    await until(() => t.host.openedWindows.length === before);
  });

  it('a link with target _blank to an outside address opens nothing in the shell', async () => {
    // The log still holds the addresses of the previous test, so this one waits for growth and
    // then looks at the last entry.
    const before = opened().length;
    await t.evaluate(`(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/blank';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
      a.remove();
    })()`);
    await until(() => opened().length > before);
    expect(opened().at(-1)).toBe('https://example.org/blank');
    await until(() => t.host.openedWindows.length === 0);
  });

  it('keeps the main window on its page when a frame navigates it to an outside address', async () => {
    // A property of `window` lasts as long as its document. It would be lost in a reload too,
    // which comparing addresses alone would not show.
    await t.evaluate(`window.__marker = 'still here'`);
    const address = await t.evaluate('location.href');
    await t.evaluate(`(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<script>top.location.href = "https://example.com/away"</' + 'script>';
      document.body.appendChild(frame);
    })()`);
    // A navigation that must not happen gives nothing to wait for, so the test allows it a second
    // to show itself.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await t.evaluate('location.href')).toBe(address);
    expect(await t.evaluate('window.__marker')).toBe('still here');
  });

  it.runIf(hasDisplay)('takes Ctrl+R and F5 without reloading the page', async () => {
    await t.evaluate(`window.__marker = 'before keys'`);
    const pressed: string[] = [];
    t.host.on('shortcut', (key: string) => pressed.push(key));
    const [id] = windowsTitled('Orvane');
    expect(id).toBeDefined();
    // `--sync` waits until the window is really active, so the keys that follow do not go out too
    // early.
    xdotool('windowactivate', '--sync', id!);
    xdotool('key', '--window', id!, '--clearmodifiers', 'ctrl+r');
    xdotool('key', '--window', id!, 'F5');
    await until(() => pressed.length === 2);
    expect(pressed).toEqual(['CommandOrControl+R', 'F5']);
    // Both keys have reached the host by now; the pause gives a wrongly started reload time to
    // wipe the marker.
    await new Promise((r) => setTimeout(r, 500));
    expect(await t.evaluate('window.__marker')).toBe('before keys');
  });

  it('writes the page error-to-log message to the log file', async () => {
    await t.evaluate(`HostMessaging.send('error-to-log', '[Mon, 21 Dec 2026 10:00:00 GMT] page failure 42')`);
    await until(
      () =>
        existsSync(t.host.site.log.file) &&
        readFileSync(t.host.site.log.file, 'utf8').includes('page failure 42'),
    );
    const line = readFileSync(t.host.site.log.file, 'utf8')
      .split('\n')
      .find((l) => l.includes('page failure 42'))!;
    // The bracketed date belongs to the page's message. The host puts its own `[error]` in front,
    // and the `$` checks that nothing follows the text.
    expect(line).toMatch(/\[error\] \[Mon, 21 Dec 2026 10:00:00 GMT\] page failure 42$/);
  });

  it('logs an uncaught ENOENT or listed error number once and shows no dialog', async () => {
    // Counts the pieces between line breaks, so an empty piece after a final break is included.
    // That does no harm to a difference, as long as the log already exists; the previous test has
    // written to it.
    const lines = (): number =>
      existsSync(t.host.site.log.file) ? readFileSync(t.host.site.log.file, 'utf8').split('\n').length : 0;
    // One failure is recognised by its `code` alone, the other by its `errno` alone, so both ways
    // of matching are covered.
    for (const failure of [
      Object.assign(new Error('missing file'), { code: 'ENOENT' }),
      Object.assign(new Error('forbidden'), { errno: -4048 }),
    ]) {
      const before = lines();
      await t.host.handleUncaughtException(failure);
      expect(lines()).toBe(before + 1);
    }
    expect(t.host.openDialogs).toBe(0);
    expect(t.host.openedWindows).toHaveLength(0);
  });

  it('shows one dialog for an unhandled rejection without an error number and keeps running', async () => {
    // Not awaited yet: the promise settles after the dialog is answered, and the button is pressed
    // further down. Awaiting it here would hang the test.
    const done = t.host.handleUnhandledRejection(new Error('no number'));
    const dialog = await until(() => t.host.openedWindows.find(Boolean));
    // Evaluating can fail while the dialog's page is still loading; the catch turns that into an
    // empty title, and the polling goes on.
    await until(async () => (await dialog.evaluate<string>('document.title').catch(() => '')) === 'Orvane');
    expect(await dialog.evaluate('document.getElementById("message").textContent')).toBe(
      'An unexpected error has occurred with the application. Check the log file for more information.',
    );
    expect(t.host.openDialogs).toBe(1);
    await dialog.evaluate(`document.querySelector('button').click()`);
    await done;
    expect(t.host.openDialogs).toBe(0);
    expect(t.host.connection!.isClosed).toBe(false);
  });
});

describe('single instance', () => {
  it('a second start opens no window and focuses the running main window', async () => {
    const t = await startTestHost({ headless: false });
    try {
      const main = t.host.getMainWindow()!;
      await main.minimize();
      // The window system minimises a little later; the second start must find it minimised.
      await until(async () => (await main.bounds()).windowState === 'minimized');
      // Listens before the second start, since the event may fire while that start is still under
      // way.
      const focused = new Promise<void>((resolve) => t.host.once('second-start', () => resolve()));
      // Using the same home folder is what makes this a second start: the lock belongs to the
      // folder, and a start that finds it taken answers null.
      const second = await HostApp.start(testHostOptions(t.home, { headless: false }));
      expect(second).toBeNull();
      await focused;
      // Restoring, too, is done by the window system a little later.
      await until(async () => (await main.bounds()).windowState === 'normal');
      const targets = await t.host.connection!.send('Target.getTargets');
      expect(targets.targetInfos.filter((i) => i.type === 'page')).toHaveLength(1);
    } finally {
      await t.stop();
    }
  });

  // Closing the main window ends the host whatever other windows are open then.
  it.runIf(hasDisplay)('ends when the main window is closed, with another window open', async () => {
    const t = await startTestHost({ headless: false });
    await t.evaluate(`void window.open('/help', 'help', 'popup,width=640,height=480')`);
    await until(() => t.host.openedWindows.length === 1);
    const quit = new Promise<void>((resolve) => t.host.once('quit', () => resolve()));
    await t.host.getMainWindow()!.close();
    await quit;
    expect(t.host.exitCode).toBe(0);
    await t.stop();
  });

  it.runIf(hasDisplay)(
    'remembers the main window bounds between runs and keeps its minimum size',
    async () => {
      // The test makes the folder itself because stop() deletes only a home that startTestHost
      // created; the second run needs the state saved by the first.
      const home = tempHome();
      const first = await startTestHost({ home, headless: false });
      const main = first.host.getMainWindow()!;
      // 400 by 300 lies below the minimum, so the wait after it ends when the window has been
      // brought to at least 600 by 600.
      await main.setBounds({ left: 40, top: 50, width: 400, height: 300 });
      await until(async () => {
        const b = await main.bounds();
        return b.width! >= 600 && b.height! >= 600;
      });
      await main.setBounds({ left: 40, top: 50, width: 720, height: 640 });
      // The state file is written some time after the resize. Waiting for width 720 makes sure
      // that the new size, and not an earlier one, is on disk before the host stops.
      await until(() => {
        const saved = path.join(home, 'Orvane', 'window-state.json');
        return existsSync(saved) && JSON.parse(readFileSync(saved, 'utf8')).width === 720;
      }, 5000);
      await first.stop();
      const second = await startTestHost({ home, headless: false });
      try {
        const bounds = await second.host.getMainWindow()!.bounds();
        expect([bounds.width, bounds.height]).toEqual([720, 640]);
        await second.evaluate(`HostMessaging.send('focus-window')`);
        await until(async () => (await second.host.getMainWindow()!.bounds()).windowState === 'maximized');
      } finally {
        await second.stop();
      }
    },
  );

  it('quits after the dialog of an unhandled rejection that carries an error number', async () => {
    const t = await startTestHost({ headless: false });
    const quit = new Promise<void>((resolve) => t.host.once('quit', () => resolve()));
    // Unlike the rejection in the first block, this one carries an `errno`, and that decides the
    // outcome: after the dialog is closed the host quits with code 1 instead of running on.
    const done = t.host.handleUnhandledRejection(Object.assign(new Error('socket'), { errno: -104 }));
    const dialog = await until(() => t.host.openedWindows.find(Boolean));
    await until(async () => (await dialog.evaluate<string>('document.title').catch(() => '')) === 'Orvane');
    await dialog.evaluate(`document.querySelector('button').click()`);
    await done;
    await quit;
    expect(t.host.exitCode).toBe(1);
    await t.stop();
  });

  it('keeps the splash up and the main window hidden until the page says it has loaded', async () => {
    const appDir = appWithPage('<!doctype html><title>silent</title><p>silent page</p>');
    // The page sends no page-loaded message, so waiting for it would fail after 30 seconds. The
    // `appDir` given here replaces the harness's default because `options.env` is spread last.
    const t = await startTestHost({ headless: false, waitForPage: false, env: { appDir } });
    try {
      await new Promise((r) => setTimeout(r, 1500));
      expect(t.host.isMainShown).toBe(false);
      expect((await t.host.getMainWindow()!.bounds()).windowState).toBe('minimized');
      const targets = async () =>
        (await t.host.connection!.send('Target.getTargets')).targetInfos.map((i) => i.url);
      expect(await targets()).toContain('https://bookhost/_shell/splash-screen.html');
      // The test sends the message in the page's place, so everything that changes from here on is
      // caused by it.
      await t.evaluate(`HostMessaging.send('page-loaded', { appName: 'Silent' })`);
      await until(() => t.host.isMainShown);
      await until(async () => !(await targets()).includes('https://bookhost/_shell/splash-screen.html'));
      expect((await t.host.getMainWindow()!.bounds()).windowState).toBe('normal');
    } finally {
      await t.stop();
    }
  });
});

describe('fatal ends', () => {
  const ERROR_TEXT =
    'An unexpected error has occurred with the application. Check the log file for more information.';

  it('shows the error dialog, then quits with a non-zero exit code', async () => {
    class UnstartableService {
      constructor() {
        throw new Error('the service cannot start');
      }
    }
    const home = tempHome();
    // Built by hand because HostApp.start hands over a host only once it has started, while this
    // test must watch the dialog of a start that fails.
    const host = new HostApp(
      testHostOptions(home, { headless: false, extraServices: [{ UnstartableService }] }),
    );
    const boxes: MessageBox[] = [];
    host.on('dialog', (box: MessageBox) => boxes.push(box));
    const started = host.start();
    // The rejection may come before the `expect` below takes hold of it. This handler keeps it
    // from being reported as unhandled; `started` itself still rejects for that later check.
    started.catch(() => undefined);
    try {
      const dialog = await until(async () => {
        for (const win of host.openedWindows) {
          const page = await win.evaluate<string>('location.pathname').catch(() => '');
          if (page === '/_shell/dialog.html') return win;
        }
        return null;
      }, 30000);
      // The message element may be missing or still empty at first; both are falsy, so polling
      // continues until there is text.
      const message = await until(() =>
        dialog.evaluate<string>('document.getElementById("message")?.textContent').catch(() => ''),
      );
      expect(message).toBe(ERROR_TEXT);
      await dialog.evaluate(`document.querySelector('button').click()`);
      await expect(started).rejects.toThrow('the service cannot start');
      expect(boxes).toEqual([{ title: 'Orvane', message: ERROR_TEXT, type: 'error' }]);
      expect(host.exitCode).toBe(1);
      expect(host.connection!.isClosed).toBe(true);
    } finally {
      await host.quit();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('quits with a non-zero exit code when the browser dies', async () => {
    const t = await startTestHost();
    const quit = new Promise<number>((resolve) => t.host.once('quit', resolve));
    const { processInfo } = await t.host.connection!.send('SystemInfo.getProcessInfo');
    // The list also names the browser's helper processes, such as renderers. Killing one of those
    // would leave the browser itself alive.
    const browser = processInfo.find((info) => info.type === 'browser')!;
    process.kill(browser.id, 'SIGKILL');
    expect(await quit).toBe(1);
    expect(t.host.exitCode).toBe(1);
    await t.stop();
  });

  it('ends the program with a non-zero exit code and an error line when no browser can be had', () => {
    const home = tempHome();
    try {
      // Run as a separate process because the exit status and error output of the program itself
      // are checked. If the time limit kills it, `status` is null and the first check fails.
      const run = spawnSync(process.execPath, [path.join(APP_DIR, 'host', 'main.js')], {
        env: { ...process.env, HOME: home, ORVANE_BROWSER: path.join(home, 'no-browser') },
        encoding: 'utf8',
        timeout: 30000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('No Chromium, Chrome or Edge browser was found');
      const log = readFileSync(path.join(home, 'Orvane', 'logs', 'orvane-errors.log'), 'utf8');
      expect(log).toContain('No Chromium, Chrome or Edge browser was found');
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
