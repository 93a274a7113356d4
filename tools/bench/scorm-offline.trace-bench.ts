// Offline, a SCO's LMSCommit to its trace row in the database, through the
// real host and page: the app's reader services in the main window, a book
// of 40 SCOs, a SCO page nested in the viewer in the reader frame that
// commits each SCO in turn, the stand-in backend's network cut. The time runs
// from the content's LMSCommit call (in the frame) until the app's trace
// store has the row in the database (in the page); both clocks are the
// browser's wall clock. Headful when DISPLAY is set. Needs the test build in
// dist/orvane (ng build --configuration test, tools/build-host.mjs).
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'vitest';
import { startStandInBackend } from '../../backend/index.js';
import { startTestHost, until } from '../../testing/harness.js';
import { createReaderFrame, scoBookUrl, writeScoBook } from '../../testing/scorm/reader-frame.js';
import { readerAppBundle, startReaderApp } from '../../testing/scorm/reader-app.js';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const SCOS = QUICK ? 3 : 40;
const ROUNDS = QUICK ? 1 : 3;
/** Between two commits: each gets the app to itself, as a pupil's commits do. */
const COMMIT_GAP_MS = 150;
const ISBN = '978-84-0000-966-7';
const VORN = 9660;
const scoIds = Array.from({ length: SCOS }, (_, i) => `sco-${i + 1}`);

const BENCH_SCO = `<!doctype html><meta charset="utf-8"><script>
  var api = parent.API;
  api.LMSInitialize('');
  var ids = ${JSON.stringify(scoIds)};
  var commits = [];
  var n = 0;
  var now = function () { return performance.timeOrigin + performance.now(); };
  function next() {
    if (n === ids.length * ${ROUNDS}) return top.postMessage({ benchCommits: commits }, '*');
    var id = ids[n % ids.length];
    var mark = 'commit-' + n;
    api.LMSSetValue('cmi.core.lesson_status', 'incomplete', id);
    api.LMSSetValue('cmi.suspend_data', mark, id);
    commits.push({ mark: mark, at: now() });
    if (api.LMSCommit('') !== 'true') throw new Error('commit: ' + api.LMSGetLastError());
    n++;
    setTimeout(next, ${COMMIT_GAP_MS});
  }
  next();
</script>`;

it('stores offline commits as trace rows', async () => {
  const backend = await startStandInBackend();
  const t = await startTestHost({ headless: !process.env['DISPLAY'] });
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  };
  try {
    const book = writeScoBook(path.join(t.home, 'Orvane', 'DATA'));
    writeFileSync(path.join(t.home, 'Orvane', 'DATA', ...book.split('/'), 'bench-sco.html'), BENCH_SCO);
    await t.evaluate(
      startReaderApp(await readerAppBundle(), backend.baseUrl, backend.control.tokenFor('alumno')),
    );
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${book}'] })`);
    await backend.control.setNetworkCut(true);
    await t.evaluate(createReaderFrame());
    const src = scoBookUrl(t.host.contentOrigin, 'viewer.html', '?sco=bench-sco.html');
    await t.evaluate(`(async () => {
      const r = await window.__reader;
      window.__rows = {};
      window.__commits = null;
      addEventListener('message', (event) => { if (event.data && event.data.benchCommits) window.__commits = event.data.benchCommits; });
      const keep = r.traces.keepForUpload.bind(r.traces);
      r.traces.keepForUpload = async (...args) => {
        const outcome = (await keep(...args)) ? 'stored' : 'failed';
        window.__rows[args[4]['cmi.suspend_data']] = { at: performance.timeOrigin + performance.now(), outcome };
        return outcome;
      };
      await r.storeBook(${VORN}, '${ISBN}', ${JSON.stringify(scoIds)}, '1.2');
      await r.load(await r.bookByVorn(${VORN}));
      const frame = document.getElementById('vexlo-iframe');
      r.scorm.setReaderFrame(frame);
      frame.src = ${JSON.stringify(src)};
    })()`);
    type Row = { at: number; outcome: string };
    const commits = await until(
      () => t.evaluate<{ mark: string; at: number }[] | null>('window.__commits'),
      120000,
    );
    const rows = await until(async () => {
      const got = await t.evaluate<Record<string, Row>>('window.__rows');
      return commits.every((commit) => got[commit.mark]) ? got : null;
    }, 60000);
    const times = commits.map((commit) => rows[commit.mark]!.at - commit.at);
    const kept = commits.filter((commit) => rows[commit.mark]!.outcome === 'stored').length;
    console.log(
      `offline, LMSCommit to the trace row in the database (${SCOS} SCOs, ${times.length} commits, ${COMMIT_GAP_MS} ms apart): ` +
        `p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
    );
    console.log(`  rows kept unsent: ${kept} of ${times.length}`);
    if (kept !== times.length) throw new Error('a commit was not kept unsent');
  } finally {
    await backend.control.setNetworkCut(false);
    await t.stop();
    await backend.close();
    rmSync(t.home, { recursive: true, force: true });
  }
});
