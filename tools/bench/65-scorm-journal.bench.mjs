// The reader frame's SCORM run-time against the real host: a book of 40
// SCOs, each filled with realistic data (10 interactions, 4 KB of suspend
// data) and committed over and over from a SCO page nested in the reader
// frame, the time measured in the frame from the content's LMSCommit call
// until it returns, which is when the host has the entry on disk in the
// user's journal. Then the journal is read back to check every commit is
// there. Uses the compiled host and page: dist/orvane (npm run build), or
// the folder named by ORVANE_BENCH_APP_DIR. Runs headless unless DISPLAY is set.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.resolve(process.env['ORVANE_BENCH_APP_DIR'] ?? path.join(root, 'dist', 'orvane'));
if (
  !existsSync(path.join(appDir, 'host', 'host-app.js')) ||
  !existsSync(path.join(appDir, 'app', 'index.html'))
) {
  console.log(`scorm journal: compiled app not found in ${appDir} (run npm run build)`);
  process.exit(1);
}
const { HostApp } = await import(pathToFileURL(path.join(appDir, 'host', 'host-app.js')).href);

const SCOS = sized(40, 3);
/**
 * Each round commits once for every SCO, so 40 SCOs and 10 rounds give 400 timed commits.
 */
const ROUNDS = sized(10, 1);
const BOOK = '.books_es/bench_scorm';
const USER = 'bench-user';
const scoIds = Array.from({ length: SCOS }, (_, i) => `sco-${i + 1}`);

// The start records, as the app builds them.
const runtime = await build({
  entryPoints: [path.join(root, 'common/scorm-runtime/index.ts')],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
  logLevel: 'silent',
});
const work = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-journal-'));
writeFileSync(path.join(work, 'runtime.mjs'), runtime.outputFiles[0].contents);
const { scoDefaultsFor } = await import(pathToFileURL(path.join(work, 'runtime.mjs')).href);
const learner = { id: USER, name: 'Ana', surname: 'Pérez' };
/**
 * The start records are built from a fuller user record; the session opened below gets just the
 * learner's id and names.
 */
const defaults = scoDefaultsFor(scoIds, { ...learner, email: '', roles: [], timezone: '+0100' }, {});

/**
 * The script starts as the page is parsed, so parent.API must be in place by then. LMSSetValue
 * names its SCO in the third argument, while LMSCommit gets no id; each round writes a new
 * location to one SCO just before its commit, outside the timer, so there is a change to save. The
 * times go to top because the page sits two frames below the app's window. If a call is refused
 * the script throws, no message is sent and the wait below runs out.
 */
const SCO_PAGE = `<!doctype html><meta charset="utf-8"><script>
  var api = parent.API;
  api.LMSInitialize('');
  var ids = ${JSON.stringify(scoIds)};
  var suspend = JSON.stringify({ pages: Array.from({ length: 400 }, function (_, i) { return [i, i % 3]; }) }).slice(0, 4096);
  function fill(id) {
    var set = function (e, v) { if (api.LMSSetValue(e, v, id) !== 'true') throw new Error(e + ': ' + api.LMSGetLastError()); };
    set('cmi.core.lesson_status', 'incomplete');
    set('cmi.core.score.raw', '72.5');
    set('cmi.suspend_data', suspend);
    for (var n = 0; n < 10; n++) {
      set('cmi.interactions.' + n + '.id', 'question-' + n);
      set('cmi.interactions.' + n + '.type', 'choice');
      set('cmi.interactions.' + n + '.student_response', 'b');
      set('cmi.interactions.' + n + '.result', n % 2 ? 'correct' : 'wrong');
    }
  }
  var times = [];
  ids.forEach(fill);
  for (var round = 0; round < ${ROUNDS}; round++) {
    ids.forEach(function (id) {
      api.LMSSetValue('cmi.core.lesson_location', 'round-' + round, id);
      var start = performance.now();
      if (api.LMSCommit('') !== 'true') throw new Error('commit: ' + api.LMSGetLastError());
      times.push(performance.now() - start);
    });
  }
  top.postMessage({ benchTimes: times }, '*');
</script>`;

const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-journal-home-'));
const folder = path.join(home, 'Orvane', 'DATA', ...BOOK.split('/'));
mkdirSync(folder, { recursive: true });
// The viewer page adds the middle frame: seen from sco.html, parent is this page and top is the
// app's own page.
writeFileSync(
  path.join(folder, 'viewer.html'),
  '<!doctype html><meta charset="utf-8"><iframe src="sco.html"></iframe>',
);
writeFileSync(path.join(folder, 'sco.html'), SCO_PAGE);

const host = await HostApp.start({
  env: { homeDir: home, appDir },
  headless: !process.env['DISPLAY'],
  loopbackOnly: true,
});
// The window may already be shown when start returns, and waiting for an event that has passed
// would hang, so the state is checked first.
await new Promise((resolve) => (host.isMainShown ? resolve() : host.once('page-loaded', resolve)));
const evaluate = (expression) => host.getMainWindow().evaluate(expression);
const start = {
  userId: USER,
  isbn: '978-84-0000-965-0',
  bookId: 1,
  callNames: '1.2',
  version: '1.2',
  scoIds,
  defaults,
  learner,
  currentScoId: null,
};
// The order matters: the message listener is set first so the times cannot be missed, and the
// frame gets its address last, once the book's folder and the session are open, because the SCO
// page calls the API as soon as it loads.
await evaluate(`(async () => {
  window.__bench = null;
  addEventListener('message', (event) => { if (event.data && event.data.benchTimes) window.__bench = event.data.benchTimes; });
  const frame = document.createElement('iframe');
  frame.id = 'vexlo-iframe';
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads');
  document.body.appendChild(frame);
  await PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['${BOOK}'] });
  await PluginBridge.plugins.ScormSessionPlugin.openSession(${JSON.stringify(start)});
  frame.src = '${host.contentOrigin}/_data/${BOOK}/viewer.html';
})()`);
/**
 * Asks every 100 ms, up to 1200 times, until the page's times replace the null. The limit adds up
 * the pauses alone, so slow evaluate calls can stretch the wait past 120 s.
 */
let times = null;
for (let waited = 0; !times && waited < 120000; waited += 100) {
  await new Promise((resolve) => setTimeout(resolve, 100));
  times = await evaluate('window.__bench');
}
/**
 * Read while the host is still running and before its home folder is deleted.
 */
const entries = host.scorm.journal.entries(USER);
await host.quit();
// Both folders go before the check on times, so a run that did not finish leaves none behind
// either.
rmSync(home, { recursive: true, force: true });
rmSync(work, { recursive: true, force: true });
if (!times) {
  console.log('scorm journal: the SCO page did not finish');
  process.exit(1);
}
/**
 * Of 400 times, p50 is index 200 and p99 is index 396, counted from the fastest.
 */
const sorted = [...times].sort((a, b) => a - b);
const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
/**
 * Mean length of an entry as JSON text. Dividing by at least 1 makes an empty journal give 0
 * instead of NaN.
 */
const bytes =
  entries.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0) / Math.max(1, entries.length);
console.log(
  `scorm journal (${SCOS} SCOs, ${times.length} commits, ${(bytes / 1024).toFixed(1)} KB per entry):`,
);
console.log(
  `  LMSCommit to journal entry on disk: p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted.at(-1).toFixed(2)} ms (goal p50 < 10 ms)`,
);
console.log(`  entries in the journal: ${entries.length} of ${times.length}`);
// The journal must hold one entry per commit, so both a lost entry and an extra one fail the run.
// The p50 goal printed above does not affect the exit code.
if (entries.length !== times.length) process.exit(1);
