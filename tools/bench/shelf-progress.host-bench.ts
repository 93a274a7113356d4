// The measured runs of 55-shelf-progress.bench.mjs. The pupil signs in to a
// shelf of 200 books; one row of the shelf is moved by its arrow buttons
// (mouse presses through the DevTools input) for a stretch of time while the
// page records its frames, long tasks, long animation frames and how long
// each press waited: first with no download running, then while a book of
// many pieces downloads (its progress announced after every piece) with the
// download manager closed, then with the panel open on the book's progress
// bar. A last traced stretch of the panel scenario names every main-thread
// task longer than one frame and whether a progress announcement ran in it.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHUNK_SIZE_BOOK } from '../../src/app/engine/download/books-download.constants';
import { moveRow, rowOfBook, rowAtStart, type ShelfRow } from '../../testing/carousel-mover';
import {
  longFrameScripts,
  startFrameWatch,
  stopFrameWatch,
  summarise,
  type FrameSummary,
} from '../../testing/frame-watch';
import { until } from '../../testing/harness';
import { tasksOf, traceMainThread, type TracedTask } from '../../testing/main-thread-trace';
import { inPage, PUPIL, startDownload, startShelfBed } from '../../testing/shelf-bed';
import type { SigninBed } from '../../testing/signin-bed';
import { printTable, type Scenario } from './shelf-progress.report';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const SHELF_BOOKS = QUICK ? 40 : 200;
/** The pupil's own sample books, already on the stand-in's list. */
const SAMPLE_BOOKS = 8;
const PIECES = Number(process.env['ORVANE_BENCH_PROGRESS_PIECES'] ?? (QUICK ? 12 : 48));
const BIG_VORN = 90000;
const MOVE_MS = Number(process.env['ORVANE_BENCH_PROGRESS_MOVE_MS'] ?? (QUICK ? 1000 : 10000));
const PRESS_EVERY_MS = 350;
/** Latency of every piece request, so that pieces arrive at a steady pace. */
const PIECE_LATENCY_MS = 150;
const PROGRESS_MARK = 'orvane-bench-progress';
/** Where the traced stretch is kept, for the Performance panel of DevTools (chrome://tracing). */
const TRACE_FILE = process.env['ORVANE_BENCH_PROGRESS_TRACE'];

let bed: SigninBed;
let row: ShelfRow;

async function addShelf(signin: SigninBed): Promise<void> {
  const control = signin.backend.control;
  await control.addSizedBook({
    vorn: BIG_VORN,
    size: PIECES * CHUNK_SIZE_BOOK - 4096,
    logins: [PUPIL.login],
  });
  for (let i = 1; i < SHELF_BOOKS - SAMPLE_BOOKS; i++) {
    await control.addSizedBook({ vorn: BIG_VORN + i, size: 16384, logins: [PUPIL.login] });
  }
  control.addFault({ kind: 'latency', ms: PIECE_LATENCY_MS, path: `/files/books/${BIG_VORN}/` });
}

/** Every cover painted and the page quiet for a moment. */
async function shelfSettled(): Promise<void> {
  await until(
    () =>
      bed.app.evaluate<boolean>(
        `[...document.querySelectorAll('orvane-book img')].every((img) => img.complete) && document.querySelectorAll('orvane-book').length >= ${SHELF_BOOKS}`,
      ),
    120000,
  );
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

async function measured(name: string): Promise<{ summary: FrameSummary; scripts: string[] }> {
  await rowAtStart(bed, row);
  await startFrameWatch(bed);
  const presses = await moveRow(bed, row, MOVE_MS, PRESS_EVERY_MS);
  const record = await stopFrameWatch(bed);
  expect(record.inputs.length, `${name}: presses seen by the page`).toBeGreaterThan(presses / 2);
  return { summary: summarise(record, BIG_VORN), scripts: longFrameScripts(record) };
}

const progressOf = () =>
  inPage<{ status: string | null; progress: number }>(
    bed,
    `const b = e.queue.getBooksToDownloadQueue().find((x) => Number(x.vorn) === ${BIG_VORN});
     return { status: b?.download_status ?? null, progress: Number(b?.download_progress ?? 0) };`,
  );

async function openManager(open: boolean): Promise<void> {
  await inPage(bed, `e.queue.openAndCloseDownloadManager(${open}); return true;`);
  const bar = `!!document.querySelector('orvane-download-manager .orvane-dm-item[data-vorn="${BIG_VORN}"] orvane-progress-bar')`;
  await until(() =>
    bed.app.evaluate<boolean>(open ? bar : `!document.querySelector('orvane-download-manager')`),
  );
}

async function tracedPanelStretch(): Promise<TracedTask[]> {
  await rowAtStart(bed, row);
  await inPage(
    bed,
    `e.queue.bookChanged().subscribe((b) => { if (b && Number(b.vorn) === ${BIG_VORN} && b.download_status === 'downloading') performance.mark('${PROGRESS_MARK}'); });
     return true;`,
  );
  const { events } = await traceMainThread(bed, () => moveRow(bed, row, MOVE_MS, PRESS_EVERY_MS));
  if (TRACE_FILE) writeFileSync(TRACE_FILE, JSON.stringify({ traceEvents: events }));
  return tasksOf(events, PROGRESS_MARK);
}

beforeAll(async () => {
  bed = await startShelfBed(async (signin) => {
    await signin.app.host.getMainWindow()!.setBounds({ width: 1280, height: 900 });
    await addShelf(signin);
  }, 300000);
  await shelfSettled();
  row = await rowOfBook(bed, BIG_VORN);
}, 600000);
afterAll(async () => bed?.stop());

it(`frames of a ${SHELF_BOOKS}-book shelf while a ${PIECES}-piece download progresses`, async () => {
  const scenarios: Scenario[] = [];
  scenarios.push({ name: 'c: no download (baseline)', ...(await measured('baseline')) });

  await startDownload(bed, BIG_VORN);
  await openManager(false);
  await until(async () => (await progressOf()).progress > 0, 120000, 100);
  scenarios.push({ name: 'a: progress in the card', progress: true, ...(await measured('card')) });

  await openManager(true);
  scenarios.push({ name: 'b: download manager open', progress: true, ...(await measured('panel')) });
  const after = await progressOf();
  const tasks = await tracedPanelStretch();
  const end = await progressOf();

  printTable(scenarios, {
    books: SHELF_BOOKS,
    pieces: PIECES,
    stillDownloading: after.status === 'downloading' && end.status === 'downloading',
    progressAtEnd: end.progress,
    tracedTasks: tasks,
  });
});
