// Moves one row of the shelf the way a user does: presses on its arrow
// buttons, sent as mouse input through the DevTools connection, forward to
// the row's end and back again, for as long as asked.
import type { SigninBed } from './signin-bed.js';

interface Point {
  x: number;
  y: number;
}

export interface ShelfRow {
  /** Index of the row among the page's carousels. */
  index: number;
  prev: Point;
  next: Point;
}

const carousel = (index: number) => `document.querySelectorAll('orvane-carousel')[${index}]`;

/** Which arrows the row shows now. */
function arrowsShown(bed: SigninBed, index: number): Promise<{ prev: boolean; next: boolean }> {
  return bed.app.evaluate(`(() => {
    const row = ${carousel(index)};
    return { prev: !!row.querySelector('.orvane-carousel__arrow--prev'), next: !!row.querySelector('.orvane-carousel__arrow--next') };
  })()`);
}

/** The middle of the row's arrow, when it is shown and nothing covers it. */
function arrowPoint(bed: SigninBed, index: number, which: 'prev' | 'next'): Promise<Point | null> {
  return bed.app.evaluate<Point | null>(`(() => {
    const arrow = ${carousel(index)}.querySelector('.orvane-carousel__arrow--${which}');
    if (!arrow) return null;
    const r = arrow.getBoundingClientRect();
    const point = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    return arrow.contains(document.elementFromPoint(point.x, point.y)) ? point : null;
  })()`);
}

export async function press(bed: SigninBed, point: Point): Promise<void> {
  const win = bed.app.host.getMainWindow()!;
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased') =>
    bed.app.host.connection!.send(
      'Input.dispatchMouseEvent',
      { type, ...point, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 },
      win.sessionId,
    );
  await send('mouseMoved');
  await send('mousePressed');
  await send('mouseReleased');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The row that holds the book's card, brought to the lower part of the
 * window (clear of the download manager's panel at the top right), with
 * the places of both its arrows; the row is left at its start.
 */
export async function rowOfBook(bed: SigninBed, vorn: number): Promise<ShelfRow> {
  const index = await bed.app.evaluate<number>(
    `[...document.querySelectorAll('orvane-carousel')].findIndex((c) => c.querySelector('.orvane-book[data-vorn="${vorn}"]'))`,
  );
  if (index < 0) throw new Error(`no row holds the book ${vorn}`);
  await bed.app.evaluate(`(${carousel(index)}.scrollIntoView({ block: 'end' }), true)`);
  await pause(500);
  const next = await arrowPoint(bed, index, 'next');
  if (!next) throw new Error(`the next arrow of row ${index} is hidden or covered`);
  await press(bed, next);
  await pause(700);
  const prev = await arrowPoint(bed, index, 'prev');
  if (!prev) throw new Error(`the previous arrow of row ${index} is hidden or covered`);
  await press(bed, prev);
  await pause(700);
  return { index, prev, next };
}

/**
 * Brings the row back to its start by its previous arrow, then checks that
 * its next arrow is where it was and that nothing covers it (the panel may
 * have opened since).
 */
export async function rowAtStart(bed: SigninBed, row: ShelfRow): Promise<void> {
  for (let presses = 0; (await arrowsShown(bed, row.index)).prev; presses++) {
    if (presses > 20) throw new Error(`row ${row.index} does not go back to its start`);
    await press(bed, row.prev);
    await pause(600);
  }
  const next = await arrowPoint(bed, row.index, 'next');
  if (!next || next.x !== row.next.x || next.y !== row.next.y) {
    throw new Error(`the next arrow of row ${row.index} moved or is covered`);
  }
}

/**
 * Presses the row's arrows every `everyMs` for `forMs`: forward while the
 * next arrow shows, then back while the previous one does. Answers how
 * many presses were made.
 */
export async function moveRow(
  bed: SigninBed,
  row: ShelfRow,
  forMs: number,
  everyMs: number,
): Promise<number> {
  const end = Date.now() + forMs;
  let forward = true;
  let presses = 0;
  while (Date.now() < end) {
    const shown = await arrowsShown(bed, row.index);
    if (forward && !shown.next) forward = false;
    else if (!forward && !shown.prev) forward = true;
    await press(bed, forward ? row.next : row.prev);
    presses++;
    await pause(everyMs);
  }
  return presses;
}
