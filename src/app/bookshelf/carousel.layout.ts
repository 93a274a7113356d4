// The arithmetic of a carousel of book cards: the card widths for the window
// width, the cards in view, the arrows and the end of a swipe.

/** Window widths where the cards change scale, px. */
export const NARROW_BELOW = 743;
export const MEDIUM_BELOW = 1024;
/** Overscroll allowed while a finger moves the strip, px. */
export const MAXIMUN_SWIPE = 60;
/** Push added at the end of a swipe, px. */
export const DURATION_MOVEMENT_TOUCH_END = 50;
/** A swipe shorter than this gets no push, px. */
export const SWIPE_PUSH_FROM = 20;

export interface CardWidths {
  currentWidthCard: number;
  marginCard: number;
  cardMarginRight: number;
}

export function adjustCardWidths(windowWidth: number, widthCard: number, gap: number): CardWidths {
  if (windowWidth < NARROW_BELOW) {
    return { currentWidthCard: 0.5 * widthCard, marginCard: 0.5 * gap, cardMarginRight: -0.5 * widthCard };
  }
  if (windowWidth < MEDIUM_BELOW) {
    return { currentWidthCard: 0.6 * widthCard, marginCard: 0.6 * gap, cardMarginRight: -0.4 * widthCard };
  }
  return { currentWidthCard: widthCard, marginCard: gap, cardMarginRight: 0 };
}

/** One step of the strip: a card and its gap. */
export function stepOf(widths: CardWidths): number {
  return widths.currentWidthCard + widths.marginCard;
}

/** Whole steps that fit in the visible width, at least 1. */
export function slidesInView(visibleWidth: number, step: number): number {
  return Math.max(1, Math.floor(visibleWidth / step));
}

export function showPrevArrow(currentIndex: number): boolean {
  return currentIndex > 0;
}

export function showNextArrow(currentIndex: number, books: number, slidesPorView: number): boolean {
  return currentIndex < books - slidesPorView;
}

/** Whether the moved strip is drawn at its new shift while the finger moves. */
export function swipeShown(translate: number, maximunScreen: number): boolean {
  return translate > -(maximunScreen + MAXIMUN_SWIPE) && translate < MAXIMUN_SWIPE;
}

/**
 * Where the strip comes to rest when the finger leaves: inside
 * [-maximunScreen, 0], pushed on in the direction of the last movement
 * after a swipe of more than 20 px.
 */
export function swipeEnd(
  translate: number,
  maximunScreen: number,
  startX: number,
  endX: number,
  lastMove: number,
): number {
  const limit = Math.max(0, maximunScreen);
  if (translate > 0) return 0;
  if (translate < -limit) return -limit;
  if (Math.abs(endX - startX) <= SWIPE_PUSH_FROM) return translate;
  const pushed = translate + (lastMove < 0 ? -DURATION_MOVEMENT_TOUCH_END : DURATION_MOVEMENT_TOUCH_END);
  return Math.min(0, Math.max(-limit, pushed));
}
