// Helpers for tests of the bookshelf in the real host: signing in through the
// form with real keys, real mouse clicks through the X server, and pictures of
// one element.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { until } from './harness.js';
import { SHOTS_DIR, keys, pressUntil, typeText, xdotool, type SigninBed } from './signin-bed.js';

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
