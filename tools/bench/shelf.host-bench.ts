// The measured runs of 50-shelf.bench.mjs. A user with 200 books signs in
// through the form; the page records when the local list was read (a
// performance mark of the bookshelf page), when the covers in view and when
// all covers were painted, and the long tasks in between. The first sign-in
// synchronises the whole catalogue; the later ones only restore the queue.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SHELF_BOOKS_LOADED_MARK } from '../../src/app/bookshelf/shelf-marks';
import { APP_DIR, until } from '../../testing/harness';
import { pressUntil, startSigninBed, type SigninBed } from '../../testing/signin-bed';
import { route, typeInto } from '../../testing/shelf-bed';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const BOOKS = Number(process.env['ORVANE_BENCH_SHELF_BOOKS'] ?? (QUICK ? 12 : 200));
const RUNS = 2;
const FIRST_VORN = 80000;
const LOGIN = 'sinlibros';
const PASSWORD = 'sinlibros123';

let bed: SigninBed;

/** Installed before the sign-in: the times the shelf reached, in page time. */
const WATCH = `(() => {
  const times = (window.__shelfTimes = { longest: 0, longTasks: 0 });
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
    if (images.length >= ${BOOKS}) {
      if (!times.inView && images.filter(inView).every(painted)) times.inView = performance.now();
      if (!times.all && images.every(painted)) times.all = performance.now();
    }
    if (!times.all) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  return true;
})()`;

interface ShelfTimes {
  submit: number;
  loaded: number;
  inView: number;
  all: number;
  longest: number;
  longTasks: number;
}

async function signInAndMeasure(): Promise<ShelfTimes> {
  await until(() => bed.app.evaluate<boolean>(`!!document.querySelector('#login-username')`), 15000);
  await typeInto(bed, '#login-username', LOGIN);
  await typeInto(bed, 'input#password', PASSWORD);
  await bed.app.evaluate(`(performance.clearMarks('${SHELF_BOOKS_LOADED_MARK}'), true)`);
  await bed.app.evaluate(WATCH);
  await bed.app.evaluate(`document.querySelector('input#password').focus()`);
  await pressUntil(bed, ['Return'], async () => (await route(bed)) === '/bookshelf');
  // The rAF loop runs only in a visible page: it paints.
  await until(() => bed.app.evaluate<boolean>('!!window.__shelfTimes.all'), 600000);
  return bed.app.evaluate<ShelfTimes>(`({
    ...window.__shelfTimes,
    loaded: performance.getEntriesByName('${SHELF_BOOKS_LOADED_MARK}')[0]?.startTime ?? NaN,
  })`);
}

beforeAll(async () => {
  bed = await startSigninBed('korsa', APP_DIR);
  for (let i = 0; i < BOOKS; i++) {
    await bed.backend.control.addSizedBook({ vorn: FIRST_VORN + i, size: 16384, logins: [LOGIN] });
  }
  await bed.app.host.getMainWindow()!.setBounds({ width: 1280, height: 900 });
}, 300000);
afterAll(async () => bed?.stop());

it(`shelf of ${BOOKS} books`, async () => {
  const ms = (value: number) => `${Math.round(value)} ms`;
  for (let run = 1; run <= RUNS; run++) {
    const t = await signInAndMeasure();
    const afterList = t.inView - t.loaded;
    console.log(
      [
        `shelf (${run === 1 ? 'first sign-in, full synchronisation' : 'later sign-in'}): ${BOOKS} books`,
        `sign-in to list read ${ms(t.loaded - t.submit)}`,
        `list read to covers in view painted ${ms(afterList)} (goal 1000 ms)`,
        `to all covers painted ${ms(t.all - t.loaded)}`,
        `sign-in to shelf ${ms(t.inView - t.submit)}`,
        `long tasks ${t.longTasks}, longest ${ms(t.longest)}`,
      ].join('; '),
    );
    expect(Number.isFinite(afterList)).toBe(true);
    await bed.app.evaluate(`(__orvaneCore.auth.logout(), true)`);
    await until(async () => (await route(bed)) === '/auth', 15000);
  }
});
