// What a pupil sees of the shelf, in the real host, headful, with real key
// presses and clicks, against the stand-in: the download menu of the card
// nearest the window's bottom stays inside the window on a fresh profile, at
// the default window size and a small one, scrolled and not; and a table of
// the shelf's visible marks: the focus on the language list, readable labels
// at every width, the manager's percentage after a resume, the cover out of
// the keyboard's order offline, the bar's controls at its right end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/harness.js';
import { OPEN_MENU, closeCardMenu, menuButton } from '../../testing/card-menu.js';
import {
  chooseDownloadOption,
  clearToasts,
  elementShot,
  inPage,
  pillOf,
  realClick,
  setViewportWidth,
  startDownload,
  startShelfBed,
} from '../../testing/shelf-bed.js';
import { focusSteadily, pressUntil, screenshot, type SigninBed } from '../../testing/signin-bed.js';

const hasDisplay = !!process.env['DISPLAY'];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The vorn of the card whose menu button is lowest inside the window. */
function lowestCard(bed: SigninBed): Promise<number> {
  return bed.app.evaluate<number>(`(() => {
    const buttons = [...document.querySelectorAll('orvane-book .orvane-book__menu-button')]
      .filter((b) => { const r = b.getBoundingClientRect(); return r.bottom <= innerHeight && r.top >= 56 && r.right <= innerWidth && r.left >= 0; });
    buttons.sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom);
    return Number(buttons[0].id);
  })()`);
}

/** Opens the card's menu with a real click and answers where its choices are, once it is shown. */
async function menuItemsByClick(
  bed: SigninBed,
  vorn: number,
): Promise<{ items: Box[]; width: number; height: number }> {
  await realClick(bed, menuButton(vorn));
  await until(
    () =>
      bed.app.evaluate<boolean>(
        `!!document.querySelector('${OPEN_MENU} li') && getComputedStyle(document.querySelector('${OPEN_MENU}')).opacity === '1' && !document.querySelector('ion-popover.orvane-download-popover--hidden:not(.overlay-hidden)')`,
      ),
    10000,
  );
  // The popover is shown only once placed; one frame more for its last move.
  await bed.app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  return bed.app.evaluate(`(() => ({
    items: [...document.querySelectorAll('${OPEN_MENU} li')].map((li) => {
      const r = li.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
    width: innerWidth,
    height: innerHeight,
  }))()`);
}

describe.runIf(hasDisplay).each([
  { width: 1000, height: 800 },
  { width: 760, height: 600 },
])('the shelf at $width × $height on a fresh profile', (size) => {
  const exists = (selector: string) => bed.app.evaluate<boolean>(`!!document.querySelector('${selector}')`);

  /** The size a label is read at: its font size times the card's scale. */
  const labelSizes = () =>
    bed.app.evaluate<number[]>(`[...document.querySelectorAll('orvane-book')].flatMap((card) => {
      const scale = card.getBoundingClientRect().width / card.offsetWidth;
      return [...card.querySelectorAll('.orvane-assets-label')].map((l) => parseFloat(getComputedStyle(l).fontSize) * scale);
    })`);

  const ROWS: [string, () => Promise<void>][] = [
    [
      'a visible focus outline on the language items',
      async () => {
        const item = `ion-popover:not(.overlay-hidden) [data-lang="CAT"]`;
        await bed.app.evaluate(`document.querySelector('#navbar-language-selector button').focus()`);
        await pressUntil(bed, ['Return'], () => exists(item));
        await focusSteadily(bed, item);
        // The mark sits on the item's own box, which would hide an outline of the item.
        const mark = await bed.app.evaluate<string>(
          `getComputedStyle(document.querySelector('${item}').shadowRoot.querySelector('[part~="native"]')).boxShadow`,
        );
        expect(mark).toMatch(/inset/);
        expect(mark).toMatch(/3px/);
        await elementShot(bed, 'ion-popover:not(.overlay-hidden) ion-list', 'language-list-focus');
        await pressUntil(bed, ['Escape'], async () => !(await exists(item)));
      },
    ],
    [
      'the manager entry’s percentage is its bar’s after a resume',
      async () => {
        bed.backend.control.addFault({ kind: 'latency', ms: 2500, path: '/files/books/1002/' });
        await startDownload(bed, 1002);
        await until(async () => (await pillOf(bed, 1002)) === 'Downloading', 30000);
        await chooseDownloadOption(bed, 1002, 'pause');
        await until(async () => (await pillOf(bed, 1002)) === 'Paused', 30000);
        // The piece under way when the pause came still lands.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await chooseDownloadOption(bed, 1002, 'resume');
        await until(async () => (await pillOf(bed, 1002)) === 'Downloading', 30000);
        const entry = `orvane-download-manager .orvane-dm-item[data-vorn="1002"]`;
        const shown = await bed.app.evaluate<{ text: string; bar: string | null }>(`(() => ({
          text: document.querySelector('${entry} .orvane-dm-item__progress-text').textContent.trim(),
          bar: document.querySelector('${entry} [role="progressbar"]').getAttribute('aria-valuenow'),
        }))()`);
        expect(shown.text).toBe(`${Math.round(Number(shown.bar))}%`);
        bed.backend.control.clearFaults();
      },
    ],
    [
      'a downloaded book’s cover leaves the keyboard’s order offline',
      async () => {
        const cover = `.orvane-book[data-vorn="1002"] .orvane-book__cover`;
        await until(
          () =>
            bed.app.evaluate<boolean>(
              `document.querySelector('.orvane-book[data-vorn="1002"]').dataset.status === 'downloaded'`,
            ),
          90000,
        );
        expect(await bed.app.evaluate(`document.querySelector('${cover}').tabIndex`)).toBe(0);
        await bed.backend.control.setNetworkCut(true);
        try {
          await bed.app.evaluate('__orvaneCore.connection.checkConnection()');
          await until(() => bed.app.evaluate<boolean>(`document.querySelector('${cover}').tabIndex === -1`));
        } finally {
          await bed.backend.control.setNetworkCut(false);
          await bed.app.evaluate('__orvaneCore.connection.checkConnection()');
        }
        await until(() => bed.app.evaluate<boolean>(`document.querySelector('${cover}').tabIndex === 0`));
      },
    ],
    [
      'labels under the covers read at 11 px or more at 600, 743, 1024 and 1280 px',
      async () => {
        for (const width of [600, 743, 1024, 1280]) {
          await setViewportWidth(bed, width);
          const sizes = await labelSizes();
          // The downloaded book shows its size under its cover.
          expect(sizes.length, `labels at ${width} px`).toBeGreaterThan(0);
          expect(Math.min(...sizes), `smallest label at ${width} px`).toBeGreaterThanOrEqual(11);
        }
        // Pictures of the shelf with its top bar.
        await inPage(bed, `e.queue.openAndCloseDownloadManager(false); return true;`);
        await clearToasts(bed);
        for (const width of [800, 1280]) {
          await setViewportWidth(bed, width);
          await bed.app.evaluate(`document.querySelector('ion-content.orvane-bookshelf').scrollToTop(0)`);
          await screenshot(bed, `shelf-${width}`);
        }
      },
    ],
    [
      'the bar’s controls end within 8 px of its right edge',
      async () => {
        for (const width of [600, 1280]) {
          await setViewportWidth(bed, width);
          const gap = await bed.app.evaluate<number>(
            `document.querySelector('orvane-navbar nav').getBoundingClientRect().right - document.querySelector('#navbar-profile').getBoundingClientRect().right`,
          );
          expect(gap, `at ${width} px`).toBeGreaterThanOrEqual(0);
          expect(gap, `at ${width} px`).toBeLessThanOrEqual(8);
        }
      },
    ],
  ];

  let bed: SigninBed;

  beforeAll(async () => {
    bed = await startShelfBed(async (signin) => {
      await signin.app.host.getMainWindow()!.setBounds(size);
    });
  }, 240000);
  afterAll(async () => bed?.stop());

  it.each(['not scrolled', 'scrolled to the end'])(
    'has every choice inside the window (%s)',
    async (scroll) => {
      if (scroll !== 'not scrolled') {
        await bed.app.evaluate(`document.querySelector('ion-content.orvane-bookshelf').scrollToBottom(0)`);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      const vorn = await lowestCard(bed);
      const menu = await menuItemsByClick(bed, vorn);
      if (size.width === 1000 && scroll === 'not scrolled') await screenshot(bed, 'shelf-menu-at-bottom');
      expect(menu.items.length).toBeGreaterThan(0);
      for (const item of menu.items) {
        expect(item.top).toBeGreaterThanOrEqual(0);
        expect(item.left).toBeGreaterThanOrEqual(0);
        expect(item.bottom).toBeLessThanOrEqual(menu.height);
        expect(item.right).toBeLessThanOrEqual(menu.width);
      }
      await closeCardMenu(bed, vorn);
    },
  );

  // The marks on the bed of the default size, after its menus.
  it.runIf(size.width === 1000)(
    'shows the shelf’s marks as a pupil needs them',
    async () => {
      for (const [name, check] of ROWS) {
        try {
          await check();
        } catch (error) {
          throw new Error(`${name}: ${String(error)}`, { cause: error });
        }
      }
    },
    240000,
  );
});
