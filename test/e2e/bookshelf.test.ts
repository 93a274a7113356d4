// The bookshelf in the real host, headful, against the stand-in backend: the
// sign-in leads to the shelf with its groups; the carousels move by arrows
// and by the keyboard; a card's menu, used with real clicks and key presses,
// starts a full download whose progress moves in the card. Pictures of the
// shelf and of a card in each state the stand-in can produce go to the
// screenshot folder.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, until } from '../../testing/harness.js';
import { pressOnce } from '../../testing/key-once.js';
import {
  OPEN_MENU,
  card,
  cardStatus,
  closeCardMenu,
  menuButton,
  menuChoices,
  openCardMenu,
} from '../../testing/card-menu.js';
import { screenshot, startSigninBed, type SigninBed } from '../../testing/signin-bed.js';
import { elementShot, realClick, route, signInToShelf } from '../../testing/shelf-bed.js';

/**
 * Drives the running app through one long session on the shelf, checking the page by evaluated
 * expressions, the database by sqlite3 and the backend's behaviour by injected faults. The tests
 * share one bed and build on each other in order: book 1002 is downloaded in one test, gets a
 * newer version in a later one and is removed in the next. Each fault is cleared in the test that
 * adds it, since it would otherwise reach the following downloads. Without DISPLAY the suite is
 * skipped, as the window needs a screen.
 */
const hasDisplay = !!process.env['DISPLAY'];

/** Books of the carousel test: one group of six, more than a wide row shows. */
const ROW_BOOKS = [1201, 1202, 1203, 1204, 1205, 1206];

describe.runIf(hasDisplay)('the bookshelf', () => {
  let bed: SigninBed;

  const evaluate = <T>(expression: string) => bed.app.evaluate<T>(expression);
  // JSON.stringify keeps the double quotes of selectors such as [data-type="1"] valid inside the
  // page expression. Expressions that put a selector between single quotes instead need one
  // without single quotes.
  const has = (selector: string) =>
    evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const status = (vorn: number) => cardStatus(bed, vorn);

  // Runs the sqlite3 command on the app's own database file, so the tool must be installed; a
  // failing statement throws. Columns come back joined by a vertical bar, and the trim drops the
  // final newline. It is used for writes as well as reads.
  function sqlite(statement: string): string {
    const file = path.join(bed.app.home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
    return execFileSync('sqlite3', [file, statement], { encoding: 'utf8' }).trim();
  }

  const offered = () => menuChoices(bed);
  // Gives an empty string when the focus is outside a list item, so polls can compare the result
  // with a choice's id directly.
  const focusedItem = () => evaluate<string>(`document.activeElement?.closest('li')?.id ?? ''`);

  /** No sign-in page leaving and no notice on screen, for a picture. */
  async function quietScreen(): Promise<void> {
    // The sign-in page can still be on its way out after the shelf has appeared, so its hidden
    // class is awaited first.
    await until(async () => !(await has('orvane-auth:not(.ion-page-hidden)')), 15000);
    // The trailing true gives the expression a plain value to return, whatever the clicks yield.
    await evaluate(`(document.querySelectorAll('.orvane-toast__close').forEach((b) => b.click()), true)`);
    await until(async () => !(await has('.orvane-toast--visible')), 5000);
    await new Promise((resolve) => setTimeout(resolve, 400));
  }

  // The six sized books are added before the sign-in, so the shelf already holds them when it
  // first loads.
  beforeAll(async () => {
    bed = await startSigninBed('korsa', APP_DIR);
    for (const vorn of ROW_BOOKS) await bed.backend.control.addSizedBook({ vorn, size: 64 * 1024 });
    await signInToShelf(bed, 'alumno', 'alumno123');
    await until(() => has('orvane-grouping orvane-book'), 30000);
    await bed.app.host.getMainWindow()!.setBounds({ width: 1280, height: 900 });
    // The layout follows the page's inner width, which may trail the window's new bounds; 10 px of
    // slack allows for a frame.
    await until(async () => (await evaluate<number>('innerWidth')) >= 1270);
  }, 240000);
  // If the setup failed before the bed was assigned, the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => bed?.stop());

  it('shows the books in titled groups by type, ordered by type, with broken covers named', async () => {
    const titles = await evaluate<string[]>(
      `[...document.querySelectorAll('.orvane-grouping__title')].map((t) => t.textContent.trim())`,
    );
    expect(titles).toEqual(['Primaria (4)', 'Secundaria (3)', 'Tus libros (1)', 'Pruebas de descarga (6)']);
    // Numbers are sorted within each group, so this checks which books belong to a type and leaves
    // their order on the shelf open.
    const groups = await evaluate<Record<string, string[]>>(`Object.fromEntries(
      [...document.querySelectorAll('.orvane-grouping__group')].map((g) => [g.dataset.type,
        [...g.querySelectorAll('.orvane-book')].map((c) => c.dataset.vorn).sort()]))`);
    expect(groups).toEqual({
      '1': ['1001', '1002', '1004', '1008'],
      '2': ['1003', '1005', '1007'],
      '3': ['1006'],
      '9': ROW_BOOKS.map(String),
    });
    // The refused SVG cover and the book without a cover show their names.
    await until(() => has(`${card(1005)} .orvane-book__name-strip`));
    await until(() => has(`${card(1006)} .orvane-book__name-strip`));
    // The part of the alt text after this prefix is the book's name, which the removal test reads
    // back to find its notice.
    expect(await evaluate(`document.querySelector('${card(1001)} img').alt`)).toMatch(/^Book Cover: /);
    expect(await has(`${card(1001)} .orvane-book__cover--grey`)).toBe(true);
    // Waits up to 15 seconds for notices to go before the picture. One that stays spoils only the
    // picture, so the timeout is swallowed.
    await until(
      () => evaluate<boolean>(`!document.querySelector('orvane-toast, .orvane-toast')`),
      15000,
    ).catch(() => undefined);
    await screenshot(bed, 'shelf');
    await elementShot(bed, card(1001), 'card-not-downloaded');
    await elementShot(bed, card(1005), 'card-broken-cover');
  });

  it('moves a row that does not fit with its arrows, and brings a card reached by Tab into view', async () => {
    const row = `.orvane-grouping__group[data-type="9"] orvane-carousel`;
    // Reads the strip's horizontal offset in pixels from its computed transform: 0 at rest,
    // negative once the row has moved left. While the strip is animated this passes through values
    // in between, so the tests poll for the exact end value.
    const shift = () =>
      evaluate<number>(
        `new DOMMatrix(getComputedStyle(document.querySelector('${row} .orvane-carousel__strip')).transform).m41`,
      );
    // At this width a card takes 250 px, so six need about 1500 px and overflow the 1280 px
    // window, while the four of type 1 need about 1000 px and fit.
    await until(() => has(`${row} .orvane-carousel__arrow--next`), 5000);
    expect(await has(`${row} .orvane-carousel__arrow--prev`)).toBe(false);
    // Rows that fit have no arrows.
    expect(await has(`.orvane-grouping__group[data-type="1"] .orvane-carousel__arrow`)).toBe(false);
    await evaluate(`document.querySelector('${row}').scrollIntoView({ block: 'center' })`);
    await realClick(bed, `${row} .orvane-carousel__arrow--next`);
    // One click on the arrow moves the row by one card, 250 px at this window width.
    await until(async () => (await shift()) === -250);
    expect(await has(`${row} .orvane-carousel__arrow--prev`)).toBe(true);
    await realClick(bed, `${row} .orvane-carousel__arrow--prev`);
    await until(async () => (await shift()) === 0);
    // Tab from the fourth card's menu button reaches the fifth card, out of view.
    await evaluate(`document.querySelector('${menuButton(ROW_BOOKS[3]!)}').focus()`);
    await pressOnce(bed, ['Tab'], () =>
      evaluate<boolean>(`!!document.activeElement?.closest('${card(ROW_BOOKS[4]!)}')`),
    );
    // The fifth card starts 4 × 250 = 1000 px after the first. One step to the left brings it to
    // 750 px, which is enough to show it whole, so the row moves no further.
    await until(async () => (await shift()) === -250);
    // Drops the focus, so that no card of this row holds the keyboard when the next test begins.
    await evaluate('document.activeElement.blur()');
  });

  // The step runs from one card's left edge to the next and includes the gap; the drawn width is
  // 88% of it, as in 250 × 0.88 = 220. The last row brings the window back to the size set in
  // beforeAll, which the later tests use.
  it.each([
    [700, 125, 110],
    [900, 150, 132],
    [1280, 250, 220],
  ])('in a window %i px wide the cards step %i px and are drawn %i px wide', async (width, step, drawn) => {
    const win = bed.app.host.getMainWindow()!;
    await win.setBounds({ width, height: 900 });
    await until(async () => Math.abs((await evaluate<number>('innerWidth')) - width) < 20);
    const row = `.orvane-grouping__group[data-type="1"] orvane-carousel`;
    const measured = async () =>
      evaluate<number[]>(`(() => {
        const [a, b] = [...document.querySelectorAll('${row} orvane-book')].map((c) => c.getBoundingClientRect());
        return [Math.round(b.left - a.left), Math.round(a.width)];
      })()`);
    // Both numbers are compared as one string, such as "250,220", and polled because the cards are
    // laid out again some time after the resize.
    await until(async () => (await measured()).join() === [step, drawn].join(), 5000);
  });

  it("places a menu opened near the window's bottom left corner inside the window, upwards", async () => {
    // Takes whichever book is drawn first in the group, since the leftmost card is the one whose
    // menu could cross the window's left edge.
    const vorn = Number(
      await evaluate<string>(
        `document.querySelector('.orvane-grouping__group[data-type="2"] .orvane-book').dataset.vorn`,
      ),
    );
    // Aligning the card with the bottom edge leaves little room below its button, which is what
    // makes the menu open upwards.
    await evaluate(`document.querySelector('${card(vorn)}').scrollIntoView({ block: 'end' })`);
    await openCardMenu(bed, vorn);
    // The popover fades in; measuring before it is fully opaque could catch it in the middle of
    // its animation.
    await until(() =>
      evaluate<boolean>(`getComputedStyle(document.querySelector('${OPEN_MENU}')).opacity === '1'`),
    );
    // Ionic marks popovers that are not shown with overlay-hidden, so the one without that class
    // is the open menu. Its visible box lies in the shadow root and has to be measured there, as
    // the host element's box is not the menu's.
    const place = await evaluate<{ menu: number[]; button: number[]; height: number }>(`(() => {
      const popover = [...document.querySelectorAll('ion-popover')].find((p) => !p.classList.contains('overlay-hidden'));
      const m = popover.shadowRoot.querySelector('.popover-content').getBoundingClientRect();
      const b = document.querySelector('${menuButton(vorn)}').getBoundingClientRect();
      return { menu: [m.left, m.top, m.bottom], button: [b.top], height: innerHeight };
    })()`);
    const [left, top, bottom] = place.menu as [number, number, number];
    expect(left).toBeGreaterThanOrEqual(0);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(place.height);
    // A menu that starts above the button's top edge has opened upwards.
    expect(top).toBeLessThan(place.button[0]!);
    await closeCardMenu(bed, vorn);
  });

  it("opens a card's menu by click and by key, closes it with Escape, and starts a full download whose progress moves in the card", async () => {
    const vorn = 1002;
    await evaluate(`document.querySelector('${card(vorn)}').scrollIntoView({ block: 'center' })`);
    // By key: the first choice has the keyboard; Escape gives it back to the button.
    await openCardMenu(bed, vorn);
    expect(await offered()).toEqual(['download-light', 'download-full']);
    expect(await focusedItem()).toBe('download-light');
    await closeCardMenu(bed, vorn);
    // By click; Tab moves to the next choice and Return takes it.
    await realClick(bed, menuButton(vorn));
    await until(async () => (await focusedItem()) === 'download-light');
    await until(() =>
      evaluate<boolean>(`getComputedStyle(document.querySelector('${OPEN_MENU}')).opacity === '1'`),
    );
    await screenshot(bed, 'card-menu');
    // Delays the requests for this book's files by 700 ms, so the download lasts long enough for
    // its progress to be seen and pictured.
    bed.backend.control.addFault({ kind: 'latency', ms: 700, path: `/files/books/${vorn}/` });
    // Progress is recorded inside the page every 15 ms, because polling from the test could miss
    // short-lived values. A text is stored only when it differs from the last one, so the list
    // holds changes and not repeats.
    await evaluate(`(() => {
      window.__progress = [];
      window.__progressWatch = setInterval(() => {
        const text = document.querySelector('${card(vorn)} .orvane-book__progress')?.textContent.trim();
        if (text && window.__progress.at(-1) !== text) window.__progress.push(text);
      }, 15);
      return true;
    })()`);
    await pressOnce(bed, ['Tab'], async () => (await focusedItem()) === 'download-full');
    // A card without a download has a null status, so any other value shows that the choice was
    // taken.
    await pressOnce(bed, ['Return'], async () => (await status(vorn)) !== null);
    await until(async () => !(await has(OPEN_MENU)));
    await until(() => has(`${card(vorn)} ion-spinner`));
    await until(async () => (await status(vorn)) === 'downloading', 20000);
    await until(() => has(`${card(vorn)} .orvane-book__progress`), 20000);
    await elementShot(bed, card(vorn), 'card-downloading');
    // Either end state ends the wait; the database row checked below then requires a downloaded
    // full book.
    await until(
      async () => ['downloaded', 'partially downloaded'].includes((await status(vorn)) ?? ''),
      60000,
    );
    bed.backend.control.clearFaults();
    // Stops the recorder and fetches its list in one expression, so no timer is left running in
    // the page.
    const seen = await evaluate<string[]>('(clearInterval(window.__progressWatch), window.__progress)');
    const percents = seen.map((text) => Number(text.replace('%', '')));
    // At least two different values, in rising order and starting below 100, show that the
    // progress really moved. A list such as 0, 40, 100 passes; a lone 100 or a step backwards does
    // not.
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBeLessThan(100);
    expect(await has(`${card(vorn)} .orvane-book__cover--grey`)).toBe(false);
    expect(await has(`${card(vorn)} .orvane-book__cover--readable`)).toBe(true);
    expect(await has(`${card(vorn)} ion-icon[name="ellipsis-horizontal"]`)).toBe(true);
    // The expected text is the two columns as sqlite3 prints them: downloaded is 1 and the type is
    // full_book.
    expect(sqlite(`SELECT downloaded, type_book_downloaded FROM books WHERE vorn = '${vorn}'`)).toBe(
      '1|full_book',
    );
    await elementShot(bed, card(vorn), 'card-downloaded');
    // A downloaded full book offers its removal and that of its assets.
    await openCardMenu(bed, vorn);
    expect(await offered()).toEqual(['delete-book', 'delete-resources']);
    await closeCardMenu(bed, vorn);
  });

  it('shows a failed download as a book to download again', async () => {
    const vorn = 1008;
    // The download information cannot be had: the download fails and is rolled back.
    bed.backend.control.addFault({ kind: 'status', status: 500, path: `/api/v1/products/books/${vorn}` });
    await evaluate(`document.querySelector('${card(vorn)}').scrollIntoView({ block: 'center' })`);
    await openCardMenu(bed, vorn);
    // This book offers no full download, so the light one is the first choice and Return takes it
    // without a Tab.
    expect(await offered()).toEqual(['download-light']);
    await pressOnce(bed, ['Return'], async () => (await status(vorn)) !== null);
    await until(async () => (await status(vorn)) === 'failed', 30000);
    // The fault stays until the card shows the failure; lifted earlier, it could let a later
    // request succeed.
    bed.backend.control.clearFaults();
    await until(async () => !(await has(`${card(vorn)} ion-spinner`)));
    await elementShot(bed, card(vorn), 'card-failed');
    // The menu is the same as before the attempt, so the failure left nothing to remove or resume.
    await openCardMenu(bed, vorn);
    expect(await offered()).toEqual(['download-light']);
    await closeCardMenu(bed, vorn);
  });

  it('marks a downloaded book with a newer version as ready to update', async () => {
    // Needs book 1002 as the download test left it: only a downloaded copy can be older than the
    // newly published version.
    await bed.backend.control.publishProduct(1002);
    // The expression returns true and not the result of logout, so the wait for the /auth route is
    // what confirms the sign-out.
    await evaluate(`(__orvaneCore.auth.logout(), true)`);
    await until(async () => (await route(bed)) === '/auth', 15000);
    // The next entry to the shelf runs a full synchronisation.
    sqlite('UPDATE users SET last_sync = 0');
    await signInToShelf(bed, 'alumno', 'alumno123');
    await until(() => has(`${card(1002)} .orvane-book__update`), 30000);
    expect(
      await evaluate(`document.querySelector('${card(1002)} .orvane-book__update').textContent.trim()`),
    ).toBe('Actualizaciones listas');
    await evaluate(`document.querySelector('${card(1002)}').scrollIntoView({ block: 'center' })`);
    await elementShot(bed, card(1002), 'card-update-ready');
    await openCardMenu(bed, 1002);
    // Only the first choice is checked here. The removal test relies on this order, as it starts
    // from update-book.
    expect((await offered())[0]).toBe('update-book');
    await closeCardMenu(bed, 1002);
  });

  it('removes a downloaded book from its menu: the card is a book to download again', async () => {
    const vorn = 1002;
    const name = await evaluate<string>(
      `document.querySelector('${card(vorn)} img').alt.replace('Book Cover: ', '')`,
    );
    await evaluate(`document.querySelector('${card(vorn)}').scrollIntoView({ block: 'center' })`);
    await openCardMenu(bed, vorn);
    // The book still has its update pending, so the menu opens on update-book and a Tab moves on
    // to delete-book.
    await pressOnce(bed, ['Tab'], async () => (await focusedItem()) === 'delete-book');
    await pressOnce(bed, ['Return'], async () => !(await has(`${card(vorn)} .orvane-book__cover--readable`)));
    await until(() => has(`${card(vorn)} .orvane-book__cover--grey`), 30000);
    // The notice is looked for among the visible ones by its full text; JSON.stringify keeps a
    // book name containing quotes from breaking the expression.
    await until(
      () =>
        evaluate<boolean>(
          `[...document.querySelectorAll('.orvane-toast--visible .orvane-toast__message')].some((m) => m.textContent.trim() === ${JSON.stringify(`Se ha eliminado el libro ${name}.`)})`,
        ),
      15000,
    );
    // A removed book has no status at all, just like one that was never downloaded, and its
    // database row stays with downloaded set to 0.
    expect(await status(vorn)).toBeNull();
    expect(sqlite(`SELECT downloaded FROM books WHERE vorn = '${vorn}'`)).toBe('0');
    await openCardMenu(bed, vorn);
    expect(await offered()).toEqual(['download-light', 'download-full']);
    await closeCardMenu(bed, vorn);
  });

  it('shows a download paused by a refused piece without its spinner', async () => {
    const vorn = 1001;
    // Refuses the first piece of the book's files, so the download stops right after it has
    // started.
    bed.backend.control.addFault({ kind: 'forbidden-chunk', chunk: 0, path: `/files/books/${vorn}/` });
    await evaluate(`document.querySelector('${card(vorn)}').scrollIntoView({ block: 'center' })`);
    await openCardMenu(bed, vorn);
    await pressOnce(bed, ['Return'], async () => (await status(vorn)) !== null);
    try {
      await until(() => has(`${card(vorn)}[data-paused]`), 30000);
      // The status stays at downloading during a pause; data-paused on the card is what tells the
      // two apart, and the spinner has to follow it.
      expect(await status(vorn)).toBe('downloading');
      expect(await has(`${card(vorn)} ion-spinner`)).toBe(false);
      await elementShot(bed, card(vorn), 'card-paused');
      await evaluate(`document.querySelector('ion-content').scrollToTop()`);
      await quietScreen();
      await screenshot(bed, 'shelf-with-downloads');
      // Rows that fit never move, whatever took the keyboard in them.
      expect(await has('.orvane-grouping__group[data-type="1"] .orvane-carousel__arrow')).toBe(false);
    } finally {
      // Cleared even when a check above fails, so the refusal does not outlast this test.
      bed.backend.control.clearFaults();
    }
  });

  it('shows the empty shelf to a user without books', async () => {
    // Changes the user within the same running app, so the previous user's groups must be gone
    // from the shelf too.
    await evaluate(`(__orvaneCore.auth.logout(), true)`);
    await until(async () => (await route(bed)) === '/auth', 15000);
    await signInToShelf(bed, 'sinlibros', 'sinlibros123');
    await until(() => has('orvane-bookshelf-empty'), 30000);
    expect(await has('orvane-grouping')).toBe(false);
    await quietScreen();
    await screenshot(bed, 'shelf-empty');
  });
});
