// One pupil signs out with a download of theirs unfinished and another signs
// in in the same run, in the real host, headful, against the stand-in: the
// second pupil's download lists, slot and shelf hold nothing of the first
// pupil's books, no late change of the first pupil's run reaches them, and
// the second pupil's first download starts at once and ends on the disk.
// One row per state the first pupil's book was left in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../testing/harness.js';
import type { SigninBed } from '../../testing/signin-bed.js';
import {
  inPage,
  logOutByKeys,
  pressOn,
  PUPIL,
  route,
  shelfReady,
  signInToShelf,
  startDownload,
  TEACHER,
  startShelfBed,
} from '../../testing/shelf-bed.js';

const hasDisplay = !!process.env['DISPLAY'];
const FILES = (vorn: number) => `/files/books/${vorn}/`;

type StatusOf = (vorn: number, user: string) => Promise<string | null>;

/** Starts the pupil's download of a book whose pieces come slowly, and waits until it downloads. */
async function startSlowDownload(bed: SigninBed, vorn: number, status: StatusOf): Promise<void> {
  bed.backend.control.addFault({ kind: 'latency', ms: 4000, path: FILES(vorn) });
  await startDownload(bed, vorn);
  await until(async () => (await status(vorn, PUPIL.id)) === 'downloading', 20000);
}

interface StateCase {
  state: string;
  /** The first pupil's books the case starts, the first one held in the state. */
  books: number[];
  /** Brings the first pupil's books into the state. */
  setUp(bed: SigninBed, status: StatusOf): Promise<void>;
  /** The second pupil's first download, or none. */
  second: number | null;
  /** The stored status the first pupil's first book keeps. */
  kept: string;
  /** Whether the first pupil's run still waits, once the second pupil is on the shelf. */
  stillHeld?(bed: SigninBed): boolean;
}

const CASES: StateCase[] = [
  {
    state: 'failed',
    kept: 'failed',
    books: [1003],
    second: null,
    async setUp(bed, status) {
      bed.backend.control.addFault({ kind: 'status', status: 500, body: 'none', path: FILES(1003) });
      await startDownload(bed, 1003);
      await until(async () => (await status(1003, PUPIL.id)) === 'failed', 30000);
      await until(() => inPage<boolean>(bed, `return !e.queue.downloadQueueChangeValue();`));
    },
  },
  {
    state: 'running',
    kept: 'downloading',
    books: [1002],
    second: 1003,
    async setUp(bed, status) {
      await startSlowDownload(bed, 1002, status);
    },
  },
  {
    state: 'waiting',
    kept: 'downloading',
    books: [1004, 1005],
    second: 1006,
    async setUp(bed, status) {
      await startSlowDownload(bed, 1004, status);
      await startDownload(bed, 1005);
      await until(() =>
        inPage<boolean>(
          bed,
          `return e.queue.getBooksToDownloadQueue().some((b) => Number(b.vorn) === 1005 && b.download_status === 'waiting');`,
        ),
      );
    },
  },
  {
    state: 'paused',
    kept: 'downloading',
    books: [1007],
    second: 1008,
    async setUp(bed, status) {
      await startSlowDownload(bed, 1007, status);
      await inPage(
        bed,
        `e.download.pauseDownloadBook(e.queue.getBooksToDownloadQueue().find((b) => Number(b.vorn) === 1007)); return true;`,
      );
      await until(() =>
        inPage<boolean>(bed, `return !e.runs.isRunning({ vorn: 1007 }, '${PUPIL.id.toLowerCase()}');`),
      );
    },
  },
  {
    // Unpacked, its manifest still on the way when the pupil signs out: the
    // run goes on after the next pupil has signed in.
    state: 'preparing',
    kept: 'preparing',
    books: [1001],
    second: 1001,
    async setUp(bed, status) {
      bed.backend.control.addFault({ kind: 'latency', ms: 12000, path: '/books/1001/manifest', times: 1 });
      await startDownload(bed, 1001);
      await until(
        () => bed.backend.control.requests().some((r) => r.path.includes('/books/1001/manifest')),
        30000,
      );
      expect(await status(1001, PUPIL.id)).toBe('preparing');
    },
    stillHeld: (bed) =>
      bed.backend.control.requests().some((r) => r.path.includes('/books/1001/manifest') && r.status === 0),
  },
];

describe.runIf(hasDisplay)('a change of user with a download unfinished', () => {
  let bed: SigninBed;

  const exists = (selector: string) => bed.app.evaluate<boolean>(`!!document.querySelector('${selector}')`);
  const status = (vorn: number, user: string) =>
    bed.app.evaluate<string | null>(
      `__orvaneDatabase.books.getBookByVorn(${vorn}, ${JSON.stringify(user)}).then((r) => r[0]?.download_status ?? null)`,
    );
  const lists = () =>
    inPage<{ download: number[]; track: number[]; busy: boolean }>(
      bed,
      `return { download: e.queue.getBooksToDownloadQueue().map((b) => Number(b.vorn)),
        track: e.queue.getBooksToTrackQueue().map((b) => Number(b.vorn)),
        busy: e.queue.downloadQueueChangeValue() };`,
    );

  const press = (selector: string, done: () => Promise<boolean>) => pressOn(bed, selector, done);

  /** Logs out from the profile menu, by keys, and waits until the shelf has let go of the user. */
  async function logOut(): Promise<void> {
    await logOutByKeys(bed, 'orvane-login-korsa #login-username');
    await until(async () => {
      const { download, track } = await lists();
      return download.length === 0 && track.length === 0;
    }, 15000);
  }

  /** Every book announced from now on, marked with the pupil whose record it is. */
  const recordAnnouncements = () =>
    inPage(
      bed,
      `window.__announced = [];
       window.__announcing?.unsubscribe();
       window.__announcing = e.queue.bookChanged().subscribe((b) => b && window.__announced.push((b.__pupil ?? 'second') + ':' + b.vorn));
       return true;`,
    );

  /** The first pupil's unfinished downloads are dropped, so that the next row starts afresh. */
  async function forgetFirstPupilsDownloads(books: number[]): Promise<void> {
    for (const vorn of books) {
      await bed.app.evaluate(`(async () => {
        await __orvaneDatabase.queue.deleteBookWaitingQueue({ vorn: '${vorn}' }, '${PUPIL.id}');
        await __orvaneDatabase.books.updateStatusDownloadBook({ vorn: '${vorn}', download_status: null }, '${PUPIL.id}');
        return true; })()`);
    }
  }

  beforeAll(async () => {
    bed = await startShelfBed();
  }, 240000);
  afterAll(async () => bed?.stop());
  afterEach(async (context) => {
    bed.backend.control.clearFaults();
    if ((await route(bed)) === '/bookshelf') await logOut();
    const books = CASES.find((c) => context.task.name.includes(`'${c.state}'`))?.books ?? [];
    await forgetFirstPupilsDownloads(books);
  }, 60000);

  it.each(CASES)(
    'leaves nothing of a $state book to the next pupil, whose first download starts at once',
    async (c) => {
      if ((await route(bed)) !== '/bookshelf') {
        await signInToShelf(bed, PUPIL.login, PUPIL.password);
        await shelfReady(bed);
      }
      await c.setUp(bed, status);
      // The first pupil's records, told apart from the second's of the same book.
      await inPage(
        bed,
        `for (const b of e.queue.getBooksToDownloadQueue()) b.__pupil = 'first'; for (const b of e.queue.getBooksToTrackQueue()) b.__pupil = 'first'; return true;`,
      );
      await logOut();
      await recordAnnouncements();
      await signInToShelf(bed, TEACHER.login, TEACHER.password);
      await shelfReady(bed);
      if (c.stillHeld) expect(c.stillHeld(bed)).toBe(true);
      expect.soft(await lists()).toEqual({ download: [], track: [], busy: true });
      await press('#navbar-download-manager', () => exists('orvane-download-manager .orvane-dm__empty'));

      if (c.second !== null) {
        bed.backend.control.clearFaults();
        await startDownload(bed, c.second, 'light_book', TEACHER.id);
        // Its turn at once: it never waits behind a book of the first pupil.
        await until(async () => (await status(c.second!, TEACHER.id)) === 'downloading', 20000);
        await until(
          async () =>
            ['downloaded', 'partially downloaded'].includes((await status(c.second!, TEACHER.id)) ?? ''),
          60000,
        );
      }
      // The first pupil's runs end (a held manifest answers first).
      await until(
        () =>
          inPage<boolean>(
            bed,
            `return ${JSON.stringify(c.books)}.every((vorn) => !e.runs.isRunning({ vorn }, '${PUPIL.id.toLowerCase()}'));`,
          ),
        20000,
      );
      expect
        .soft(await inPage<string[]>(bed, `return window.__announced.filter((a) => a.startsWith('first:'));`))
        .toEqual([]);
      for (const vorn of c.books.filter((v) => v !== c.second)) {
        expect.soft(await status(vorn, TEACHER.id)).toBeNull();
      }
      expect.soft((await lists()).track).toEqual(c.second === null ? [] : [c.second]);
      // What the first pupil left stays the first pupil's, unfinished.
      expect(await status(c.books[0]!, PUPIL.id)).toBe(c.kept);
    },
    120000,
  );
});
