// A book card's menu on the shelf of a headful bed, used from the keyboard:
// opened from its button, its choices read, one taken with Return.
import { until } from './harness.js';
import { pressOnce, pressOnceOn } from './key-once.js';
import type { SigninBed } from './signin-bed.js';

export const card = (vorn: number): string => `.orvane-book[data-vorn="${vorn}"]`;
export const menuButton = (vorn: number): string => `[id="${vorn}"]`;
export const OPEN_MENU = 'ion-popover.orvane-download-popover:not(.overlay-hidden) orvane-menu-download';

/** The card's status as its element shows it, or null. */
export function cardStatus(bed: SigninBed, vorn: number): Promise<string | null> {
  return bed.app.evaluate<string | null>(`document.querySelector('${card(vorn)}')?.dataset.status ?? null`);
}

/** The ids of the open menu's choices, a trailing "!" on the disabled ones. */
export function menuChoices(bed: SigninBed): Promise<string[]> {
  return bed.app.evaluate<string[]>(
    `[...document.querySelectorAll('${OPEN_MENU} li')].map((li) => li.id + (li.classList.contains('orvane-menu-download__item--disabled') ? '!' : ''))`,
  );
}

/**
 * Opens the card's menu with Return on its button and waits until it has
 * settled: its first choice has the keyboard. Answers the choices it offers.
 * (Return once: a second one would take that first choice.)
 */
export async function openCardMenu(bed: SigninBed, vorn: number): Promise<string[]> {
  await bed.app.evaluate(`document.querySelector('${menuButton(vorn)}').focus()`);
  await pressOnce(bed, ['Return'], () =>
    bed.app.evaluate<boolean>(`!!document.activeElement?.closest('${OPEN_MENU} li')`),
  );
  return menuChoices(bed);
}

/** Takes one choice of the open, settled menu with Return; the menu closes. */
export async function takeChoice(bed: SigninBed, id: string): Promise<void> {
  const target = `${OPEN_MENU} li#${id} .orvane-menu-download__target`;
  await pressOnceOn(bed, target, ['Return'], () =>
    bed.app.evaluate<boolean>(`!document.querySelector('${OPEN_MENU}')`),
  );
}

/** Closes the open menu with Escape; its button has the keyboard again. */
export async function closeCardMenu(bed: SigninBed, vorn: number): Promise<void> {
  await pressOnce(bed, ['Escape'], () =>
    bed.app.evaluate<boolean>(`!document.querySelector('${OPEN_MENU}')`),
  );
  await until(() => bed.app.evaluate<boolean>(`document.activeElement?.id === '${vorn}'`));
}
