// The measured runs of 50-shelf.bench.mjs. A user with 8, then one with 200
// books (each on a fresh host) signs in through the form; the page records
// when the local list was read (a performance mark of the bookshelf page),
// when the covers in view and when all covers were painted, the long tasks in
// between, and how much of the sign-in to the list went in the fixed waits of
// the start-up synchronisation. The first sign-in synchronises the whole
// catalogue (the full run); the later one only restores the queue (the light
// run).
import { afterEach, expect, it } from 'vitest';
import { SHELF_BOOKS_LOADED_MARK } from '../../src/app/bookshelf/shelf-marks';
import { APP_DIR, until } from '../../testing/harness';
import { pressUntil, startSigninBed, type SigninBed } from '../../testing/signin-bed';
import { route, typeInto } from '../../testing/shelf-bed';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
/** The shelves measured, by their number of books. */
const SHELVES = (process.env['ORVANE_BENCH_SHELF_BOOKS'] ?? (QUICK ? '12' : '8,200')).split(',').map(Number);
const RUNS = 2;
const FIRST_VORN = 80000;
const LOGIN = 'sinlibros';
const PASSWORD = 'sinlibros123';

/** The fixed waits of the start-up synchronisation: its end, the catalogue's and the queue's pauses, the folders settling, a viewer's swap. */
const SYNC_WAITS_MS = [250, 500, 1000];

let bed: SigninBed | undefined;

/** Installed before the sign-in: the times the shelf reached, in page time, and the fixed waits that ran until the list was read. */
const WATCH = (books: number) => `(() => {
  const times = (window.__shelfTimes = { longest: 0, longTasks: 0, waits: 0, waitMs: 0 });
  const original = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (typeof handler !== 'function' || rest.length > 0 || !${JSON.stringify(SYNC_WAITS_MS)}.includes(ms ?? 0)) {
      return original(handler, ms, ...rest);
    }
    return original(() => {
      if (times.submit !== undefined && !performance.getEntriesByName('${SHELF_BOOKS_LOADED_MARK}').length) {
        times.waits++;
        times.waitMs += ms;
      }
      handler();
    }, ms);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      times.longTasks++;
      times.longest = Math.max(times.longest, entry.duration);
    }
  }).observe({ type: 'longtask' });
  document.querySelector('input#password').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') times.submit ??= performance.now();
  }, true);
  const painted = (img) => img.complete && img.naturalWidth > 0;
  const inView = (img) => { const r = img.getBoundingClientRect(); return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth; };
  const check = () => {
    const images = [...document.querySelectorAll('orvane-book img')];
    if (images.length >= ${books}) {
      if (!times.inView && images.filter(inView).every(painted)) times.inView = performance.now();
      if (!times.all && images.every(painted)) times.all = performance.now();
    }
    if (!times.all) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  times.restore = () => (window.setTimeout = original);
  return true;
})()`;

interface ShelfTimes {
  submit: number;
  loaded: number;
  inView: number;
  all: number;
  longest: number;
  longTasks: number;
  waits: number;
  waitMs: number;
}

async function signInAndMeasure(bed: SigninBed, books: number): Promise<ShelfTimes> {
  await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`), 15000);
  await typeInto(bed, '#login-username', LOGIN);
  await typeInto(bed, 'input#password', PASSWORD);
  await bed.app.evaluate(`(performance.clearMarks('${SHELF_BOOKS_LOADED_MARK}'), true)`);
  await bed.app.evaluate(WATCH(books));
  await bed.app.evaluate(`document.querySelector('input#password').focus()`);
  await pressUntil(bed, ['Return'], async () => (await route(bed)) === '/bookshelf');
  // The rAF loop runs only in a visible page: it paints.
  await until(() => bed.app.evaluate<boolean>('!!window.__shelfTimes.all'), 600000);
  return bed.app.evaluate<ShelfTimes>(`(window.__shelfTimes.restore(), {
    ...window.__shelfTimes,
    restore: undefined,
    loaded: performance.getEntriesByName('${SHELF_BOOKS_LOADED_MARK}')[0]?.startTime ?? NaN,
  })`);
}

async function startShelf(books: number): Promise<SigninBed> {
  const started = await startSigninBed('korsa', APP_DIR);
  for (let i = 0; i < books; i++) {
    await started.backend.control.addSizedBook({ vorn: FIRST_VORN + i, size: 16384, logins: [LOGIN] });
  }
  await started.app.host.getMainWindow()!.setBounds({ width: 1280, height: 900 });
  return started;
}

afterEach(async () => {
  await bed?.stop();
  bed = undefined;
});

const ms = (value: number) => `${Math.round(value)} ms`;

it.each(SHELVES)('shelf of %i books', async (books) => {
  bed = await startShelf(books);
  for (let run = 1; run <= RUNS; run++) {
    const t = await signInAndMeasure(bed, books);
    const afterList = t.inView - t.loaded;
    const toList = t.loaded - t.submit;
    console.log(
      [
        `shelf (${run === 1 ? 'first sign-in, full synchronisation' : 'later sign-in, light synchronisation'}): ${books} books`,
        `sign-in to list read ${ms(toList)} (fixed waits ${ms(t.waitMs)} in ${t.waits} timers, the rest ${ms(toList - t.waitMs)})`,
        `list read to covers in view painted ${ms(afterList)} (goal 1000 ms)`,
        `to all covers painted ${ms(t.all - t.loaded)}`,
        `sign-in to shelf ${ms(t.inView - t.submit)}`,
        `long tasks ${t.longTasks}, longest ${ms(t.longest)}`,
      ].join('; '),
    );
    expect(Number.isFinite(afterList)).toBe(true);
    await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
    await until(async () => (await route(bed!)) === '/auth', 15000);
  }
});
