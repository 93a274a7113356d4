// The ranged book download in the real page of the compiled host, over
// loopback from the stand-in backend:
//  - a 200 MB book: the app's time against `curl` of the same address in the
//    same run, with the fixed waits (1 s, then 3 x 150 ms per piece, and the
//    150 ms an append waits before its first try) apart, and the rest per
//    piece split into a piece's trip over the bridge into the file and the
//    rest; peak memory of the host and of the browser;
//  - a 3-piece book killed (SIGKILL) at 10 seeded moments, each resumed by a
//    fresh host to a byte-identical zip (ORVANE_KILL_SEED repeats a run);
//  - a whole light download killed at each stored change of its state, each
//    restarted and resumed to a book downloaded at the backend's version;
//    and the count of the kill runs.
// Uses the compiled host and page: dist/orvane (npm run build, demo page), or
// the folder named by ORVANE_TEST_APP_DIR. A goal missed is said so; a zip
// that differs fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sized } from './quick.mjs';
import { importRig } from './rig-bundle.mjs';

const MB = 1024 * 1024;
const SIZE = sized(200, 45) * MB;
const KILLS = sized(10, 1);
const GOAL_PER_PIECE_MS = 150;
const GOAL_HOST_MB = 250;
const WAIT_FIRST_MS = 1000;
const WAITS_PER_PIECE_MS = 3 * 150 + 150;

const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-download-'));
const rig = await importRig(`
      export { startStandInBackend } from './backend/index.ts';
      export { serveBook, sha256 } from './testing/page/served-files.ts';
      export { CHUNK_SIZE_BOOK } from './src/app/engine/download/books-download.constants.ts';
      export { startChildHost, browserProcesses } from './testing/child-host.ts';
      export { downloadBundle, preparePage, page, killAndResume, seededMoments } from './testing/download-rig.ts';
      export { KillBed, PACKAGE_CHANGES } from './testing/kill-bed.ts';
    `);

const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;
let failed = 0;
const verdict = (met) => (met ? 'goal met' : 'GOAL MISSED');

function curlTime(url, target) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', '-o', target, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl failed (${code})`)),
    );
  });
}

async function bigBook(backend, bundle) {
  const book = await rig.serveBook(backend, 8200, SIZE);
  const pieces = Math.ceil(SIZE / rig.CHUNK_SIZE_BOOK);
  const curlMs = await curlTime(book.url, path.join(tmp, 'by-curl.zip'));
  const home = path.join(tmp, 'home');
  const host = await rig.startChildHost(home);
  let browserPeak = 0;
  const sampler = setInterval(() => {
    const total = rig.browserProcesses(home).reduce((sum, p) => sum + p.rss, 0);
    browserPeak = Math.max(browserPeak, total);
  }, 100);
  try {
    await rig.preparePage(host, backend, bundle);
    const before = await host.memory();
    await host.evaluate(
      rig.page(`await d.insert(${book.vorn}); return d.start(${book.vorn}, '${book.url}');`),
    );
    const run = await host.evaluate('window.__run');
    if (run.end !== 'complete') throw new Error(`the download ended ${JSON.stringify(run)}`);
    const { peakRss } = await host.memory();
    const zipPath = await host.evaluate(rig.page(`return d.zipPath(${book.vorn});`));
    if (rig.sha256(readFileSync(path.join(home, 'Orvane', 'DATA', zipPath))) !== book.sha256) {
      throw new Error(`the ${SIZE / MB} MB zip differs from the served one`);
    }
    // One piece's trip over the bridge (its bytes as binary socket messages) into a file, measured apart.
    const split = await host.evaluate(
      rig.page(`
        const bytes = new Uint8Array(${rig.CHUNK_SIZE_BOOK});
        for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
        const t = performance.now();
        await d.fs.appendBytes(bytes, 'bench-piece.bin');
        const bridge = performance.now() - t;
        await d.fs.deleteFile('bench-piece.bin');
        return { bridge };
      `),
    );
    const fixed = WAIT_FIRST_MS + pieces * WAITS_PER_PIECE_MS;
    const beyond = run.ms - curlMs - fixed;
    const perPiece = beyond / pieces;
    console.log(
      `download: ${SIZE / MB} MB in ${pieces} pieces: app ${fmt(run.ms)}, curl ${fmt(curlMs)}, fixed waits ${fmt(fixed)}` +
        ` (1 s + ${pieces} x ${WAITS_PER_PIECE_MS} ms)`,
    );
    console.log(
      `download: beyond curl and the waits ${fmt(beyond)} = ${perPiece.toFixed(0)} ms per piece` +
        ` (goal ${GOAL_PER_PIECE_MS}: ${verdict(perPiece <= GOAL_PER_PIECE_MS)}); of a piece: bridge and write` +
        ` ${split.bridge.toFixed(0)} ms, the rest (request, body blocks, index) ${(perPiece - split.bridge).toFixed(0)} ms`,
    );
    console.log(
      `download: host peak ${(peakRss / MB).toFixed(0)} MB (at start ${(before.rss / MB).toFixed(0)} MB,` +
        ` goal under ${GOAL_HOST_MB}: ${verdict(peakRss / MB < GOAL_HOST_MB)}),` +
        ` browser peak ${(browserPeak / MB).toFixed(0)} MB (all its processes)`,
    );
  } finally {
    clearInterval(sampler);
    await host.stop();
  }
}

async function kills(backend, bundle) {
  const file = await rig.serveBook(backend, 8201, 2 * rig.CHUNK_SIZE_BOOK + 12345);
  const seed = Number(process.env['ORVANE_KILL_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
  const moments = rig.seededMoments(seed, KILLS, 900, 4200);
  console.log(`download: kill -9 at seed ${seed}, moments ${moments.join(', ')} ms`);
  let good = 0;
  for (const [n, moment] of moments.entries()) {
    const result = await rig.killAndResume(backend, bundle, file, 8300 + n, moment);
    const same = result.resumed.end === 'complete' && result.sha256 === file.sha256;
    if (same) good++;
    console.log(
      `download:   ${moment} ms: ${result.atKill.bytes} bytes on disk, stored index ${result.atKill.storedChunk};` +
        ` resumed ${result.resumed.end ?? result.resumed.error} in ${fmt(result.resumed.ms)}, ${same ? 'identical' : 'DIFFERENT'}`,
    );
  }
  console.log(`download: ${good} of ${KILLS} killed downloads resumed to an identical zip`);
  if (good !== KILLS) failed++;
  return KILLS;
}

/** A light download killed at each stored change of its state, restarted and resumed. */
async function flowKills(backend) {
  const vorn = 8400;
  await backend.control.addSizedBook({ vorn, size: 300_000 });
  const changes = [...rig.PACKAGE_CHANGES, 'downloaded'];
  const bed = new rig.KillBed(backend);
  let good = 0;
  try {
    await bed.open();
    await bed.addBook(vorn);
    for (const change of changes) {
      const started = performance.now();
      const { restored, ended } = await bed.downloadKilledAt(vorn, change, 'light_book');
      const complete =
        restored.listed <= 1 &&
        ended.status === 'downloaded' &&
        ended.rows === 0 &&
        ended.listed === 0 &&
        ended.version === ended.backendVersion;
      if (complete) good++;
      console.log(
        `download:   killed at "${change}": restart found ${restored.status ?? 'no status'}, listed ${restored.listed}` +
          ` time(s); ended ${ended.status} in ${fmt(performance.now() - started)}, ${complete ? 'complete' : 'NOT COMPLETE'}`,
      );
    }
  } finally {
    await bed.close();
  }
  console.log(`download: ${good} of ${changes.length} downloads killed at a stored change ended complete`);
  if (good !== changes.length) failed++;
  return changes.length;
}

const backend = await rig.startStandInBackend();
try {
  const bundle = await rig.downloadBundle();
  await bigBook(backend, bundle);
  const inLoop = await kills(backend, bundle);
  const atChanges = await flowKills(backend);
  console.log(
    `download: kill runs: ${inLoop + atChanges} (${inLoop} in the chunk loop, ${atChanges} at stored changes)`,
  );
} catch (error) {
  console.log(`download: ${error instanceof Error ? error.message : error}`);
  failed++;
} finally {
  await backend.close();
  rmSync(tmp, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
