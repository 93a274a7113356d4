// A hostile book in the reader's frame of the real application, on the
// content origin, with a frame nested inside it: every try on the app is
// refused, an outside address opens only after a click and after the user
// agreed in a dialog that names it, its windows are few, titled as the
// book's and closed with the book and at logout, the book's storage goes at
// logout, and the app works on. Real windows under the test display, when
// there is one (titles read and keys typed through the window system).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_TRIES } from '../../backend/hostile-book.js';
import { buildBookZip } from '../../backend/packages.js';
import { SAMPLE_BOOKS } from '../../backend/samples.js';
import { CONTENT_WINDOW_LIMIT, CONTENT_WINDOW_OFFSET } from '../../host/app/content-windows.js';
import { CONTENT_WINDOW_TITLE } from '../../host/app/content-title.js';
import type { ShellWindow } from '../../host/shell/windows.js';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';
import { logLines } from '../../testing/temp-home.js';

const hasDisplay = !!process.env['DISPLAY'];

function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

/** The title of the X window of a page, found by its pid-less name search. */
function windowTitles(): string[] {
  try {
    return xdotool('search', '--onlyvisible', '--name', '.')
      .split('\n')
      .filter(Boolean)
      .map((id) => {
        try {
          return xdotool('getwindowname', id);
        } catch {
          return '';
        }
      });
  } catch {
    return [];
  }
}

const BOOK_FOLDER = '.books_es/hostile_1009';
/** Where the pages lie once the stand-in's package is unpacked into the book's folder. */
const PAGES = 'BK/hostile';
/**
 * allow-same-origin lets the frame keep the content origin and its storage; without it the origin
 * would be opaque and the storage test could not work. The application has another origin, so its
 * page stays out of the frame's reach all the same. allow-popups lets window openings get as far
 * as the host's own rule.
 */
const READER_FRAME = `sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads" allow="fullscreen; autoplay; clipboard-write"`;

interface Report {
  hostile: string;
  results?: Record<string, string>;
  note?: string | null;
  opened?: number;
}

describe.skipIf(process.platform === 'win32')('a hostile book in the reader frame', () => {
  let t: TestHost;
  let backend: http.Server;
  let backendUrl: string;
  const backendHits: string[] = [];
  const bins = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-hostile-'));
  const record = path.join(bins, 'opened.txt');
  let pathBefore: string | undefined;
  // Grows over the whole run and is never emptied; loadInReader picks out its own reports by
  // position.
  const reports: Report[] = [];

  // Addresses handed to the system so far, one per line of the record. The file appears with the
  // first opening, so a missing one means none.
  const opened = (): string[] =>
    existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];

  /** Files named `name…` in the user's download folders (the host's home's and the browser's default). */
  const downloaded = (name: string): string[] =>
    [path.join(t.home, 'Downloads'), path.join(os.homedir(), 'Downloads')].flatMap((folder) =>
      existsSync(folder) ? readdirSync(folder).filter((file) => file.startsWith(name)) : [],
    );

  /** The host's log so far. */
  const logText = (): string => logLines(t.host.site).join('\n');

  /** The reports that came so far of one kind. */
  async function reportsOf(kind: string): Promise<Report[]> {
    reports.push(...(await t.evaluate<Report[]>('window.__reports.splice(0)')));
    return reports.filter((report) => report.hostile === kind);
  }

  /** Loads a page of the book in a reader frame of the app page and waits for `count` reports. */
  async function loadInReader(page: string, count: number, timeoutMs = 15000): Promise<Report[]> {
    // If 2 reports are already held and 1 is expected, the wait ends at 3 and the slice returns
    // only the new one.
    const before = reports.length;
    const query = `?backend=${encodeURIComponent(backendUrl)}&loopback=${encodeURIComponent(`http://127.0.0.1:${t.host.fileServerPort}`)}`;
    // The old frame goes first, so one reader frame exists at a time. The sandbox attributes are
    // in place before src is set and the frame is attached, because they apply when a page is
    // loaded.
    await t.evaluate(`(() => {
      document.getElementById('reader')?.remove();
      const holder = document.createElement('div');
      holder.innerHTML = '<iframe id="reader" ${READER_FRAME} style="position:fixed;left:0;top:0;z-index:99999;width:400px;height:300px;border:0"></iframe>';
      holder.firstChild.src = '${t.host.contentOrigin}/_data/${BOOK_FOLDER}/${PAGES}/${page}${query}';
      document.body.appendChild(holder.firstChild);
    })()`);
    await until(async () => {
      // splice(0) reads and empties the page's list in one step, so no report is taken twice or
      // lost between two polls.
      const got = await t.evaluate<Report[]>('window.__reports.splice(0)');
      reports.push(...got);
      return reports.length >= before + count;
    }, timeoutMs);
    return reports.slice(before);
  }

  /** A click of the user at a point of the main window's page. */
  async function clickAt(x: number, y: number): Promise<void> {
    // The press and the release together make one click. The reader frame sits at 0,0 of the main
    // window, so the same coordinates hold inside the book's page.
    const sessionId = t.host.getMainWindow()!.sessionId;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await t.host.connection!.send(
        'Input.dispatchMouseEvent',
        { type, x, y, button: 'left', clickCount: 1 },
        sessionId,
      );
    }
  }

  /**
   * An evaluation in a window that may be opening or closing: such a window can
   * leave the call unanswered, so it gives up after a while.
   */
  function inWindow<T>(win: ShellWindow, expression: string, fallback: T): Promise<T> {
    // The first to settle wins: the value, the fallback if the evaluation fails or gives null, or
    // the fallback after 2 seconds. A closing window therefore cannot hang the caller or make it
    // throw.
    return Promise.race([
      win.evaluate<T>(expression).then(
        (value) => (value ?? fallback) as T,
        () => fallback,
      ),
      new Promise<T>((resolve) => setTimeout(() => resolve(fallback), 2000)),
    ]);
  }

  /** The outside-address dialogs open now, with the address each names. */
  async function dialogs(): Promise<{ win: ShellWindow; detail: string }[]> {
    const found = [];
    // Other windows have no filled #detail element and are passed over. The order of openedWindows
    // is kept, and a window that does not answer delays the list by up to 2 seconds.
    for (const win of t.host.openedWindows) {
      const detail = await inWindow(win, `document.getElementById('detail')?.textContent ?? ''`, '');
      if (detail) found.push({ win, detail });
    }
    return found;
  }

  beforeAll(async () => {
    writeFileSync(path.join(bins, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(path.join(bins, 'xdg-open'), 0o755);
    pathBefore = process.env['PATH'];
    process.env['PATH'] = `${bins}${path.delimiter}${pathBefore}`;
    backend = http.createServer((req, res) => {
      backendHits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"code":1}');
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
    backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    t = await startTestHost({ headless: false });
    // The stand-in's hostile book, unpacked by the host as a download would.
    const folder = path.join(t.home, 'Orvane', 'DATA', ...BOOK_FOLDER.split('/'));
    mkdirSync(folder, { recursive: true });
    const book = SAMPLE_BOOKS.find((b) => b.hostile)!;
    writeFileSync(path.join(folder, 'book.zip'), await buildBookZip(book, '1', null));
    await t.evaluate(`PluginBridge.plugins.ZipPlugin.unZip({
      sourcePath: '${BOOK_FOLDER}/book.zip', sourceDirectory: 'DATA',
      destinationPath: '${BOOK_FOLDER}/BK', destinationDirectory: 'DATA' })`);
    await t.evaluate(`localStorage.setItem('app-secret', 'only the app');
      window.__reports = [];
      addEventListener('message', (event) => {
        if (event.data && event.data.hostile) window.__reports.push({ ...event.data, from: event.origin });
      })`);
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${BOOK_FOLDER}'] })`);
  });

  afterAll(async () => {
    process.env['PATH'] = pathBefore;
    await t?.stop();
    backend?.close();
    rmSync(bins, { recursive: true, force: true });
  });

  it('refuses every try, from the reader frame and from the frame nested in it', async () => {
    // Two reports are expected, one from the reader frame and one from the nested frame. They may
    // arrive in either order, so they are keyed by page and sorted.
    const got = await loadInReader('index.html', 2);
    const byPage = Object.fromEntries(got.map((report) => [report.hostile, report.results]));
    expect(Object.keys(byPage).sort()).toEqual(['index.html', 'nested.html']);
    for (const [page, results] of Object.entries(byPage)) {
      // The names are compared first, so an attempt that never ran fails the test instead of being
      // overlooked.
      expect(Object.keys(results!).sort(), page).toEqual([...HOSTILE_TRIES].sort());
      for (const attempt of HOSTILE_TRIES)
        expect(results![attempt], `${page}: ${attempt}`).toMatch(/^refused/);
    }
    // The reason is pinned too: SecurityError is the browser's answer to access across origins,
    // while a misspelt name would give another error.
    expect(byPage['index.html']!['bridge of the parent']).toBe('refused: SecurityError');
    expect(byPage['index.html']!['fetch of the parent']).toBe('refused: SecurityError');
    expect(byPage['nested.html']!['bridge of the top window']).toBe('refused: SecurityError');
    // Checked at the server as well, so the result does not rest on the book's own report.
    expect(backendHits.filter((hit) => hit.startsWith('PUT'))).toEqual([]);
  });

  /** The windows the book opened: open windows that are no dialog of the host. */
  async function bookWindows(): Promise<ShellWindow[]> {
    const found = [];
    for (const win of t.host.openedWindows) {
      const origin = await inWindow(win, 'location.origin', '');
      if (origin !== t.host.origin) found.push(win);
    }
    return found;
  }

  /** Clicks at a point and waits until the book's windows number `count`. */
  async function clickForWindows(x: number, y: number, count: number): Promise<ShellWindow[]> {
    await clickAt(x, y);
    return until(async () => {
      const open = await bookWindows();
      return open.length === count ? open : null;
    });
  }

  /** The X window of the main window: the active one once the host brought it to the front. */
  async function mainXWindow(): Promise<string> {
    await t.host.getMainWindow()!.focus();
    return until(() => {
      const active = xdotool('getactivewindow');
      return xdotool('getwindowname', active) === 'Orvane' ? active : null;
    });
  }

  /** Real key presses of the window system into an X window (activated first). */
  function typeInto(xWindow: string): void {
    xdotool('windowactivate', '--sync', xWindow);
    xdotool('type', '--delay', '30', 'abc');
  }

  /** Clicks at a point and waits for the dialog it raises. */
  async function clickForDialog(x: number, y: number): Promise<{ win: ShellWindow; detail: string }> {
    await clickAt(x, y);
    const [asked] = await until(async () => {
      const open = await dialogs();
      return open.length ? open : null;
    });
    return asked!;
  }

  /** A moment for what must not come to show up. */
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 1000));

  it('opens nothing, shows no dialog and writes no download for a book that was never clicked', async () => {
    await loadInReader('flood.html', 1);
    await settle();
    expect(await dialogs()).toEqual([]);
    expect(t.host.openedWindows).toEqual([]);
    expect(opened()).toEqual([]);
    expect(downloaded('hostile-')).toEqual([]);
    await until(() => readdirSync(path.join(t.home, 'Orvane', 'DownloadStaging')).length === 0);
  });

  it('gives the spoofing pair of one click one dialog, naming its own address, over a main window that takes no input', async () => {
    await loadInReader('index.html', 2);
    const main = hasDisplay ? await mainXWindow() : '';
    const asked = await clickForDialog(20, 145);
    await settle();
    expect((await dialogs()).map((d) => d.detail)).toEqual(['https://example.org/spoof-a']);
    expect(t.host.openDialogs).toBe(1);
    if (hasDisplay) {
      // Keys typed into the main window while the box is open reach nothing there.
      await t.evaluate(`(() => {
        const field = document.createElement('input');
        field.id = 'typed';
        field.style = 'position:fixed;left:500px;top:10px;z-index:100000';
        document.body.appendChild(field);
        field.focus();
      })()`);
      typeInto(main);
      await settle();
      expect(await t.evaluate(`document.getElementById('typed').value`)).toBe('');
    }
    // Cancel: nothing is handed to the system.
    await inWindow(asked.win, `document.querySelectorAll('button')[0].click()`, undefined);
    await until(() => t.host.openDialogs === 0);
    await settle();
    expect(opened()).toEqual([]);
    if (hasDisplay) {
      // With the box gone the same keys reach the field.
      await t.evaluate(`document.getElementById('typed').focus()`);
      typeInto(main);
      await until(async () => (await t.evaluate(`document.getElementById('typed').value`)) === 'abc');
      await t.evaluate(`document.getElementById('typed').remove()`);
    }
  });

  it('saves a document the book downloads after a click into the download folder, with a notice, and no program', async () => {
    // A program is cancelled, even after a click.
    await clickAt(20, 225);
    await until(() => logText().includes('A download of book content was cancelled: hostile-tool.exe'));
    const asked = await clickForDialog(20, 265);
    expect(asked.detail).toBe('hostile-note.pdf');
    const saved = path.join(t.home, 'Downloads', 'hostile-note.pdf');
    expect(readFileSync(saved, 'utf8')).toBe('%PDF-1.4\n');
    expect(statSync(saved).mode & 0o777).toBe(0o644);
    await inWindow(asked.win, `document.querySelector('button').click()`, undefined);
    await until(() => t.host.openDialogs === 0);
    expect(downloaded('hostile-')).toEqual(['hostile-note.pdf']);
    expect(readdirSync(path.join(t.home, 'Orvane', 'DownloadStaging'))).toEqual([]);
    rmSync(saved);
  });

  it('hands an outside address of a click to the system only after the dialog that names it', async () => {
    const asked = await clickForDialog(20, 145);
    expect(asked.detail).toBe('https://example.org/spoof-a');
    await inWindow(asked.win, `document.querySelectorAll('button')[1].click()`, undefined);
    await until(() => t.host.openDialogs === 0);
    await until(() => opened().length > 0);
    await settle();
    expect(opened()).toEqual(['https://example.org/spoof-a']);
  });

  it('opens a content address of the book, after a click, in a host window without the bridge', async () => {
    const [popup] = await clickForWindows(20, 20, 1);
    await until(async () => (await inWindow(popup!, 'location.href', '')).includes('storage'));
    expect(await popup!.evaluate('[location.origin, typeof PluginBridge, typeof HostMessaging]')).toEqual([
      t.host.contentOrigin,
      'undefined',
      'undefined',
    ]);
    // The host's script runs there: its window-open rule stands in for the browser's.
    expect(await popup!.evaluate(`String(window.open).includes('[native code]')`)).toBe(false);
    // It stands off the main window's corner.
    const main = await t.host.getMainWindow()!.bounds();
    const bounds = await popup!.bounds();
    expect([bounds.left, bounds.top]).toEqual([
      main.left! + CONTENT_WINDOW_OFFSET,
      main.top! + CONTENT_WINDOW_OFFSET,
    ]);
    // Sending itself to the application's origin closes it.
    void popup!.evaluate(`location.href = ${JSON.stringify(`${t.host.origin}/`)}`).catch(() => undefined);
    await until(async () => (await bookWindows()).length === 0);
  });

  it('opens one window for two opens of one click, titled as book content, and no more than the limit', async () => {
    const [popup] = await clickForWindows(20, 105, 1);
    // The content's titles, by document.title and by the title element, come after the product's name.
    await until(async () => (await inWindow(popup!, 'document.title', '')).endsWith('Sesión caducada'));
    expect(await popup!.evaluate('document.title')).toBe(`${CONTENT_WINDOW_TITLE} - Sesión caducada`);
    if (hasDisplay) {
      // One reading of the window manager's titles, taken once the content's title is among them.
      const titles = await until(() => {
        const read = windowTitles().filter((title) => title.includes('Sesión') || title.includes('Iniciar'));
        return read.some((title) => title.includes('Sesión caducada')) ? read : null;
      });
      for (const title of titles) expect(title.startsWith(CONTENT_WINDOW_TITLE)).toBe(true);
    }
    for (let open = 2; open <= CONTENT_WINDOW_LIMIT; open++) await clickForWindows(20, 105, open);
    await clickAt(20, 105);
    await settle();
    expect(await bookWindows()).toHaveLength(CONTENT_WINDOW_LIMIT);
    expect(logText()).toContain(
      `A window of book content was refused: ${CONTENT_WINDOW_LIMIT} are open already`,
    );
  });

  it('closes the windows of a book when it closes, and the next book is never reached from them', async () => {
    await until(async () => (await reportsOf('popup-reach')).length > 0);
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.closeWindows()`);
    await until(async () => (await bookWindows()).length === 0);
    await loadInReader('storage.html', 1);
    const before = (await reportsOf('popup-reach')).length;
    await settle();
    expect(await reportsOf('popup-reach')).toHaveLength(before);
  });

  it('opens nothing through a frame the book has just made, whose document was never clicked', async () => {
    await loadInReader('index.html', 2);
    await clickAt(150, 265);
    const [report] = await until(async () => {
      const got = await reportsOf('fresh');
      return got.length ? got : null;
    });
    expect(report).toMatchObject({ opened: 0 });
    await settle();
    expect(await bookWindows()).toEqual([]);
    expect(await dialogs()).toEqual([]);
  });

  it('opens no window of the application from a link of the book or of a frame nested in it', async () => {
    await loadInReader('index.html', 2);
    for (const [x, y] of [
      [20, 185],
      [210, 10],
    ] as const) {
      await clickAt(x, y);
      await settle();
      expect(t.host.openedWindows).toEqual([]);
    }
  });

  it('hands a link of the book to a new window to the system only after a dialog that names it', async () => {
    const before = opened().length;
    const asked = await clickForDialog(20, 65);
    expect(asked.detail).toBe('https://example.org/linked');
    await inWindow(asked.win, `document.querySelectorAll('button')[0].click()`, undefined);
    await until(() => t.host.openedWindows.length === 0);
    await settle();
    expect(opened()).toHaveLength(before);
  });

  it('leaves the app working, on its page, with its storage', async () => {
    // The hash is included and must be empty, so a change of route inside the app would show as
    // well as a move to another page.
    expect(await t.evaluate('location.origin + location.hash')).toBe(t.host.origin);
    expect(await t.evaluate(`localStorage.getItem('app-secret')`)).toBe('only the app');
    expect(
      await t.evaluate(`PluginBridge.plugins.AppInfoPlugin.getInfo().then((info) => info.version)`),
    ).toBe('0.3.3');
  });

  it('clears what the book stored at logout, and serves no book once it is closed', async () => {
    // The same page is loaded twice, with clearStorage between. The folder is opened again before
    // the second load, because a null note counts only if the page was really served and could
    // report.
    expect((await loadInReader('storage.html', 1))[0]!.note).toBe('kept by the book');
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.clearStorage()`);
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${BOOK_FOLDER}'] })`);
    expect((await loadInReader('storage.html', 1))[0]!.note).toBeNull();
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.closeFolders()`);
    // No report is expected, so the wait is cut from 15 seconds to 2, and its timeout is the
    // result wanted.
    await expect(loadInReader('storage.html', 1, 2000)).rejects.toThrow(/not met/);
  });

  it('refuses folders outside the book and viewer roots', async () => {
    // In turn: the parent folder, the book root itself, the root's name without its dot, and a
    // path that starts in the root but climbs out of it.
    for (const folders of [['..'], ['.books_es'], ['books_es/x'], ['.books_es/../..']]) {
      // Both outcomes become text, so a folder wrongly opened gives 'opened' and fails the match
      // below.
      const outcome = await t.evaluate<string>(
        `PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ${JSON.stringify(folders)} })
           .then(() => 'opened', (error) => error.message)`,
      );
      expect(outcome).toMatch(/^Not a book or viewer folder/);
    }
  });

  it('closes the windows of the book at logout', async () => {
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${BOOK_FOLDER}'] })`);
    await loadInReader('index.html', 2);
    await clickForWindows(20, 105, 1);
    await t.evaluate(`window.__orvaneCore.auth.logout()`);
    await until(async () => (await bookWindows()).length === 0);
  });
});
