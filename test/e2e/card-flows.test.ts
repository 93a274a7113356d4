// What a book card's menu starts, in the real host, headful, with real key
// presses, against the stand-in: the update of a book to the newer version
// the stand-in published, the resources of a light book, and the asset
// manager opened from the menu, which takes the keyboard and gives it back to
// the book's card when it closes. A picture of the asset manager with one
// unit downloaded and one downloading goes to the screenshot folder.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/harness.js';
import { bookFolderOf } from '../../testing/journey-bed.js';
import { pressOnceOn } from '../../testing/key-once.js';
import { screenshot, type SigninBed } from '../../testing/signin-bed.js';
import {
  PUPIL,
  clearToasts,
  inPage,
  realClick,
  setViewportWidth,
  startDownload,
  startShelfBed,
} from '../../testing/shelf-bed.js';
import {
  card,
  cardStatus,
  closeCardMenu,
  menuButton,
  openCardMenu,
  takeChoice,
} from '../../testing/card-menu.js';

const hasDisplay = !!process.env['DISPLAY'];
const AM = 'orvane-asset-manager';

describe.runIf(hasDisplay)("a book card's menu", () => {
  let bed: SigninBed;

  const has = (selector: string) =>
    bed.app.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const stored = (vorn: number) =>
    bed.app.evaluate<{ version: string; downloaded: number; type_book_downloaded: string }>(
      `__orvaneDatabase.books.getBookByVorn(${vorn}, '${PUPIL.id}').then((rows) => rows[0])`,
    );
  /** The unpacked release the book's content folder holds. */
  const releaseOnDisk = (vorn: number) =>
    String(
      (
        JSON.parse(readFileSync(path.join(bookFolderOf(bed.app.home, vorn)!, 'BK', 'book.json'), 'utf8')) as {
          release: unknown;
        }
      ).release,
    );
  /** A light download as its card starts it, waited for to its end. */
  async function downloadedLight(vorn: number): Promise<void> {
    await startDownload(bed, vorn, 'light_book');
    await until(async () => (await cardStatus(bed, vorn)) === 'downloaded', 60000);
  }
  const unitButton = (unit: string) => `${AM} .orvane-am__unit[data-unit="${unit}"] .orvane-am__action`;
  const unitLabel = (unit: string) =>
    bed.app.evaluate<string | null>(
      `document.querySelector('${unitButton(unit)}')?.textContent.trim() ?? null`,
    );
  const unitDone = (unit: string) =>
    bed.app.evaluate<string | null>(
      `document.querySelector('${AM} .orvane-am__unit[data-unit="${unit}"] .orvane-am__done')?.textContent.replace(/\\s+/g, ' ').trim() ?? null`,
    );
  /** Presses a unit's button with Return once; its label changes to `next`. */
  const pressUnit = (unit: string, next: string) =>
    pressOnceOn(bed, unitButton(unit), ['Return'], async () => (await unitLabel(unit)) === next);
  /** Where the keyboard is: the focused element's id, or its tag inside the asset manager, else its tag. */
  const focused = () =>
    bed.app.evaluate<string>(
      `(() => { const el = document.activeElement; if (!el) return ''; if (el.id) return el.id; return (el.closest('${AM}') ? '${AM} ' : '') + el.tagName.toLowerCase(); })()`,
    );

  beforeAll(async () => {
    bed = await startShelfBed();
    await setViewportWidth(bed, 1100);
  }, 240000);
  afterAll(async () => bed?.stop());

  it('updates a downloaded book to the newer version: the card ends downloaded at it, its content on disk', async () => {
    const vorn = 1008;
    await downloadedLight(vorn);
    const oldRelease = releaseOnDisk(vorn);
    const { last_product_version } = await bed.backend.control.publishProduct(vorn);
    // A forced synchronisation from the top bar finds the newer version.
    await pressOnceOn(bed, '#navbar-refresh', ['Return'], () => has('#refresh-popover'));
    await pressOnceOn(
      bed,
      '#refresh-button',
      ['Return'],
      async () => !(await has('#refresh-popover')),
      30000,
    );
    await until(() => has(`${card(vorn)} .orvane-book__update`), 30000);

    const offered = await openCardMenu(bed, vorn);
    expect(offered[0]).toBe('update-book');
    const statuses: string[] = [];
    const watch = setInterval(() => {
      void cardStatus(bed, vorn).then((status) => {
        if (status && statuses.at(-1) !== status) statuses.push(status);
      });
    }, 50);
    try {
      await takeChoice(bed, 'update-book');
      await until(async () => (await stored(vorn)).version === last_product_version, 60000);
      await until(
        async () =>
          (await cardStatus(bed, vorn)) === 'downloaded' &&
          !(await has(`${card(vorn)} .orvane-book__update`)),
        20000,
      );
    } finally {
      clearInterval(watch);
    }
    expect(statuses).toContain('downloading');
    expect(releaseOnDisk(vorn)).toBe(last_product_version);
    expect(last_product_version).not.toBe(oldRelease);
    expect(Number((await stored(vorn)).downloaded)).toBe(1);
    expect(existsSync(path.join(bookFolderOf(bed.app.home, vorn)!, 'UPBK'))).toBe(false);
    // Up to date: the menu offers no update any more.
    expect(await openCardMenu(bed, vorn)).toEqual(['delete-book']);
    await closeCardMenu(bed, vorn);
  });

  it("downloads a light book's resources from its menu; the asset manager then lists its unit complete", async () => {
    const vorn = 1003;
    await downloadedLight(vorn);
    expect(await openCardMenu(bed, vorn)).toEqual(['download-resources', 'assets-manager', 'delete-book']);
    await takeChoice(bed, 'download-resources');
    await until(async () => (await stored(vorn)).type_book_downloaded === 'full_book', 30000);
    await until(async () => (await cardStatus(bed, vorn)) === 'downloaded', 30000);
    const resources = path.join(bookFolderOf(bed.app.home, vorn)!, 'BK', 'data', 'RECURSOS');
    expect(readdirSync(resources)).toEqual(['len1_lecturas']);
    // A full book now: its menu offers to delete the book or only its assets.
    expect(await openCardMenu(bed, vorn)).toEqual(['delete-book', 'delete-resources']);
    await closeCardMenu(bed, vorn);

    // Only a light book's menu opens the asset manager; here it is opened as the menu does.
    await inPage(
      bed,
      `const books = await e.booksLocal.getBooks({ id: ${JSON.stringify(PUPIL.id)} });
       e.assetManager.openAndCloseDownloadManager(books.find((b) => Number(b.vorn) === ${vorn}));
       return true;`,
    );
    await until(async () => (await unitLabel('11')) === 'Delete', 20000);
    expect(await unitDone('11')).toBe('1 / 1');
    await pressOnceOn(bed, '#asset-manager-back', ['Return'], async () => !(await has(AM)));
  });

  it('opens the asset manager with the keyboard in it and gives the keyboard back to the card when it closes', async () => {
    const vorn = 1001;
    await downloadedLight(vorn);
    await openCardMenu(bed, vorn);
    await takeChoice(bed, 'assets-manager');
    await until(() => has(AM), 10000);
    await until(async () => (await focused()).startsWith('asset-manager-'), 5000);
    // It stays there once the card's menu has gone.
    await until(async () => !(await has('ion-popover.orvane-download-popover')), 5000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await focused()).toBe('asset-manager-title');

    // One unit downloaded, the next one downloading (its address comes slowly), for the picture.
    await until(async () => (await unitLabel('1')) === 'Download', 20000);
    await pressUnit('1', 'Cancel');
    await until(async () => (await unitLabel('1')) === 'Delete', 60000);
    bed.backend.control.addFault({ kind: 'latency', ms: 6000, path: '/resources/mat3_u2_fichas/zip' });
    await until(async () => (await unitLabel('2')) === 'Download', 10000);
    // The download guard of two seconds after the first unit holds the button meanwhile.
    await until(
      () =>
        bed.app.evaluate<boolean>(
          `!document.querySelector('${unitButton('2')}').classList.contains('orvane-am__action--disabled')`,
        ),
      10000,
    );
    await pressUnit('2', 'Cancel');
    await clearToasts(bed);
    expect(await unitDone('1')).toBe('2 / 2');
    expect(await unitDone('2')).toBe('0 / 1');
    await screenshot(bed, 'asset-manager-downloading');
    await until(async () => (await unitLabel('2')) === 'Delete', 30000);
    bed.backend.control.clearFaults();

    // The back link by a real click: the card's menu button has the keyboard again.
    await realClick(bed, '#asset-manager-back');
    await until(async () => !(await has(AM)), 10000);
    await until(async () => (await focused()) === String(vorn), 5000);
    expect(await has(`${card(vorn)} ${menuButton(vorn)}`)).toBe(true);
  });
});
