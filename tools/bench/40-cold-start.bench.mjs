// Cold start of the app against a blank app window of the same browser,
// side by side in one run:
//  - blank: the browser started the way the host starts it, on a data: page,
//    until that page is complete;
//  - app: the host started on a fresh home folder (new browser profile, new
//    database) until it reports page-loaded (the window is shown), and until
//    the page's first contentful paint; then a second and a third start on
//    the same home, each with the scripts it had from the browser's cache;
//  - where the app's time goes: the phases of the start, medians;
//  - the floor under any page: the same host on a start document with no
//    code of the app that sends page-loaded at once, with the splash as the
//    host shows it, and without the splash (the main window never hidden);
//  - the floor of the page's stack: the same host on a page of the framework
//    and the UI kit alone (a sign-in form, no code of the app), built from
//    tools/bench/stack-floor as the app is built.
// Measures the production build, built first into dist/bench/orvane; set
// ORVANE_BENCH_APP_DIR to measure another compiled app instead, or
// ORVANE_BENCH_SKIP_BUILD=1 to reuse the last benchmark build. Runs headless
// unless DISPLAY is set. The quick mode measures the last build in dist/orvane.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { QUICK, sized } from './quick.mjs';
import { buildProduction, buildStackFloor, stackFloorFolder } from './start-build.mjs';
import { PAGE_ENTRIES, startPhases, traceConnections } from './start-timeline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const named = process.env['ORVANE_BENCH_APP_DIR'] ?? (QUICK ? path.join(root, 'dist', 'orvane') : undefined);
const appDir = path.resolve(named ?? path.join(root, 'dist', 'bench', 'orvane'));
const skipBuild = process.env['ORVANE_BENCH_SKIP_BUILD'] === '1';
if (!named && !skipBuild) buildProduction(root, appDir);
if (
  !existsSync(path.join(appDir, 'host', 'host-app.js')) ||
  !existsSync(path.join(appDir, 'app', 'index.html'))
) {
  console.log(`cold start: compiled app not found in ${appDir}`);
  process.exit(1);
}
const stackPage =
  skipBuild && existsSync(path.join(stackFloorFolder(root), 'index.html'))
    ? stackFloorFolder(root)
    : buildStackFloor(root);
const load = (file) => import(pathToFileURL(path.join(appDir, 'host', file)).href);
const trace = await traceConnections(appDir);
const { HostApp } = await load('host-app.js');
const { launchBrowser, findBrowser, killBrowser } = await load('shell/browser.js');
const { StartUpSteps } = await load('app/start-up-steps.js');

const headless = !process.env['DISPLAY'];
const RUNS = sized(7, 1);
const now = () => performance.timeOrigin + performance.now();
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const PAINTED = `performance.getEntriesByType('paint').length > 0`;

async function blankStart() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-blank-'));
  const started = performance.now();
  const { process: child, connection } = launchBrowser({
    executable: findBrowser(),
    userDataDir: path.join(home, 'profile'),
    appUrl: 'data:text/html,<meta charset=utf-8><title>blank</title>',
    windowSize: { width: 1000, height: 800 },
    headless,
    loopbackOnly: true,
  });
  let page;
  while (!page) {
    const { targetInfos } = await connection.send('Target.getTargets');
    page = targetInfos.find((t) => t.type === 'page');
    if (!page) await sleep(5);
  }
  const { sessionId } = await connection.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  for (;;) {
    const { result } = await connection.send(
      'Runtime.evaluate',
      { expression: 'document.readyState' },
      sessionId,
    );
    if (result.value === 'complete') break;
    await sleep(5);
  }
  const ms = performance.now() - started;
  await connection.send('Browser.close').catch(() => undefined);
  await sleep(300);
  killBrowser(child);
  rmSync(home, { recursive: true, force: true });
  return ms;
}

/** Whether the sign-in form's first field is there, enabled and takes the focus. */
const FORM_READY = `(() => {
  const field = document.querySelector('orvane-auth input:not([disabled])');
  if (!field) return false;
  field.focus();
  return document.activeElement === field;
})()`;

/** One start of the app on `home`: until page-loaded, its first paint, and the sign-in form taking keys. */
async function appStart(home, dir = appDir) {
  trace.log = [];
  trace.recording = true;
  const t0 = now();
  const host = await HostApp.start({ env: { homeDir: home, appDir: dir }, headless, loopbackOnly: true });
  await new Promise((resolve) => (host.isMainShown ? resolve() : host.once('page-loaded', resolve)));
  const loadedAt = now();
  trace.recording = false;
  const main = host.getMainWindow();
  // The window paints once it is shown: wait for that paint.
  for (let i = 0; i < 100 && !(await main.evaluate(PAINTED)); i++) await sleep(10);
  // Signed out, the first screen is the sign-in form: until its first field takes the focus.
  let formAt = NaN;
  for (let i = 0; i < 400; i++) {
    if (await main.evaluate(FORM_READY)) {
      formAt = now();
      break;
    }
    await sleep(5);
  }
  const page = await main.evaluate(PAGE_ENTRIES);
  await host.quit();
  return { ms: loadedAt - t0, formMs: formAt - t0, ...startPhases(t0, trace.log, page, loadedAt) };
}

/**
 * A first start on a fresh home (new profile, new database), then a second
 * and a third one on the same home: a script the browser keeps in its cache
 * is compiled into its code cache at its second load, and taken compiled from
 * the third on.
 */
async function appStarts() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-start-'));
  const cold = await appStart(home);
  const warm = await appStart(home);
  const third = await appStart(home);
  rmSync(home, { recursive: true, force: true });
  return { cold, warm, third };
}

/** A folder with the compiled app's host and everything else but its page folder. */
function appBeside(name) {
  const dir = mkdtempSync(path.join(os.tmpdir(), `orvane-bench-${name}-`));
  for (const entry of readdirSync(appDir)) {
    if (entry !== 'app') symlinkSync(path.join(appDir, entry), path.join(dir, entry));
  }
  return dir;
}

/**
 * The compiled app with a start document of its own: a sign-in form's two
 * fields and the page-loaded message sent as the document parses.
 */
function floorAppDir() {
  const dir = appBeside('floor');
  mkdirSync(path.join(dir, 'app'));
  writeFileSync(
    path.join(dir, 'app', 'index.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Orvane</title></head><body>' +
      '<orvane-auth><form><input autocomplete="off"><input type="password"><button>Entrar</button></form></orvane-auth>' +
      '<script>HostMessaging.send("page-loaded", { appName: "Orvane" });</script></body></html>',
  );
  return dir;
}

/** The compiled app with the page of the stack's floor in place of its own. */
function stackFloorAppDir() {
  const dir = appBeside('stack');
  symlinkSync(stackPage, path.join(dir, 'app'));
  return dir;
}

/** One start of the host on the floor's start document, with or without its splash. */
async function floorStart(dir, splash) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-start-'));
  const showSplash = StartUpSteps.prototype.showSplash;
  if (!splash) StartUpSteps.prototype.showSplash = async () => undefined;
  try {
    return await appStart(home, dir);
  } finally {
    StartUpSteps.prototype.showSplash = showSplash;
    rmSync(home, { recursive: true, force: true });
  }
}

const floorDir = floorAppDir();
const stackDir = stackFloorAppDir();
const blanks = [];
const starts = [];
const warmStarts = [];
const thirdStarts = [];
const floors = [];
const bareFloors = [];
const stackFloors = [];
for (let i = 0; i < RUNS; i++) {
  blanks.push(await blankStart());
  const { cold, warm, third } = await appStarts();
  starts.push(cold);
  warmStarts.push(warm);
  thirdStarts.push(third);
  floors.push(await floorStart(floorDir, true));
  bareFloors.push(await floorStart(floorDir, false));
  stackFloors.push(await floorStart(stackDir, true));
}
rmSync(floorDir, { recursive: true, force: true });
rmSync(stackDir, { recursive: true, force: true });

const blankMs = median(blanks);
const fmt = (ms) => (ms === null || Number.isNaN(ms) ? '   -' : ms.toFixed(0).padStart(4));
const ratio = (ms, to = blankMs) => (ms / to).toFixed(2);
const floorFormMs = median(floors.map((s) => s.formMs));
console.log(
  `cold start (${headless ? 'headless' : 'on ' + process.env['DISPLAY']}), ${appDir}, median of ${RUNS}:`,
);
console.log(`  blank app window (data: page complete): ${fmt(blankMs)} ms`);
for (const [name, runs] of [
  ['first start (new profile and database)', starts],
  ['second start (same profile and database)', warmStarts],
  ['third start (same profile and database)', thirdStarts],
]) {
  const loaded = median(runs.map((s) => s.ms));
  const paint = median(runs.map((s) => s.firstPaint ?? NaN));
  const form = median(runs.map((s) => s.formMs));
  console.log(`  ${name}:`);
  console.log(`    app to first contentful paint:          ${fmt(paint)} ms  ratio ${ratio(paint)}`);
  console.log(`    app to page-loaded (window shown):      ${fmt(loaded)} ms  ratio ${ratio(loaded)}`);
  console.log(
    `    app to the sign-in form taking keys:    ${fmt(form)} ms  ratio ${ratio(form)}, ${ratio(form, floorFormMs)} × the floor's (goal ≤ 1.20)`,
  );
  console.log(
    `    ${runs[0].appFiles} app files asked for, ${(runs[0].scriptBytes / 1024).toFixed(0)} KiB of scripts before page-loaded, ${median(runs.map((s) => s.cachedScripts))} scripts from the browser's cache`,
  );
}
for (const [name, runs] of [
  ['floor: the host on a start document without the app', floors],
  ['floor without the splash (main window never hidden)', bareFloors],
]) {
  const loaded = median(runs.map((s) => s.ms));
  const form = median(runs.map((s) => s.formMs));
  console.log(
    `  ${name}: page-loaded ${fmt(loaded)} ms  ratio ${ratio(loaded)}, form taking keys ${fmt(form)} ms  ratio ${ratio(form)}`,
  );
}
{
  // What the page's own stack costs before any code of the app: the part of
  // the app's figure that no change of the app's own code can take away.
  const loaded = median(stackFloors.map((s) => s.ms));
  const form = median(stackFloors.map((s) => s.formMs));
  console.log(
    `  floor of the page's stack (framework, UI kit, router and a sign-in form, no code of the app): page-loaded ${fmt(loaded)} ms  ratio ${ratio(loaded)}, form taking keys ${fmt(form)} ms  ratio ${ratio(form)}, ${ratio(form, floorFormMs)} × the floor's`,
  );
}

/** The phases of one kind of start, medians over its runs. */
function printPhases(name, runs) {
  console.log(`  phases of the ${name} (medians; from - to in ms since the host was asked to start):`);
  runs[0].phases.forEach(([phase], index) => {
    const from = median(runs.map((s) => s.phases[index]?.[1] ?? NaN));
    const to = median(runs.map((s) => s.phases[index]?.[2] ?? NaN));
    console.log(`    ${fmt(from)} - ${fmt(to)}  ${fmt(to - from)} ms  ${phase}`);
  });
  // A hidden window draws nothing: its first frame (styles, layout, paint) comes once it is shown.
  const shownAt = median(runs.map((s) => s.ms));
  const paintedAt = median(runs.map((s) => Math.max(s.firstPaint ?? NaN, s.ms)));
  const formAt = median(runs.map((s) => s.formMs));
  console.log(
    `    ${fmt(shownAt)} - ${fmt(paintedAt)}  ${fmt(paintedAt - shownAt)} ms  first frame once the window is shown`,
  );
  console.log(
    `    ${fmt(paintedAt)} - ${fmt(formAt)}  ${fmt(formAt - paintedAt)} ms  the form's first field takes the focus`,
  );
}
printPhases('first start', starts);
printPhases('second start', warmStarts);
printPhases('third start', thirdStarts);
process.exit(0);
