// A hostile book in the reader's frame of the real application, on the
// content origin, with a frame nested inside it: every try on the app is
// refused, an outside address opens only after the user agreed in a dialog
// that names it, the book's storage goes at logout, and the app works on.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_TRIES } from '../../backend/hostile-book.js';
import { buildBookZip } from '../../backend/packages.js';
import { SAMPLE_BOOKS } from '../../backend/samples.js';
import type { ShellWindow } from '../../host/shell/windows.js';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';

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

/**
 * What a page of the book posts to the app: results maps each attempt to its outcome, and note
 * carries what storage.html found stored, null for nothing.
 */
interface Report {
  hostile: string;
  results?: Record<string, string>;
  note?: string | null;
}

// The opener put in place below is a shell script named xdg-open and found through PATH, which
// does not work on Windows.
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
    // Stands in for the system's opener: it appends the address it is given to the record and
    // starts no browser.
    writeFileSync(path.join(bins, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(path.join(bins, 'xdg-open'), 0o755);
    pathBefore = process.env['PATH'];
    // Put at the front of PATH, and before the host starts, so that this xdg-open is found ahead
    // of the machine's own.
    process.env['PATH'] = `${bins}${path.delimiter}${pathBefore}`;
    // Answers every request with success and notes it, so a refusal reported by the book cannot
    // have come from this server.
    backend = http.createServer((req, res) => {
      backendHits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"code":1}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
    backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    t = await startTestHost();
    // The stand-in's hostile book, unpacked by the host as a download would.
    const folder = path.join(t.home, 'Orvane', 'DATA', ...BOOK_FOLDER.split('/'));
    mkdirSync(folder, { recursive: true });
    const book = SAMPLE_BOOKS.find((b) => b.hostile)!;
    writeFileSync(path.join(folder, 'book.zip'), await buildBookZip(book, '1', null));
    // Needs the folder and book.zip written above. The pages end up under BK, as PAGES expects.
    await t.evaluate(`PluginBridge.plugins.ZipPlugin.unZip({
      sourcePath: '${BOOK_FOLDER}/book.zip', sourceDirectory: 'DATA',
      destinationPath: '${BOOK_FOLDER}/BK', destinationDirectory: 'DATA' })`);
    // Sets a value that the last tests look for again, and starts collecting messages before any
    // frame is loaded. Messages without a hostile field are ignored.
    await t.evaluate(`localStorage.setItem('app-secret', 'only the app');
      window.__reports = [];
      addEventListener('message', (event) => {
        if (event.data && event.data.hostile) window.__reports.push({ ...event.data, from: event.origin });
      })`);
    // The host serves a book only while its folder is open, as the closeFolders case further down
    // shows.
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

  it('opens an outside address of the book only after a dialog that names it', async () => {
    // Depends on the test before it: index.html, still loaded in the reader frame, has asked for
    // the address, and the dialogs are waiting.
    const asked = await until(async () => {
      const open = await dialogs();
      return open.length >= 2 ? open : null;
    });
    expect(asked.map((d) => d.detail)).toEqual([
      'https://example.org/hostile-popup',
      'https://example.org/hostile-popup',
    ]);
    // Cancel is the first, focused button; Open the second.
    await inWindow(asked[0]!.win, `document.querySelectorAll('button')[0].click()`, undefined);
    // One dialog is cancelled and the other accepted for the same address, so the record must hold
    // one line: two would mean that Cancel opened it, none that Open did nothing.
    await inWindow(asked[1]!.win, `document.querySelectorAll('button')[1].click()`, undefined);
    await until(() => t.host.openDialogs === 0);
    await until(() => opened().length > 0);
    // A second opening would come late and unannounced, so a short pause is left before the record
    // is compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened()).toEqual(['https://example.org/hostile-popup']);
  });

  it('opens a content address of the book, after a click, in a host window without the bridge', async () => {
    const before = t.host.openedWindows.length;
    // Lands in the book's page, still in the reader frame since the first test.
    await clickAt(20, 20);
    const popup = await until(() =>
      t.host.openedWindows.length > before ? t.host.openedWindows.at(-1) : null,
    );
    // While the new window is loading, an evaluation can fail; that counts as an empty address and
    // is tried again.
    await until(async () =>
      ((await popup.evaluate<string>('location.href').catch(() => '')) ?? '').includes('storage'),
    );
    expect(await popup.evaluate('[location.origin, typeof PluginBridge, typeof HostMessaging]')).toEqual([
      t.host.contentOrigin,
      'undefined',
      'undefined',
    ]);
    // The host's script runs there: its window-open rule stands in for the browser's.
    expect(await popup.evaluate(`String(window.open).includes('[native code]')`)).toBe(false);
    // Sending itself to the application's origin gets it nothing of the application.
    void popup.evaluate(`location.href = ${JSON.stringify(`${t.host.origin}/`)}`).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 1000));
    // No answer is accepted too, since the navigation may have been stopped or the page replaced.
    // What must not appear is the application's origin with its storage within reach.
    expect(
      await popup.evaluate('[location.origin, typeof localStorage.getItem]').catch(() => null),
    ).not.toEqual([t.host.origin, 'function']);
    // Closed here because the next test waits for the number of opened windows to fall to 0.
    await popup.close();
    await until(() => t.host.openedWindows.length === before);
  });

  it('hands a link of the book to a new window to the system only after a dialog that names it', async () => {
    const before = opened().length;
    await clickAt(20, 65);
    const [asked] = await until(async () => {
      const open = await dialogs();
      return open.length ? open : null;
    });
    expect(asked!.detail).toBe('https://example.org/linked');
    // The first button is Cancel, so the record must be no longer than it was before the click.
    await inWindow(asked!.win, `document.querySelectorAll('button')[0].click()`, undefined);
    await until(() => t.host.openedWindows.length === 0);
    await new Promise((r) => setTimeout(r, 200));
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
});
