// From this window width on the panels of the bookshelf sit at the right and
// the shelf stays usable beside them; below it they are centred.
export const WIDE_WINDOW_MIN_PX = 743;

export function isWideWindow(width: number): boolean {
  return width >= WIDE_WINDOW_MIN_PX;
}
