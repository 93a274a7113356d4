// The download manager and the asset manager in the real host, headful, with
// real key presses, against the stand-in: five books queued in order, delete
// of a waiting book and of each running book in turn as the page's
// dispatcher starts the next waiting one, pause and resume, retry of a failed
// book, the panel's place at 742 and 743 px, and a light book's unit
// downloaded from the asset manager. Downloads start through the engine, as
// a book card starts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/harness.js';
import { pressUntil, screenshot, type SigninBed } from '../../testing/signin-bed.js';
import {
  clearToasts,
  inPage,
  pillOf,
  setViewportWidth,
  startDownload,
  startShelfBed,
  chooseDownloadOption,
} from '../../testing/shelf-bed.js';
import { openCardMenu, takeChoice } from '../../testing/card-menu.js';
import { pressOnceOn } from '../../testing/key-once.js';

const hasDisplay = !!process.env['DISPLAY'];
const FILES = (vorn: number) => `/files/books/${vorn}/`;

describe.runIf(hasDisplay)('the download manager', () => {
  let bed: SigninBed;

  const entries = () =>
    bed.app.evaluate<number[]>(
      `[...document.querySelectorAll('orvane-download-manager .orvane-dm-item')].map((e) => Number(e.dataset.vorn))`,
    );
  const entryText = (vorn: number, part: string) =>
    bed.app.evaluate<string | null>(
      `document.querySelector('.orvane-dm-item[data-vorn="${vorn}"] ${part}')?.textContent.trim() ?? null`,
    );

  beforeAll(async () => {
    bed = await startShelfBed();
    await setViewportWidth(bed, 1100);
  }, 240000);
  afterAll(async () => bed?.stop());

  it('shows five queued books in the order they were started, the first downloading', async () => {
    bed.backend.control.addFault({ kind: 'latency', ms: 4000, path: FILES(1001) });
    const five = [1001, 1002, 1003, 1004, 1005];
    for (const vorn of five) await startDownload(bed, vorn);
    await until(async () => (await entries()).length === 5, 15000);
    expect(await entries()).toEqual(five);
    await until(async () => (await pillOf(bed, 1001)) === 'Downloading', 20000);
    for (const vorn of five.slice(1)) await until(async () => (await pillOf(bed, vorn)) === 'Queue', 15000);
    expect(await bed.app.evaluate(`document.querySelector('.orvane-dm__limit').textContent.trim()`)).toBe(
      'You can download up to 5 books at once',
    );
    expect(await entryText(1001, '.orvane-dm-item__size')).toMatch(/\d (bytes|KB|MB)$/);
    await clearToasts(bed);
    await screenshot(bed, 'download-manager');
  });

  it('deletes a waiting book, leaving the queue busy, and then the running book', async () => {
    const waitingRows = () =>
      bed.app.evaluate<number[]>(
        `__orvaneDatabase.queue.getBooksWaitingQueue('Alumno').then((r) => r.map((x) => Number(x.vorn)))`,
      );
    const queueBusy = () => inPage<boolean>(bed, `return e.queue.downloadQueueChangeValue();`);
    expect(await chooseDownloadOption(bed, 1003, 'delete')).toEqual(['delete']);
    await until(async () => !(await entries()).includes(1003), 10000);
    expect(await entries()).toEqual([1001, 1002, 1004, 1005]);
    expect(await queueBusy()).toBe(true);
    expect(await waitingRows()).toEqual([1001, 1002, 1004, 1005]);
    expect(await pillOf(bed, 1001)).toBe('Downloading');

    // Each cancelled running book frees the slot, and the page's dispatcher
    // starts the oldest waiting book: 1002, then 1004, then 1005.
    for (const vorn of [1002, 1004, 1005]) {
      bed.backend.control.addFault({ kind: 'latency', ms: 4000, path: FILES(vorn) });
    }
    const running = [1001, 1002, 1004, 1005];
    for (const [index, vorn] of running.entries()) {
      await until(async () => (await pillOf(bed, vorn)) === 'Downloading', 20000);
      for (const later of running.slice(index + 1)) expect(await pillOf(bed, later)).toBe('Queue');
      expect(await chooseDownloadOption(bed, vorn, 'delete')).toEqual(['pause', 'delete']);
      await until(async () => !(await entries()).includes(vorn), 20000);
      // Cancelled and rolled back: its row idle again, nothing of it on the waiting queue.
      await until(() =>
        bed.app.evaluate<boolean>(
          `__orvaneDatabase.books.getBookByVorn(${vorn}, 'Alumno').then((r) => r[0].download_status === null)`,
        ),
      );
      await until(async () => !(await waitingRows()).includes(vorn), 10000);
      expect(await waitingRows()).toEqual(running.slice(index + 1));
    }
    expect(await bed.app.evaluate(`document.querySelector('.orvane-dm__empty')?.textContent.trim()`)).toBe(
      "You don't have any books in the download process or in the queue",
    );
    await until(async () => !(await queueBusy()), 10000);
    bed.backend.control.clearFaults();
  });

  it('pauses a running book and resumes it to the end', async () => {
    bed.backend.control.addFault({ kind: 'latency', ms: 2500, path: FILES(1007) });
    await startDownload(bed, 1007);
    await until(async () => (await pillOf(bed, 1007)) === 'Downloading', 20000);
    expect(await chooseDownloadOption(bed, 1007, 'pause')).toEqual(['pause', 'delete']);
    await until(async () => (await pillOf(bed, 1007)) === 'Paused', 10000);
    const frozen = await entryText(1007, '.orvane-dm-item__progress-text');
    bed.backend.control.clearFaults();
    expect(await chooseDownloadOption(bed, 1007, 'resume')).toEqual(['resume', 'delete']);
    await until(async () => (await pillOf(bed, 1007)) === 'Downloaded', 60000);
    expect(await entryText(1007, '.orvane-dm-item__progress-text')).toBe('100 %');
    expect(frozen).toMatch(/^\d+%$/);
  });

  it('retries a failed book', async () => {
    bed.backend.control.addFault({ kind: 'status', status: 500, body: 'none', path: FILES(1008) });
    await startDownload(bed, 1008);
    await until(async () => (await pillOf(bed, 1008)) === 'Failed', 30000);
    expect(await entryText(1008, '.orvane-dm-item__error')).toBe('Error - technical problem');
    bed.backend.control.clearFaults();
    expect(await chooseDownloadOption(bed, 1008, 'retry')).toEqual(['retry']);
    await until(async () => (await pillOf(bed, 1008)) === 'Downloaded', 60000);
  });

  it.each([
    [742, 'centred'],
    [743, 'at the right'],
  ])('sits %s px wide %s', async (width, place) => {
    await setViewportWidth(bed, width);
    const box = await until(() =>
      bed.app.evaluate<{ left: number; right: number; width: number } | null>(
        `(() => { const r = document.querySelector('orvane-download-manager')?.getBoundingClientRect(); return r ? { left: r.left, right: r.right, width: r.width } : null; })()`,
      ),
    );
    expect(box.width).toBe(344);
    if (place === 'centred') expect(Math.abs(box.left - (width - box.right))).toBeLessThanOrEqual(1);
    else expect(width - box.right).toBe(16);
    await setViewportWidth(bed, 1100);
  });

  it('closes by keyboard from its close icon', async () => {
    await bed.app.evaluate(`document.querySelector('#download-manager-close').focus()`);
    await pressUntil(bed, ['Return'], () =>
      bed.app.evaluate<boolean>(`!document.querySelector('orvane-download-manager')`),
    );
  });
});

describe.runIf(hasDisplay)('the asset manager', () => {
  let bed: SigninBed;

  beforeAll(async () => {
    bed = await startShelfBed();
    await setViewportWidth(bed, 1100);
  }, 240000);
  afterAll(async () => bed?.stop());

  it('downloads a light book’s unit and deletes it again, from the keyboard', async () => {
    await startDownload(bed, 1001, 'light_book');
    await until(async () => (await pillOf(bed, 1001)) === 'Downloaded', 60000);
    // Opened from the book's card, as a pupil opens it: its menu, then the asset manager's choice.
    // Each of these presses is made once: a second Return would take another choice, or start again
    // what the first one did.
    await openCardMenu(bed, 1001);
    await takeChoice(bed, 'assets-manager');
    await until(
      () =>
        bed.app.evaluate<boolean>(
          `!!document.querySelector('orvane-asset-manager') && !document.querySelector('orvane-download-manager')`,
        ),
      10000,
    );
    // The card went with the shelf; its menu must not stay over the asset manager holding the keyboard.
    await until(
      () => bed.app.evaluate<boolean>(`!document.querySelector('ion-popover.orvane-download-popover')`),
      5000,
    );
    const button = (unit: string) => `.orvane-am__unit[data-unit="${unit}"] .orvane-am__action`;
    const label = (unit: string) =>
      bed.app.evaluate<string | null>(
        `document.querySelector('${button(unit)}')?.textContent.trim() ?? null`,
      );
    await until(async () => (await label('1')) === 'Download', 20000);
    // A fast machine may have the unit complete before its Cancel is seen.
    await pressOnceOn(bed, button('1'), ['Return'], async () =>
      ['Cancel', 'Delete'].includes((await label('1')) ?? ''),
    );
    await until(async () => (await label('1')) === 'Delete', 60000);
    expect(
      await bed.app.evaluate(
        `document.querySelector('.orvane-am__unit[data-unit="1"] .orvane-am__done').textContent.trim()`,
      ),
    ).toBe('2 / 2');
    await clearToasts(bed);
    await screenshot(bed, 'asset-manager');
    // Guarded for two seconds after the download started; then Enter deletes it.
    await until(
      () =>
        bed.app.evaluate<boolean>(
          `!document.querySelector('${button('1')}').classList.contains('orvane-am__action--disabled')`,
        ),
      10000,
    );
    await pressOnceOn(bed, button('1'), ['Return'], async () => (await label('1')) === 'Download');
    await pressOnceOn(bed, '#asset-manager-back', ['Return'], () =>
      bed.app.evaluate<boolean>(`!document.querySelector('orvane-asset-manager')`),
    );
    await until(() =>
      bed.app.evaluate<boolean>(`!!document.querySelector('.orvane-book[data-vorn="1001"]')`),
    );
  });
});
