// Helpers for tests of the bookshelf in the real host, headful: signing in
// through the form with real keys, real mouse clicks through the X server,
// pictures of one element, and the page's engine reached by its test handles.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { HostOptions } from '../host/host-app.js';
import { until } from './harness.js';
import {
  SHOTS_DIR,
  editionBuild,
  keys,
  pressUntil,
  startSigninBed,
  typeText,
  xdotool,
  type SigninBed,
} from './signin-bed.js';

export const PUPIL = { login: 'alumno', password: 'alumno123', id: 'Alumno' };
/** A second account of the first edition, for a change of user in one run. */
export const TEACHER = { login: 'profesor', password: 'profesor123', id: 'KRS-Profe-01' };

/** Runs a script in the page with the engine's handles as `e` and the core's as `core`. */
export function inPage<T>(bed: SigninBed, body: string): Promise<T> {
  return bed.app.evaluate<T>(
    `(async () => { const e = window.__orvaneEngine; const core = window.__orvaneCore; ${body} })()`,
  );
}

export function route(bed: SigninBed): Promise<string> {
  return bed.app.evaluate<string>('location.pathname');
}

/** Replaces a field's text by typing into it (again, when keys went astray). */
export async function typeInto(bed: SigninBed, selector: string, value: string): Promise<void> {
  const field = `document.querySelector(${JSON.stringify(selector)})`;
  for (let attempt = 1; ; attempt++) {
    await bed.app.evaluate(`${field}.focus()`);
    keys(bed, 'ctrl+a', 'BackSpace');
    typeText(bed, value);
    try {
      await until(async () => (await bed.app.evaluate<string>(`${field}.value`)) === value, 2000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** Signs in through the first edition's form and waits for the bookshelf. */
export async function signInToShelf(bed: SigninBed, id: string, password: string): Promise<void> {
  await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`), 15000);
  await typeInto(bed, '#login-username', id);
  await typeInto(bed, 'input#password', password);
  await bed.app.evaluate(`document.querySelector('input#password').focus()`);
  await pressUntil(bed, ['Return'], async () => (await route(bed)) === '/bookshelf');
}

interface ScreenPoint {
  x: number;
  y: number;
}

/** The screen position of the middle of the element, from the window's own geometry. */
function screenPoint(bed: SigninBed, selector: string): Promise<ScreenPoint | null> {
  return bed.app.evaluate<ScreenPoint | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const left = window.screenX + (window.outerWidth - window.innerWidth) / 2;
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    return { x: Math.round(left + r.left + r.width / 2), y: Math.round(top + r.top + r.height / 2) };
  })()`);
}

/** A real mouse click on the element, through the X server. */
export async function realClick(bed: SigninBed, selector: string): Promise<void> {
  const point = await until(() => screenPoint(bed, selector));
  xdotool('windowactivate', '--sync', bed.windowId);
  xdotool('mousemove', '--sync', String(point.x), String(point.y), 'click', '1');
}

/** A picture of one element (PNG), into the screenshot folder. */
export async function elementShot(bed: SigninBed, selector: string, name: string): Promise<string> {
  const box = await bed.app.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  })()`);
  const win = bed.app.host.getMainWindow()!;
  const shot = await bed.app.host.connection!.send(
    'Page.captureScreenshot',
    { format: 'png', clip: { ...box, scale: 1 } },
    win.sessionId,
  );
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.png`);
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
  return file;
}

/**
 * Signs the pupil in to the shelf; `beforeSignIn` runs on the sign-in form
 * first; `readyMs` is how long the shelf may take (a large catalogue takes
 * longer to synchronise); `host`: further options of the host.
 */
export async function startShelfBed(
  beforeSignIn?: (bed: SigninBed) => Promise<void>,
  readyMs?: number,
  host?: HostOptions & { home?: string },
): Promise<SigninBed> {
  const bed = await startSigninBed('korsa', editionBuild('korsa'), host);
  // The bar's language selector applies the stored language when it is created.
  await bed.app.evaluate(`(__orvaneCore.language.setSelectedLanguage({ name: 'EN' }), true)`);
  await beforeSignIn?.(bed);
  await signInToShelf(bed, PUPIL.login, PUPIL.password);
  await shelfReady(bed, readyMs);
  return bed;
}

/**
 * Waits until the bookshelf has run its own start-up: the user's data
 * synchronised, the local list loaded and drawn, the toolbar usable again.
 */
export async function shelfReady(bed: SigninBed, timeoutMs = 30000): Promise<void> {
  await until(
    () =>
      bed.app.evaluate<boolean>(
        `!!document.querySelector('orvane-grouping orvane-book') && !document.querySelector('orvane-loader') && !document.querySelector('#navbar-profile').disabled`,
      ),
    timeoutMs,
  );
}

/** No toast over the screen and no focus mark, for a screenshot or a toast still to come. */
export async function clearToasts(bed: SigninBed): Promise<void> {
  await bed.app.evaluate(
    `(() => { for (let i = 0; i < 5; i++) __orvaneCore.toastApp.removeToast(); document.activeElement?.blur(); return true; })()`,
  );
  await until(() =>
    bed.app.evaluate<boolean>(`!document.querySelector('orvane-toast .orvane-toast__message')`),
  );
}

/** Focuses an element of the page and presses Enter until `done` holds. */
export async function pressOn(bed: SigninBed, selector: string, done: () => Promise<boolean>): Promise<void> {
  await bed.app.evaluate(`document.querySelector('${selector}').focus()`);
  await pressUntil(bed, ['Return'], done);
}

/** Logs out from the profile menu, by keys, and waits until the sign-in page shows `signInShown` (a selector). */
export async function logOutByKeys(bed: SigninBed, signInShown: string): Promise<void> {
  const exists = (selector: string) => bed.app.evaluate<boolean>(`!!document.querySelector('${selector}')`);
  await clearToasts(bed);
  await pressOn(bed, '#navbar-profile', () => exists('#profile-logout'));
  await pressOn(bed, '#profile-logout', async () => (await route(bed)) === '/auth');
  await until(() => exists(signInShown), 15000);
}

/**
 * Starts the download of a book of the user's shelf as its card does: the
 * record from the local list, its status cleared and announced, the flow
 * started without waiting for it. Answers when the download list holds it.
 * `userId`: the signed-in user's id, when it is not the pupil's.
 */
export async function startDownload(
  bed: SigninBed,
  vorn: number,
  kind = 'full_book',
  userId = PUPIL.id,
): Promise<void> {
  await inPage(
    bed,
    `const books = await e.booksLocal.getBooks({ id: ${JSON.stringify(userId)} });
     const book = books.find((b) => Number(b.vorn) === ${vorn});
     book.type_book_downloaded = ${JSON.stringify(kind)};
     book.download_status = null;
     e.queue.setBookChange(book);
     e.queue.openAndCloseDownloadManager(true);
     e.download.downloadBook(book).catch(() => undefined);
     return true;`,
  );
  await until(
    () =>
      inPage<boolean>(
        bed,
        `return e.queue.getBooksToDownloadQueue().some((b) => Number(b.vorn) === ${vorn});`,
      ),
    15000,
  );
}

/** The status pill of a book's entry in the download manager, or null when it has none or no entry. */
export function pillOf(bed: SigninBed, vorn: number): Promise<string | null> {
  return bed.app.evaluate<string | null>(
    `(() => { const e = document.querySelector('orvane-download-manager .orvane-dm-item[data-vorn="${vorn}"]');
      if (!e) return null; const p = e.querySelector('.orvane-dm-item__pill'); return p ? p.textContent.trim() : ''; })()`,
  );
}

/** Sizes the window until the page's viewport is exactly `width` px wide. */
export async function setViewportWidth(bed: SigninBed, width: number): Promise<void> {
  const win = bed.app.host.getMainWindow()!;
  let outer = width + 16;
  for (let attempt = 0; attempt < 6; attempt++) {
    await win.setBounds({ width: outer, height: 820 });
    const inner = await until(async () => {
      const now = await bed.app.evaluate<number>('innerWidth');
      await new Promise((resolve) => setTimeout(resolve, 150));
      return (await bed.app.evaluate<number>('innerWidth')) === now ? now : 0;
    });
    if (inner === width) return;
    outer += width - inner;
  }
  throw new Error(`the viewport did not become ${width} px wide`);
}

/**
 * Opens a download-manager entry's options with Return and, once the option
 * is offered and enabled (the menu asks for the connection when it opens),
 * chooses it with Return. Answers the options the menu offered.
 */
export async function chooseDownloadOption(bed: SigninBed, vorn: number, option: string): Promise<string[]> {
  const button = `orvane-download-manager .orvane-dm-item[data-vorn="${vorn}"] .orvane-dm-item__options`;
  const choice = `[data-option="${option}"]`;
  await bed.app.evaluate(`document.querySelector('${button}').focus()`);
  await pressUntil(bed, ['Return'], () =>
    bed.app.evaluate<boolean>(`!!document.querySelector('[data-option]')`),
  );
  const offered = await bed.app.evaluate<string[]>(
    `[...document.querySelectorAll('[data-option]')].map((o) => o.dataset.option)`,
  );
  await until(() =>
    bed.app.evaluate<boolean>(
      `document.querySelector('${choice}')?.getAttribute('aria-disabled') === 'false'`,
    ),
  );
  await bed.app.evaluate(`document.querySelector('${choice}').focus()`);
  await pressUntil(bed, ['Return'], () =>
    bed.app.evaluate<boolean>(`!document.querySelector('[data-option]')`),
  );
  return offered;
}
