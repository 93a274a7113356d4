// Where the keyboard goes as the asset manager opens over a closing menu and
// as it closes again, on pages shaped as the shelf and the asset manager draw
// them.
import { afterEach, describe, expect, it } from 'vitest';
import { giveKeyboardBack, takeKeyboard } from './asset-manager-focus';

/**
 * The heading's tabindex of -1 lets a script focus it while the Tab key passes over it.
 */
const ASSET_MANAGER = `<orvane-asset-manager><section>
  <span id="asset-manager-back" tabindex="0" role="button">Bookshelf</span>
  <h1 id="asset-manager-title" tabindex="-1">Matemáticas 3</h1>
  <span class="orvane-am__sort" tabindex="0" role="button">Size</span>
</section></orvane-asset-manager>`;

/**
 * The ids tell the outcomes apart: 1001 is the menu button of that book, cover-1001 its cover. The
 * cover can take focus, so it is the card's first control when the button is left out.
 */
const CARD = (vorn: number, withButton: boolean) => `<div class="orvane-book" data-vorn="${vorn}">
  <div class="orvane-book__cover" tabindex="0" role="button" id="cover-${vorn}"></div>
  ${withButton ? `<button type="button" class="orvane-book__menu-button" id="${vorn}"></button>` : ''}
</div>`;

/**
 * The arrow stands before the cards, which makes it the shelf's first control.
 */
const SHELF = (cards: string) => `<main class="orvane-bookshelf__shelf">
  <h1>Bookshelf</h1><button type="button" id="first-arrow">›</button>${cards}</main>`;

const focusedId = () => document.activeElement?.id ?? '';

// Removing the focused element sends the focus back to the body, so each test starts with the
// keyboard free.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the asset manager taking the keyboard', () => {
  it('waits for the closing menu, which holds the keyboard, and then gives it to its heading', async () => {
    document.body.innerHTML = `${ASSET_MANAGER}<ion-popover><button id="menu-choice">Asset manager</button></ion-popover>`;
    document.getElementById('menu-choice')!.focus();
    const taken = takeKeyboard(document.querySelector('orvane-asset-manager')!);
    // Several polls of 25 ms pass, yet far less than the 1500 ms limit, so a focus still on the
    // menu shows that takeKeyboard is waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(focusedId()).toBe('menu-choice');
    // The class alone ends the wait: the popover stays in the page but no longer matches the
    // open-menu selector.
    document.querySelector('ion-popover')!.classList.add('overlay-hidden');
    await taken;
    expect(focusedId()).toBe('asset-manager-title');
  });

  it('leaves the keyboard where the user already moved it inside the asset manager', async () => {
    document.body.innerHTML = ASSET_MANAGER;
    document.querySelector<HTMLElement>('.orvane-am__sort')!.focus();
    await takeKeyboard(document.querySelector('orvane-asset-manager')!);
    expect(document.activeElement?.className).toBe('orvane-am__sort');
  });
});

describe('the asset manager giving the keyboard back', () => {
  // The third case is slow by nature: book 1001 never appears, so the full 2000 ms wait runs out
  // before the shelf's first control is chosen.
  it.each([
    { what: "the book's menu button", cards: CARD(1003, true) + CARD(1001, true), expected: '1001' },
    {
      what: "the book's cover when its card shows no menu button",
      cards: CARD(1001, false),
      expected: 'cover-1001',
    },
    {
      what: "the shelf's first control when the book's card is gone",
      cards: CARD(1003, true),
      expected: 'first-arrow',
    },
  ])('to $what', async ({ cards, expected }) => {
    document.body.innerHTML = ASSET_MANAGER;
    const back = giveKeyboardBack(document, 1001);
    // The shelf is drawn again a moment after the asset manager went.
    await new Promise((resolve) => setTimeout(resolve, 60));
    document.body.innerHTML = SHELF(cards);
    await back;
    expect(focusedId()).toBe(expected);
  });

  // The card is found at once here; only the check that the keyboard is lost keeps the focus in
  // the search box.
  it('leaves the keyboard alone when something else took it meanwhile', async () => {
    document.body.innerHTML = `<input id="search" />${SHELF(CARD(1001, true))}`;
    document.getElementById('search')!.focus();
    await giveKeyboardBack(document, 1001);
    expect(focusedId()).toBe('search');
  });
});
