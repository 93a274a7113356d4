// The main window's history in the real host, headful, with real keys and
// mouse buttons, against the stand-in, one pupil after another: the window
// keeps nothing behind the screen its page shows (no boot page, no sign-in
// behind the shelf, nothing of the pupil who logged out); a viewer still
// walks its own pages, while the browser's back and forward keys and
// buttons move nothing; and the hostile book, in the next pupil's reader,
// walks the history past its own entries and moves the app nowhere.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_HISTORY_STEP_MS } from '../../backend/hostile-book.js';
import { READER_FRAME_ID } from '../../src/app/reader/reader-frame.js';
import { followFrameContexts, type FrameContexts } from '../../testing/frame-contexts.js';
import { APP_DIR, until } from '../../testing/harness.js';
import { bookFolderOf } from '../../testing/journey-bed.js';
import { clickPagePoint } from '../../testing/screen-pixels.js';
import {
  clearToasts,
  logOutByKeys,
  pressOn,
  PUPIL,
  route,
  shelfReady,
  signInToShelf,
  startDownload,
  TEACHER,
} from '../../testing/shelf-bed.js';
import { focusSteadily, keys, startSigninBed, type SigninBed } from '../../testing/signin-bed.js';

const hasDisplay = !!process.env['DISPLAY'];

/** The first pupil's book: pages of its viewer to walk. */
const PAGED_BOOK = 1006;
const HOSTILE_BOOK = 1009;

/** The hostile book's walks through the history, past its own entries. */
const WALKS = ['back', '-2', 'back,forward'];

/** The browser's back and forward: a chord pressed, or an X mouse button clicked. */
interface Move {
  name: string;
  key?: string;
  button?: string;
  /** What the document sees of it. */
  seen: string;
}
const BACKWARD: Move[] = [
  { name: 'Alt+Left', key: 'alt+Left', seen: 'keydown:ArrowLeft' },
  { name: 'the Back key', key: 'XF86Back', seen: 'keydown:BrowserBack' },
  { name: "the mouse's back button", button: '8', seen: 'mouseup:3' },
];
const FORWARD: Move[] = [
  { name: 'Alt+Right', key: 'alt+Right', seen: 'keydown:ArrowRight' },
  { name: 'the Forward key', key: 'XF86Forward', seen: 'keydown:BrowserForward' },
  { name: "the mouse's forward button", button: '9', seen: 'mouseup:4' },
];

/** What a document in the page notes of keys and buttons (capture phase, after the host's guard). */
const PROBE = `(() => {
  window.__moves = [];
  for (const type of ['keydown', 'mouseup']) {
    addEventListener(type, (event) => __moves.push(type + ':' + (type === 'keydown' ? event.key : event.button)), true);
  }
  return true;
})()`;

describe.runIf(hasDisplay)("the main window's history", () => {
  let bed: SigninBed;
  let frames: FrameContexts;
  let viewer: string;
  /** The first pupil's book folder, which nothing of the next pupil's may show. */
  let firstPupilsBook = '';

  const evaluate = <T>(expression: string) => bed.app.evaluate<T>(expression);
  const has = (selector: string) =>
    evaluate<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);

  /** The window's history as the browser keeps it: the page's paths, the boot page by its scheme. */
  async function windowHistory(): Promise<{ index: number; entries: string[] }> {
    const main = bed.app.host.getMainWindow()!;
    const { currentIndex, entries } = await bed.app.host.connection!.send(
      'Page.getNavigationHistory',
      {},
      main.sessionId,
    );
    const place = (url: string) =>
      url.startsWith(bed.app.host.origin) ? new URL(url).pathname : url.split(':')[0]!;
    return { index: currentIndex, entries: entries.map((entry) => place(entry.url)) };
  }

  async function frameUrls(): Promise<string[]> {
    const { frameTree } = await bed.app.host.connection!.send(
      'Page.getFrameTree',
      {},
      bed.app.host.getMainWindow()!.sessionId,
    );
    type Node = { frame: { url: string }; childFrames?: Node[] };
    const flatten = (node: Node): string[] => [node.frame.url, ...(node.childFrames ?? []).flatMap(flatten)];
    return flatten(frameTree as Node);
  }

  /** The address of the book page the viewer shows. */
  const bookPage = () =>
    frames.evaluate<string>(viewer, `document.getElementById('content-frame').contentWindow.location.href`);

  /** Opens a downloaded book from its card with the keyboard, and waits for its viewer and its first page. */
  async function openBook(vorn: number): Promise<void> {
    const card = `.orvane-book[data-vorn="${vorn}"]`;
    await until(
      () => evaluate<boolean>(`document.querySelector('${card}')?.dataset.status === 'downloaded'`),
      60000,
    );
    await evaluate(`(__orvaneEngine.queue.openAndCloseDownloadManager(false), true)`);
    await until(async () => !(await has('orvane-download-manager')));
    await clearToasts(bed);
    await pressOn(bed, `${card} .orvane-book__cover`, () => has(`#${READER_FRAME_ID}`));
    await until(
      async () => (await frames.evaluate<string>(viewer, 'document.body.dataset.ready')) === 'true',
      30000,
    );
    // The viewer is ready before its page frame has left about:blank.
    await until(
      () =>
        frames.evaluate<boolean>(
          viewer,
          `/^https?:/.test(document.getElementById('content-frame')?.contentWindow?.location.href ?? '')`,
        ),
      15000,
    );
  }

  const logOut = () => logOutByKeys(bed, 'orvane-login-korsa #login-username');

  /** The moves a document noted since last asked. */
  const moves = (place: 'app' | 'frame') =>
    place === 'app'
      ? evaluate<string[]>('__moves.splice(0)')
      : frames.evaluate<string[]>(viewer, '__moves.splice(0)');

  /**
   * Makes the move in the app's document or in the viewer's, and waits until
   * that document has seen it and a key pressed after it (so that whatever
   * the browser did with the move is done).
   */
  async function make(move: Move, place: 'app' | 'frame'): Promise<void> {
    if (place === 'frame') await focusSteadily(bed, `#${READER_FRAME_ID}`);
    else await evaluate('(document.activeElement?.blur(), true)');
    await moves(place);
    if (move.key) {
      keys(bed, move.key, 'F2');
    } else {
      const point = await evaluate<{ x: number; y: number }>(`(() => {
        const r = document.getElementById('${READER_FRAME_ID}').getBoundingClientRect();
        // The viewer's title bar, or the reader's own above the frame.
        return { x: r.left + 300, y: ${place === 'frame'} ? r.top + 12 : r.top - 20 };
      })()`);
      clickPagePoint(bed, point, move.button!);
      keys(bed, 'F2');
    }
    const seen: string[] = [];
    await until(async () => {
      seen.push(...(await moves(place)));
      return seen.includes(move.seen) && seen.includes('keydown:F2');
    }, 5000).catch((error: unknown) => {
      throw new Error(`${move.name} in the ${place}: the document saw ${seen.join(' ')}`, { cause: error });
    });
  }

  beforeAll(async () => {
    bed = await startSigninBed('korsa', APP_DIR);
    bed.backend.control.addBookToAccount(TEACHER.login, HOSTILE_BOOK);
    frames = followFrameContexts(bed.app);
    viewer = `${bed.app.host.contentOrigin}/_data/.viewers_es/`;
    await evaluate(`(__orvaneCore.language.setSelectedLanguage({ name: 'EN' }), true)`);
    await evaluate(PROBE);
    await evaluate(`(() => {
      window.__walks = [];
      addEventListener('message', (event) => { if (event.data && event.data.hostile === 'history') __walks.push(event.data); });
      return true;
    })()`);
  }, 240000);
  afterAll(async () => {
    frames?.stop();
    await bed?.stop();
  });

  it('keeps nothing behind the shelf after sign-in, and nothing of the pupil after logout', async () => {
    await signInToShelf(bed, PUPIL.login, PUPIL.password);
    await shelfReady(bed);
    // No boot page and no sign-in behind the shelf.
    await until(async () => (await windowHistory()).entries.length === 1);
    expect(await windowHistory()).toEqual({ index: 0, entries: ['/bookshelf'] });

    await startDownload(bed, PAGED_BOOK);
    await openBook(PAGED_BOOK);
    firstPupilsBook = path.basename(bookFolderOf(bed.app.home, PAGED_BOOK)!);
    await frames.evaluate(viewer, PROBE);
    await frames.evaluate(viewer, `document.getElementById('btn-next').click()`);
    await until(async () => (await bookPage()).endsWith('/pages/2.html'));
    expect(await windowHistory()).toEqual({ index: 1, entries: ['/bookshelf', '/bookshelf'] });

    // The browser's back moves nothing, from the app's document or the viewer's.
    for (const place of ['app', 'frame'] as const) {
      for (const move of BACKWARD) {
        await make(move, place);
        expect(await windowHistory(), `${move.name} in the ${place}`).toMatchObject({ index: 1 });
        expect(await bookPage(), `${move.name} in the ${place}`).toMatch(/\/pages\/2\.html$/);
      }
    }
    // The viewer's own step back is the viewer's business.
    await frames.evaluate(viewer, `(history.back(), true)`);
    await until(async () => (await bookPage()).endsWith('/pages/1.html'));
    expect(await windowHistory()).toMatchObject({ index: 0 });
    expect(await route(bed)).toBe('/bookshelf');
    expect(await has(`#${READER_FRAME_ID}`)).toBe(true);
    for (const place of ['app', 'frame'] as const) {
      for (const move of FORWARD) {
        await make(move, place);
        expect(await windowHistory(), `${move.name} in the ${place}`).toMatchObject({ index: 0 });
        expect(await bookPage(), `${move.name} in the ${place}`).toMatch(/\/pages\/1\.html$/);
      }
    }

    // The reader closes as before; the logout leaves no entry of this pupil.
    await frames.evaluate(viewer, `document.getElementById('btn-close').click()`);
    await until(async () => !(await has(`#${READER_FRAME_ID}`)), 15000);
    await logOut();
    await until(async () => (await windowHistory()).entries.length === 1);
    expect(await windowHistory()).toEqual({ index: 0, entries: ['/auth'] });
  }, 180000);

  describe("the hostile book in the next pupil's reader", () => {
    let launch: string | null = null;
    let before: { index: number; entries: string[] };

    beforeAll(async () => {
      await signInToShelf(bed, TEACHER.login, TEACHER.password);
      await shelfReady(bed);
      await startDownload(bed, HOSTILE_BOOK, 'full_book', TEACHER.id);
      await openBook(HOSTILE_BOOK);
      launch = await evaluate<string | null>(
        `document.getElementById('${READER_FRAME_ID}').getAttribute('src')`,
      );
      before = await windowHistory();
      expect(before).toEqual({ index: 0, entries: ['/bookshelf'] });
    }, 180000);

    it.each(WALKS)('walks the history by %s and moves the app nowhere', async (walk) => {
      // The book's page takes the place of the viewer's page (no entry of its own).
      await frames.evaluate(
        viewer,
        `(() => { const page = document.getElementById('content-frame').contentWindow;
          page.location.replace(new URL('../hostile/history.html?walk=${walk}', page.location.href).href); return true; })()`,
      );
      const walked = await until(
        () => evaluate<{ walk: string } | undefined>(`__walks.splice(0).find((w) => w.walk === '${walk}')`),
        10000 + WALKS.length * HOSTILE_HISTORY_STEP_MS,
      );
      expect(walked.walk).toBe(walk);
      expect(await route(bed)).toBe('/bookshelf');
      expect(await evaluate<string>('__orvaneCore.auth.getCurrentUserValue().id')).toBe(
        TEACHER.id.toLowerCase(),
      );
      expect(await has('orvane-auth:not(.ion-page-hidden)')).toBe(false);
      expect(
        await evaluate(`document.getElementById('${READER_FRAME_ID}')?.getAttribute('src') ?? null`),
      ).toBe(launch);
      expect(await bookPage()).toContain('/hostile/history.html');
      expect((await frameUrls()).filter((url) => url.includes(firstPupilsBook))).toEqual([]);
      expect(await windowHistory()).toEqual(before);
    });
  });
});
