// A pupil's whole journey through the real page in the real host, headful,
// with real clicks and key presses, against the stand-in: the first start,
// the sign-in form, the shelf with its groups, a full book downloaded from
// its card's menu with its progress moving in the card and in the download
// manager, the book opened from its card, a SCO of its viewer committing a
// trace that is stored and reaches the stand-in, the reader closed and the
// book removed again. Then the same download with the stand-in's network
// cut on the way: the book pauses and the notice shows; once the network is
// back the user resumes it from the download manager, and it goes on from
// the pieces on disk to the end.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followFrameContexts, type FrameContexts } from '../../testing/frame-contexts.js';
import { APP_DIR, until } from '../../testing/harness.js';
import {
  bookFolderOf,
  comparedWithPackage,
  packageSize,
  PIECE_SIZE,
  piecesFrom,
} from '../../testing/journey-bed.js';
import { chooseDownloadOption, pillOf, PUPIL, realClick, signInToShelf } from '../../testing/shelf-bed.js';
import { pressUntil, screenshot, startSigninBed, type SigninBed } from '../../testing/signin-bed.js';

const hasDisplay = !!process.env['DISPLAY'];
const ROOT = path.resolve(__dirname, '..', '..');

/** The book of the journey: three pieces, a viewer and a SCO. */
const VORN = 1002;
const ISBN = '9788400000028';
const SCO = 'CN1_A1';
const PIECE_LATENCY_MS = 900;
/** A notice slides in and out this long. */
const NOTICE_SETTLE_MS = 600;

const card = `.orvane-book[data-vorn="${VORN}"]`;
const menuButton = `[id="${VORN}"]`;
const OPEN_MENU = 'ion-popover.orvane-download-popover:not(.overlay-hidden) orvane-menu-download';
const dmEntry = `orvane-download-manager .orvane-dm-item[data-vorn="${VORN}"]`;

/** The app's texts in the language it starts in. */
const TEXTS = JSON.parse(readFileSync(path.join(ROOT, 'src/assets/korsa/i18n/CAS.json'), 'utf8')) as {
  book: Record<string, string>;
  manager: Record<string, string>;
};
const NO_CONNECTION = TEXTS.manager['error_no_connection_download']!;
const PILL = {
  downloading: TEXTS.book['status_progress_downloading']!,
  paused: TEXTS.book['status_progress_paused']!,
  downloaded: TEXTS.book['status_downloaded']!,
};

describe.runIf(hasDisplay)("a pupil's journey", () => {
  let bed: SigninBed;
  let frames: FrameContexts;

  const evaluate = <T>(expression: string) => bed.app.evaluate<T>(expression);
  const has = (selector: string) =>
    evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
  const status = () => evaluate<string | null>(`document.querySelector('${card}')?.dataset.status ?? null`);
  const shot = (name: string) => screenshot(bed, `journey-${name}`);

  /** Opens the card's menu by a click and clicks one of its choices. */
  async function chooseFromCard(choice: string): Promise<void> {
    await evaluate(`document.querySelector('${card}').scrollIntoView({ block: 'center' })`);
    await realClick(bed, menuButton);
    await until(() =>
      evaluate<boolean>(`getComputedStyle(document.querySelector('${OPEN_MENU}')).opacity === '1'`),
    );
    await realClick(bed, `${OPEN_MENU} li#${choice} .orvane-menu-download__target`);
    await until(async () => !(await has(OPEN_MENU)));
  }

  /** Gives a control the keyboard and presses Return on it until `done` holds. */
  async function pressOn(selector: string, done: () => Promise<boolean>): Promise<void> {
    await evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await pressUntil(bed, ['Return'], done);
  }

  /** Closes the notices on screen by their close buttons, as the user would before going on. */
  async function dismissNotices(): Promise<void> {
    const visible = `.orvane-toast--visible .orvane-toast__close`;
    await new Promise((resolve) => setTimeout(resolve, NOTICE_SETTLE_MS));
    while (await has(visible)) {
      await realClick(bed, visible).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, NOTICE_SETTLE_MS));
    }
  }

  /** Opens the download manager from the bar when it is not open. */
  async function openDownloadManager(): Promise<void> {
    if (!(await has('orvane-download-manager'))) await realClick(bed, '#navbar-download-manager');
    await until(() => has(dmEntry), 15000);
  }

  /** Records each new text of the card's and the entry's progress. */
  const watchProgress = () =>
    evaluate(`(() => {
      window.__seen = { card: [], manager: [] };
      const note = (list, text) => { if (text && list.at(-1) !== text) list.push(text); };
      window.__watch = setInterval(() => {
        note(__seen.card, document.querySelector('${card} .orvane-book__progress')?.textContent.trim());
        note(__seen.manager, document.querySelector('${dmEntry} .orvane-dm-item__progress-text')?.textContent.trim());
      }, 15);
      return true;
    })()`);
  const seenProgress = () =>
    evaluate<{ card: string[]; manager: string[] }>('(clearInterval(window.__watch), window.__seen)');
  const percents = (texts: string[]) => texts.map((text) => Number(text.replace(/\s*%$/, '')));

  beforeAll(async () => {
    bed = await startSigninBed('korsa', APP_DIR);
    frames = followFrameContexts(bed.app);
    // At the screen's left: the browser's own notification pop-ups take its top right corner.
    await bed.app.host.getMainWindow()!.setBounds({ left: 0, top: 0, width: 1150, height: 880 });
  }, 240000);
  afterAll(async () => {
    frames?.stop();
    await bed?.stop();
  });

  it('signs in, downloads a book, reads it with a SCO committing a trace, and removes it', async () => {
    // First start: the sign-in form.
    await until(() => has('#login-username'), 15000);
    await shot('01-first-start');
    await signInToShelf(bed, PUPIL.login, PUPIL.password);
    await until(() => has(`orvane-grouping ${card}`), 30000);
    const titles = await evaluate<string[]>(
      `[...document.querySelectorAll('.orvane-grouping__title')].map((t) => t.textContent.trim())`,
    );
    expect(titles).toEqual(['Primaria (4)', 'Secundaria (3)', 'Tus libros (1)']);
    await until(async () => !(await has('orvane-auth:not(.ion-page-hidden)')), 15000);
    await shot('02-shelf');

    // The full download from the card's menu.
    bed.backend.control.addFault({ kind: 'latency', ms: PIECE_LATENCY_MS, path: `/files/books/${VORN}/` });
    await watchProgress();
    await chooseFromCard('download-full');
    await until(async () => (await status()) === 'downloading', 20000);
    await openDownloadManager();
    await until(() => has(`${card} .orvane-book__progress`), 20000);
    await shot('03-downloading');
    await until(async () => (await status()) === 'downloaded', 90000);
    await until(async () => (await pillOf(bed, VORN)) === PILL.downloaded, 15000);
    bed.backend.control.clearFaults();
    const seen = await seenProgress();
    for (const texts of [seen.card, seen.manager]) {
      const moved = percents(texts).filter((n) => !Number.isNaN(n));
      expect(moved.length).toBeGreaterThanOrEqual(2);
      expect(moved).toEqual([...moved].sort((a, b) => a - b));
      expect(moved[0]).toBeLessThan(100);
    }
    await shot('04-downloaded');
    await dismissNotices();
    await pressOn('#download-manager-close', async () => !(await has('orvane-download-manager')));
    const folder = bookFolderOf(bed.app.home, VORN);
    expect(folder).not.toBeNull();
    const compared = await comparedWithPackage(bed.backend, VORN, folder!);
    expect(compared.files).toBeGreaterThan(3);
    expect(compared.differing).toEqual([]);

    // Read: the card opens the reader; the viewer opens a SCO, which commits.
    await until(() => has(`${card} .orvane-book__cover--readable`));
    await realClick(bed, `${card} .orvane-book__cover`);
    const content = bed.app.host.contentOrigin;
    const viewer = `${content}/_data/.viewers_es/`;
    await until(
      async () => (await frames.evaluate<string>(viewer, 'document.body.dataset.ready')) === 'true',
      30000,
    );
    await shot('05-reader');
    const sco = `${content}/_data/.books_es/${path.basename(folder!)}/BK/sco/${SCO}/`;
    await frames.evaluate(viewer, `document.querySelector('[data-sco="${SCO}"]').click()`);
    await until(
      async () => (await frames.evaluate<string>(sco, 'document.body.dataset.ready')) === 'true',
      20000,
    );
    await frames.evaluate(
      sco,
      `document.getElementById('answer-right').click(); document.getElementById('btn-commit').click()`,
    );
    await shot('06-sco-committed');
    const stored = () =>
      evaluate<{ id_sco: string; is_sync: number }[]>(
        `__orvaneDatabase.traces.getTracesByIsbnByUser('${ISBN}', '${PUPIL.id}')`,
      );
    await until(
      async () => (await stored()).some((row) => row.id_sco === SCO && Number(row.is_sync) === 1),
      20000,
    );
    expect(
      bed.backend.control.users
        .of(PUPIL.id)
        .scoStatuses(ISBN)
        .some((t) => t.sco_id === SCO),
    ).toBe(true);

    // Close the reader from the viewer.
    await frames.evaluate(viewer, `document.getElementById('btn-close').click()`);
    await until(async () => !(await has('#vexlo-iframe')), 15000);
    expect((await stored()).some((row) => row.id_sco === SCO)).toBe(true);
    await shot('07-reader-closed');

    // Remove the book from its card's menu.
    await chooseFromCard('delete-book');
    await until(() => has(`${card} .orvane-book__cover--grey`), 30000);
    // The book's content goes; its cover stays for the card.
    await until(() => !existsSync(path.join(folder!, 'BK')), 15000);
    expect(await status()).toBeNull();
    await shot('08-removed');
  }, 300000);

  it('pauses the download when the network goes, tells the user, and resumes it once it is back', async () => {
    bed.backend.control.clearRequests();
    bed.backend.control.addFault({ kind: 'latency', ms: PIECE_LATENCY_MS, path: `/files/books/${VORN}/` });
    await chooseFromCard('download-full');
    await openDownloadManager();
    await until(async () => (await pillOf(bed, VORN)) === PILL.downloading, 20000);
    // Cut once a first piece is on disk.
    await until(
      () =>
        evaluate<boolean>(
          `__orvaneDatabase.books.getBookByVorn(${VORN}, '${PUPIL.id}').then((r) => Number(r[0].current_chunk) >= 1)`,
        ),
      60000,
    );
    await bed.backend.control.setNetworkCut(true);
    try {
      await until(async () => (await pillOf(bed, VORN)) === PILL.paused, 30000);
      expect(await has(`${card}[data-paused]`)).toBe(true);
      await until(
        () =>
          evaluate<boolean>(
            `[...document.querySelectorAll('.orvane-toast__message')].some((m) => m.textContent.trim() === ${JSON.stringify(NO_CONNECTION)})`,
          ),
        30000,
      );
      await shot('09-network-cut');
    } finally {
      await bed.backend.control.setNetworkCut(false);
      bed.backend.control.clearFaults();
    }

    // The network is back: the user resumes the book from the download manager.
    const folder = bookFolderOf(bed.app.home, VORN)!;
    const storedPieces = await evaluate<number>(
      `__orvaneDatabase.books.getBookByVorn(${VORN}, '${PUPIL.id}').then((r) => Number(r[0].current_chunk))`,
    );
    const size = await packageSize(bed.backend, VORN);
    const onDisk = statSync(path.join(folder, `${VORN}.zip`)).size;
    expect(piecesFrom(0, size).length).toBeGreaterThan(storedPieces);
    bed.backend.control.clearRequests();
    expect(await chooseDownloadOption(bed, VORN, 'resume')).toEqual(['resume', 'delete']);
    await until(async () => (await status()) === 'downloaded', 90000);
    await until(async () => (await pillOf(bed, VORN)) === PILL.downloaded, 15000);
    expect(await has(`${card}[data-paused]`)).toBe(false);
    expect(await has(`${card} .orvane-book__cover--readable`)).toBe(true);
    await shot('10-resumed-downloaded');
    // Only the pieces that were not on disk yet were asked for, each once.
    const asked = bed.backend.control
      .requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith(`/files/books/${VORN}/`))
      .map((r) => r.range);
    expect(asked).toEqual(piecesFrom(storedPieces, size));
    expect(onDisk).toBe(storedPieces * PIECE_SIZE);
    const compared = await comparedWithPackage(bed.backend, VORN, folder);
    expect(compared.files).toBeGreaterThan(3);
    expect(compared.differing).toEqual([]);
  }, 300000);
});
