// Where the keyboard goes as the asset manager takes the shelf's place and
// gives it back. The menu choice that opens it goes with the shelf, and the
// card's menu, while it closes, holds the keyboard inside itself; so the
// asset manager takes the keyboard once that menu has gone, and on closing
// hands it to the book's card (or to the shelf) once the shelf is drawn again.

/** A menu still open over the screen. */
const OPEN_MENU = 'ion-popover:not(.overlay-hidden)';
/** How long a closing menu may take before the asset manager takes the keyboard anyway, ms. */
export const MENU_GONE_WAIT_MS = 1500;
/** How long the shelf may take to be drawn again after the asset manager closed, ms. */
export const SHELF_BACK_WAIT_MS = 2000;
const POLL_MS = 25;
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `found` answers something, for at most `ms`; answers null then. */
async function waitFor<T>(found: () => T | null, ms: number): Promise<T | null> {
  const end = Date.now() + ms;
  for (;;) {
    const value = found();
    if (value !== null || Date.now() >= end) return value;
    await pause(POLL_MS);
  }
}

/** Nothing holds the keyboard: it fell back to the page's body, or to an element that is gone. */
function keyboardIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected;
}

/** Gives the keyboard to the asset manager's heading (its back link without a book). */
export async function takeKeyboard(host: HTMLElement): Promise<void> {
  const doc = host.ownerDocument;
  await waitFor(() => (doc.querySelector(OPEN_MENU) ? null : true), MENU_GONE_WAIT_MS);
  if (host.contains(doc.activeElement) || !host.isConnected) return;
  const heading = host.querySelector<HTMLElement>('#asset-manager-title');
  (heading ?? host.querySelector<HTMLElement>('#asset-manager-back'))?.focus();
}

const shelf = (doc: Document) => doc.querySelector<HTMLElement>('.orvane-bookshelf__shelf');

/** The book's card on the shelf: its menu button, or its first control when the button is not shown. */
function cardControlOf(doc: Document, vorn: unknown): HTMLElement | null {
  const cards = shelf(doc)?.querySelectorAll<HTMLElement>('.orvane-book') ?? [];
  const card = [...cards].find((element) => element.dataset['vorn'] === String(vorn));
  return (
    card?.querySelector<HTMLElement>('.orvane-book__menu-button') ?? card?.querySelector(FOCUSABLE) ?? null
  );
}

/**
 * Once the shelf is back, gives the keyboard to the book's card, else (the
 * card does not come) to the shelf's first control; unless something else
 * took the keyboard meanwhile.
 */
export async function giveKeyboardBack(doc: Document, vorn: unknown): Promise<void> {
  const control =
    (await waitFor(() => cardControlOf(doc, vorn), SHELF_BACK_WAIT_MS)) ??
    shelf(doc)?.querySelector<HTMLElement>(FOCUSABLE) ??
    null;
  if (control && keyboardIsLost(doc)) control.focus();
}
