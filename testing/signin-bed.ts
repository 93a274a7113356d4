// A test bed for the sign-in screens: a demo build of one edition, pointed at
// a stand-in backend on loopback, in the real host with a real window, and
// real key presses through the X server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startStandInBackend, type Edition, type StandInBackend } from '../backend/index.js';
import type { HostOptions } from '../host/host-app.js';
import { APP_DIR, appPointedAt, startTestHost, until, type TestHost } from './harness.js';

const ROOT = path.resolve(__dirname, '..');
/** Screenshots of the tests; git ignores the folder. */
export const SHOTS_DIR = path.join(ROOT, '.tmp', 'screenshots');

/**
 * The demo build of an edition: the first edition's is the one the test run
 * builds; the others are built here into a private folder.
 */
export function editionBuild(edition: Edition): string {
  if (edition === 'korsa') return APP_DIR;
  const out = path.join(ROOT, '.tmp', `signin-${edition}`);
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  execFileSync(npx, ['ng', 'build', '--configuration', `test-${edition}`, '--output-path', `${out}/app`], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  execFileSync(process.execPath, [path.join(ROOT, 'tools', 'build-host.mjs'), out], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  return out;
}

export interface SigninBed {
  edition: Edition;
  backend: StandInBackend;
  app: TestHost;
  /** The X window of the main window. */
  windowId: string;
  /** Stops the stand-in (the machine goes offline for the app). */
  stopBackend(): Promise<void>;
  /** Starts a fresh stand-in on the same address. */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

export function xdotool(...args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8' }).trim();
}

let bedsStarted = 0;

/** `host`: further options of the host (its home, the profile's preferences). */
export async function startSigninBed(
  edition: Edition,
  appDir: string,
  host: HostOptions & { home?: string } = {},
): Promise<SigninBed> {
  let backend = await startStandInBackend({ edition });
  const port = backend.port;
  const copy = appPointedAt(appDir, backend.origin);
  const app = await startTestHost({ ...host, headless: false, env: { ...host.env, appDir: copy } });
  // A title of its own, so that the keys go to this window and no other.
  const title = `Orvane-${edition}-${process.pid}-${++bedsStarted}`;
  await app.evaluate(`HostMessaging.send('page-loaded', { appName: ${JSON.stringify(title)} })`);
  const windowId = await until(() => {
    try {
      return xdotool('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] || '';
    } catch {
      return '';
    }
  });
  let running = true;
  const bed: SigninBed = {
    edition,
    get backend() {
      return backend;
    },
    app,
    windowId,
    stopBackend: async () => {
      if (running) await backend.close();
      running = false;
    },
    restartBackend: async () => {
      if (running) await backend.close();
      backend = await startStandInBackend({ edition, port });
      running = true;
    },
    stop: async () => {
      await app.stop();
      if (running) await backend.close();
      rmSync(copy, { recursive: true, force: true });
    },
  };
  return bed;
}

/** Gives the bed's window the keyboard, through the window manager. */
function takeKeyboard(bed: SigninBed): void {
  xdotool('windowactivate', '--sync', bed.windowId);
  // No modifier may be left held by an earlier press: a Tab would arrive as Ctrl+Tab.
  xdotool('keyup', ...MODIFIERS);
}

const MODIFIERS = ['Control_L', 'Control_R', 'Shift_L', 'Shift_R', 'Alt_L', 'Alt_R', 'Super_L', 'Super_R'];

/** Real key presses into the bed's window. */
export function keys(bed: SigninBed, ...names: string[]): void {
  takeKeyboard(bed);
  xdotool('key', '--clearmodifiers', '--delay', '40', ...names);
}

/**
 * Presses keys until `done` holds. Tests running beside this one start hosts
 * that focus their own windows, so a key press may now and then land
 * elsewhere; it is pressed again then.
 */
export async function pressUntil(
  bed: SigninBed,
  names: string[],
  done: () => Promise<boolean>,
  tries = 3,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    keys(bed, ...names);
    try {
      await until(done, 2500);
      return;
    } catch (error) {
      if (attempt >= tries) {
        const state = await keyboardState(bed);
        throw new Error(`the keys ${names.join(' ')} had no effect (${state})`, { cause: error });
      }
    }
  }
}

/** Where the keyboard is, for a failure's message. */
export async function keyboardState(bed: SigninBed): Promise<string> {
  const name = (id: string) => {
    try {
      return `${id} "${xdotool('getwindowname', id)}"`;
    } catch {
      return id;
    }
  };
  const parts: string[] = [`bed window ${bed.windowId}`];
  try {
    parts.push(`active ${name(xdotool('getactivewindow'))}`);
    parts.push(`focused ${name(xdotool('getwindowfocus', '-f'))}`);
  } catch (error) {
    parts.push(`xdotool: ${String(error)}`);
  }
  try {
    const page = await bed.app.evaluate<string>(
      `JSON.stringify({ hasFocus: document.hasFocus(), visibility: document.visibilityState, active: document.activeElement && (document.activeElement.id || document.activeElement.tagName) })`,
    );
    parts.push(`page ${page}`);
  } catch (error) {
    parts.push(`page: ${String(error)}`);
  }
  return parts.join('; ');
}

/**
 * Focuses an element and waits until it keeps the focus: an overlay that has
 * just opened moves the focus to itself once its opening ends, which would
 * take it from an element focused earlier.
 */
export async function focusSteadily(bed: SigninBed, selector: string, settleMs = 150): Promise<void> {
  const el = `document.querySelector(${JSON.stringify(selector)})`;
  await until(async () => {
    await bed.app.evaluate(`${el}.focus()`);
    await new Promise((r) => setTimeout(r, settleMs));
    return bed.app.evaluate<boolean>(`!!${el} && document.activeElement === ${el}`);
  }, 10000);
}

export function typeText(bed: SigninBed, text: string): void {
  takeKeyboard(bed);
  xdotool('type', '--clearmodifiers', '--delay', '30', text);
}

/**
 * The focused element by its id, else by its accessible label, else by the
 * id of the nearest element around it.
 */
export function focusedId(bed: SigninBed): Promise<string> {
  return bed.app.evaluate<string>(`(() => {
    let el = document.activeElement;
    if (el && !el.id && el.getAttribute('aria-label')) return el.getAttribute('aria-label');
    while (el && !el.id) el = el.parentElement;
    return el ? el.id : '';
  })()`);
}

export async function screenshot(bed: SigninBed, name: string, into = SHOTS_DIR): Promise<string> {
  const win = bed.app.host.getMainWindow()!;
  const shot = await bed.app.host.connection!.send(
    'Page.captureScreenshot',
    { format: 'png' },
    win.sessionId,
  );
  mkdirSync(into, { recursive: true });
  const file = path.join(into, `${name}.png`);
  writeFileSync(file, Buffer.from(shot.data, 'base64'));
  return file;
}

export function text(bed: SigninBed, selector: string): Promise<string | null> {
  return bed.app.evaluate<string | null>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el ? el.textContent.trim() : null; })()`,
  );
}
