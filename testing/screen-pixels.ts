// What the X server shows over a window's page: the page is painted one
// colour, the screen is taken with scrot, and every pixel of the window's
// page area that is not that colour was drawn by something else (a bubble
// or a menu of the browser).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SHOTS_DIR, xdotool, type SigninBed } from './signin-bed.js';

interface Screen {
  width: number;
  data: Buffer;
}

/** The screen as scrot writes it in the PPM form (P6, 8 bits a channel). */
function takeScreen(name: string): Screen {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}.ppm`);
  execFileSync('scrot', ['-o', file]);
  execFileSync('scrot', ['-o', path.join(SHOTS_DIR, `${name}.png`)]);
  const bytes = readFileSync(file);
  rmSync(file);
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (!/\s/.test(String.fromCharCode(bytes[at]!))) at++;
    fields.push(bytes.toString('latin1', start, at));
  }
  if (fields[0] !== 'P6' || fields[3] !== '255') throw new Error(`not a PPM screen: ${fields.join(' ')}`);
  return { width: Number(fields[1]), data: bytes.subarray(at + 1) };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The page area of an X window on the screen. */
export function clientArea(windowId: string): { x: number; y: number; width: number; height: number } {
  const info = execFileSync('xwininfo', ['-id', windowId], { encoding: 'utf8' });
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/** A real click of a mouse button (X's number) at a point of the window's page, through the X server. */
export function clickPagePoint(bed: SigninBed, point: { x: number; y: number }, button: string): void {
  const area = clientArea(bed.windowId);
  xdotool('windowactivate', '--sync', bed.windowId);
  // Without --sync: a pointer already there would keep it waiting for a move.
  xdotool(
    'mousemove',
    String(Math.round(area.x + point.x)),
    String(Math.round(area.y + point.y)),
    'click',
    button,
  );
}

const PAINT = [255, 0, 255];

/**
 * The pixels of the main window's page area drawn by something other than
 * the page, with the page painted magenta meanwhile, and the box around them
 * on the screen; `name` names the screenshot kept in the screenshot folder.
 */
export async function pixelsOverPage(
  bed: SigninBed,
  name: string,
): Promise<{ count: number; box: Box | null }> {
  await bed.app.evaluate(`(() => {
    const cover = document.createElement('div');
    cover.id = '__paint';
    cover.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgb(${PAINT.join(',')})';
    document.documentElement.appendChild(cover);
    return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100))));
  })()`);
  xdotool('windowactivate', '--sync', bed.windowId);
  try {
    const screen = takeScreen(name);
    const area = clientArea(bed.windowId);
    let count = 0;
    let box: Box | null = null;
    for (let y = area.y; y < area.y + area.height; y++) {
      for (let x = area.x; x < area.x + area.width; x++) {
        const at = (y * screen.width + x) * 3;
        if (!PAINT.some((value, i) => Math.abs(screen.data[at + i]! - value) > 24)) continue;
        count++;
        box = box
          ? {
              left: Math.min(box.left, x),
              top: Math.min(box.top, y),
              right: Math.max(box.right, x),
              bottom: y,
            }
          : { left: x, top: y, right: x, bottom: y };
      }
    }
    return { count, box };
  } finally {
    await bed.app.evaluate(`document.getElementById('__paint')?.remove()`);
  }
}
