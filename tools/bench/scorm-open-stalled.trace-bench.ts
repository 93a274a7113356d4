// Opening a book of SCOs through the real host and page (the reader's
// loading steps, the reader frame, the SCO's first report), alternately
// with nothing waiting for upload and with 500 unsent traces of another
// book whose upload hangs on a trace endpoint that never answers. The
// opening must not wait on it: goal, the median within 1.2 times the
// median without. Then a SCO that sets 4 MiB values and commits them for
// 60 s (ORVANE_BENCH_FLOOD_S): the database's growth (goal under 10 MB)
// and the page's bridge round trips meanwhile (goal p99 under 50 ms).
// Headful when DISPLAY is set. Needs the test build in dist/orvane (ng
// build --configuration test, tools/build-host.mjs).
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import { startStandInBackend } from '../../backend/index.js';
import { startTestHost } from '../../testing/harness.js';
import { createReaderFrame, scoBookUrl, writeScoBook } from '../../testing/scorm/reader-frame.js';
import { readerAppBundle, startReaderApp } from '../../testing/scorm/reader-app.js';
import { readerPage } from '../../testing/scorm/reader-page.js';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const OPENINGS = QUICK ? 1 : 8;
const UNSENT = QUICK ? 20 : 500;
const GOAL = 1.2;
const OPENED = { vorn: 9670, isbn: '978-84-0000-967-4' };
const WAITING = { vorn: 9671, isbn: '978-84-0000-968-1' };

const FLOODED = { vorn: 9672, isbn: '978-84-0000-969-8' };
const FLOOD_S = Number(process.env['ORVANE_BENCH_FLOOD_S'] ?? (QUICK ? 2 : 60));
const FLOOD_SCO = `<!doctype html><meta charset="utf-8"><script>
  var api = parent.API;
  api.LMSInitialize('');
  var huge = new Array(4 * 1024 * 1024 + 1).join('f');
  var end = Date.now() + ${FLOOD_S} * 1000, refused = 0, commits = 0;
  function round() {
    if (Date.now() > end) {
      api.LMSSetValue('cmi.suspend_data', 'normal');
      return top.postMessage({ scoReport: true, flooded: { refused: refused, commits: commits, normal: api.LMSCommit('') } }, '*');
    }
    if (api.LMSSetValue('cmi.suspend_data', huge + Date.now()) === 'false' && api.LMSGetLastError() === '405') refused++;
    if (api.LMSCommit('') === 'true') commits++;
    setTimeout(round, 0);
  }
  round();
</script>`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

it('opens a book as fast beside a stalled trace upload as without one', async () => {
  const backend = await startStandInBackend();
  const t = await startTestHost({ headless: !process.env['DISPLAY'] });
  try {
    const book = writeScoBook(path.join(t.home, 'Orvane', 'DATA'));
    await t.evaluate(
      startReaderApp(await readerAppBundle(), backend.baseUrl, backend.control.tokenFor('alumno')),
    );
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${book}'] })`);
    const page = readerPage(t);
    const src = scoBookUrl(t.host.contentOrigin, 'viewer.html', '?sco=sco-steps.html');
    await page.run(`await r.storeBook(${OPENED.vorn}, '${OPENED.isbn}', ['sco-steps'], '1.2');
      await r.storeBook(${WAITING.vorn}, '${WAITING.isbn}', ['sco-1'], '1.2');
      r.traces.setCurrentScoId('sco-steps');`);
    /** One opening: from the loading steps to the SCO's first report, in the page's clock. */
    const open = async (): Promise<number> => {
      await t.evaluate(createReaderFrame());
      return page.run<number>(`window.__scoReports.length = 0;
        const start = performance.now();
        await r.load(await r.bookByVorn(${OPENED.vorn}));
        const frame = document.getElementById('vexlo-iframe');
        r.scorm.setReaderFrame(frame);
        frame.src = ${JSON.stringify(src)};
        await new Promise((resolve) => {
          const look = () => window.__scoReports.some((x) => x.resumed !== undefined) ? resolve() : setTimeout(look, 1);
          look();
        });
        return performance.now() - start;`);
    };
    /** The flooding SCO in the reader frame, with the page's bridge round trips timed meanwhile. */
    const flood = async (): Promise<void> => {
      writeFileSync(path.join(t.home, 'Orvane', 'DATA', ...book.split('/'), 'bench-flood.html'), FLOOD_SCO);
      const database = path.join(t.home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
      const size = () =>
        ['', '-wal'].reduce(
          (sum, end) => sum + (existsSync(database + end) ? statSync(database + end).size : 0),
          0,
        );
      await page.run(`await r.storeBook(${FLOODED.vorn}, '${FLOODED.isbn}', ['sco-1'], '1.2');
        r.traces.setCurrentScoId('sco-1'); window.__scoReports.length = 0;`);
      const before = size();
      await page.open(FLOODED.vorn, '?sco=bench-flood.html');
      const trips = await page.run<number[]>(`const trips = [];
        while (!window.__scoReports.some((x) => x.flooded)) {
          const start = performance.now();
          await PluginBridge.plugins.AppInfoPlugin.getInfo();
          trips.push(performance.now() - start);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return trips;`);
      const [done] = (await page.reports((got) => got.some((x) => x['flooded']))).filter((x) => x['flooded']);
      const sorted = [...trips].sort((a, b) => a - b);
      const p99 = sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))]!;
      const grown = (size() - before) / (1024 * 1024);
      console.log(`a SCO setting 4 MiB values and committing for ${FLOOD_S} s:`, done!['flooded']);
      console.log(`  database growth ${grown.toFixed(2)} MiB (goal < 10 MB)`);
      console.log(
        `  bridge round trips meanwhile: ${trips.length}, p50 ${median(trips).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms (goal < 50 ms)`,
      );
    };

    await open();
    const plain: number[] = [];
    for (let n = 0; n < OPENINGS; n += 1) plain.push(await open());

    backend.control.addFault({ kind: 'latency', ms: 3_600_000, path: '/traces/book/scorm' });
    await page.run(`const [row] = [await r.bookByVorn(${WAITING.vorn})];
      for (let n = 0; n < ${UNSENT}; n += 1)
        await r.traces.keepForUpload('sco-1', '${WAITING.isbn}', row.id, r.user, { 'cmi.suspend_data': 'waiting ' + n }, Date.now());`);
    const stalled: number[] = [];
    for (let n = 0; n < OPENINGS; n += 1) stalled.push(await open());
    const waiting = await page.run<number>(
      `return (await r.traceRows('${WAITING.isbn}')).filter((row) => row.sync === 0).length`,
    );

    const ratio = median(stalled) / median(plain);
    console.log(`book opening (${OPENINGS} openings each, the loading steps to the SCO's first report):`);
    console.log(`  nothing waiting for upload: median ${median(plain).toFixed(0)} ms`);
    console.log(
      `  ${UNSENT} unsent traces, trace endpoint never answering: median ${median(stalled).toFixed(0)} ms`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}); traces still unsent: ${waiting > 0 ? 'yes' : 'no'}`,
    );
    backend.control.clearFaults();
    await flood();
    if (!QUICK && ratio > GOAL) throw new Error('the opening waited on the stalled upload');
  } finally {
    backend.control.clearFaults();
    await t.stop();
    await backend.close();
    rmSync(t.home, { recursive: true, force: true });
  }
});
