// The SCORM run-time as the reader frame's script will carry it: bundled on
// its own (it must pull in no framework), then a SCO with realistic data
// (20 interactions with their objectives and responses, 10 objectives,
// 4 KB of suspend data) committed over and over, the time measured from the
// content's call until the trace is handed over as JSON text; and the same
// for a finish, which also adds the attempt and the elapsed time.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { QUICK, sized } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const COMMITS = sized(3000, 20);
const FINISHES = sized(500, 5);
const WARM_UP = sized(200, 5);

const bundled = await build({
  entryPoints: [path.join(root, 'common/scorm-runtime/index.ts')],
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  write: false,
  metafile: true,
  logLevel: 'silent',
});
/**
 * The metafile's inputs are keyed by the path of each source file in the bundle, so a path through
 * node_modules means a package got in.
 */
const packages = Object.keys(bundled.metafile.inputs).filter((file) => file.includes('node_modules'));
if (packages.length > 0) {
  console.log(`scorm: the run-time bundle pulls in packages: ${packages.join(', ')}`);
  process.exit(1);
}
const folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-scorm-'));
const file = path.join(folder, 'scorm-runtime.mjs');
const code = bundled.outputFiles[0].contents;
writeFileSync(file, code);
const { ScormApi12, scoDefaultsFor } = await import(pathToFileURL(file).href);
// The module is loaded by now and the bundle carries its imports inside it, so the file is no
// longer needed.
rmSync(folder, { recursive: true, force: true });

const user = {
  id: 'u-17',
  email: 'ana@school.test',
  name: 'Ana',
  surname: 'Pérez',
  roles: [],
  timezone: '+0100',
};
const scoIds = Array.from({ length: 40 }, (_, i) => `sco-${i + 1}`);
let journal = '';
/**
 * saveTrace runs inside the timed call, so turning the payload into JSON text is part of the
 * figures. It answers 'true' as a save that worked, and journal keeps just the latest payload.
 */
const api = new ScormApi12({
  saveTrace: (_scoId, _isbn, _bookId, _user, payload) => {
    journal = JSON.stringify(payload);
    return 'true';
  },
  currentScoId: () => 'sco-1',
});
api.init(scoIds, scoDefaultsFor(scoIds, user, {}), '1.2', '978-84-0000-001-1', user, 7);

/**
 * Fills the current SCO, sco-1, through the calls a content page makes. Objectives and
 * interactions count up from 0 without gaps. A refused value throws with its element and error
 * code, so a half-filled SCO is never timed.
 */
function fillSco() {
  const set = (element, value) => {
    if (api.LMSSetValue(element, value) !== 'true') throw new Error(`${element}: ${api.LMSGetLastError()}`);
  };
  set('cmi.core.lesson_status', 'incomplete');
  set('cmi.core.lesson_location', 'unit-3/page-14');
  set('cmi.core.score.raw', '72.5');
  set(
    'cmi.suspend_data',
    JSON.stringify({ pages: Array.from({ length: 200 }, (_, i) => [i, i % 3]) }).slice(0, 4096),
  );
  for (let o = 0; o < 10; o++) {
    set(`cmi.objectives.${o}.id`, `objective-${o}`);
    set(`cmi.objectives.${o}.score.raw`, String(o * 10));
    set(`cmi.objectives.${o}.status`, 'passed');
  }
  for (let n = 0; n < 20; n++) {
    set(`cmi.interactions.${n}.id`, `question-${n}`);
    set(`cmi.interactions.${n}.type`, 'choice');
    set(`cmi.interactions.${n}.time`, '10:15:30');
    set(`cmi.interactions.${n}.student_response`, 'b');
    set(`cmi.interactions.${n}.result`, n % 2 ? 'correct' : 'wrong');
    set(`cmi.interactions.${n}.latency`, '00:00:12.5');
    set(`cmi.interactions.${n}.weighting`, '1');
    for (let k = 0; k < 2; k++) set(`cmi.interactions.${n}.objectives.${k}.id`, `objective-${k}`);
    for (let k = 0; k < 3; k++) set(`cmi.interactions.${n}.correct_responses.${k}.pattern`, `answer-${k}`);
  }
}

/**
 * Sorts a copy and picks by position: of 3000 times, p50 is index 1500 and p99 is index 2970.
 * Math.min matters for q = 1, whose index would fall one past the end.
 */
function stats(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

api.LMSInitialize('');
fillSco();
const commits = [];
// The first WARM_UP rounds run but are not kept, so the engine's early, slower passes through the
// code stay out of the figures.
for (let i = 0; i < WARM_UP + COMMITS; i++) {
  const start = performance.now();
  if (api.LMSCommit('') !== 'true') throw new Error(`commit: ${api.LMSGetLastError()}`);
  const took = performance.now() - start;
  if (i >= WARM_UP) commits.push(took);
}
/**
 * Measured before the finishes, which hand over traces of their own and would replace this one.
 */
const keys = Object.keys(JSON.parse(journal)).length;
const bytes = Buffer.byteLength(journal);

const finishes = [];
for (let i = 0; i < FINISHES; i++) {
  // Closes the session left open before this round, then opens and fills a new one outside the
  // timer. The Initialize that ends the round leaves a session for the next round to close here.
  api.LMSFinish('');
  api.LMSInitialize('');
  fillSco();
  const start = performance.now();
  if (api.LMSFinish('') !== 'true') throw new Error(`finish: ${api.LMSGetLastError()}`);
  finishes.push(performance.now() - start);
  api.LMSInitialize('');
}

const ms = (v) => `${v.toFixed(3)} ms`;
const c = stats(commits);
const f = stats(finishes);
console.log(`scorm run-time (bundle ${(code.length / 1024).toFixed(1)} KB, no packages):`);
console.log(
  `  commit of a SCO with ${keys} trace fields (${(bytes / 1024).toFixed(1)} KB of JSON), ${COMMITS} times:`,
);
console.log(`    p50 ${ms(c.p50)}, p99 ${ms(c.p99)}, max ${ms(c.max)}`);
console.log(`  finish of the same SCO (attempt and elapsed time added), ${FINISHES} times:`);
console.log(`    p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`);
const GOAL_MS = 10;
// The medians alone decide the exit code: a p99 or max over 10 ms is printed but does not fail the
// run, while a p50 of exactly 10 ms does. Quick mode is not held to the goal.
if (!QUICK && (c.p50 >= GOAL_MS || f.p50 >= GOAL_MS)) {
  console.log(`  over the goal of ${GOAL_MS} ms p50`);
  process.exit(1);
}
