// The host and its bridge, side by side in one run:
//  - small round trips per second: sequential bridge calls of a service with a
//    tiny result, against two plain node processes over a pipe (this
//    machine's floor) and raw DevTools evaluations of the host into the page;
//  - one call carrying a 20 MB Base64 text from the page to the host.
// (The cold start against a blank window is 40-cold-start.bench.mjs.)
// Uses the compiled host and page: dist/orvane (npm run build), or the folder
// named by ORVANE_BENCH_APP_DIR. Runs headless unless DISPLAY is set.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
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
  console.log(`host: compiled app not found in ${appDir} (run npm run build)`);
  process.exit(1);
}
const load = (file) => import(pathToFileURL(path.join(appDir, 'host', file)).href);
const { HostApp } = await load('host-app.js');
const { acceptPageSockets } = await load('rt/socket-channel.js');

const headless = !process.env['DISPLAY'];
/** Round trips of each sequential run; megabytes and runs of the large call. */
const TRIPS = sized(2000, 50);
const BIG_MB = sized(15, 1);
const BIG_RUNS = sized(3, 1);

class BenchProbe {
  ping() {
    return 1;
  }
  size(text) {
    return text.length;
  }
}

/** Round trips per second between two plain node processes over a pipe: this machine's floor. */
async function pipeFloor() {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', "process.stdin.on('data', (d) => process.stdout.write(d))"], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const n = TRIPS;
  const start = performance.now();
  await new Promise((resolve) => {
    let count = 0;
    child.stdout.on('data', () => (++count === n ? resolve() : child.stdin.write('x')));
    child.stdin.write('x');
  });
  child.kill();
  return n / ((performance.now() - start) / 1000);
}

/** Sequential raw DevTools evaluations of the host into the page, per second. */
async function devtoolsRate(connection, sessionId) {
  const n = TRIPS;
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    await connection.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId);
  }
  return n / ((performance.now() - start) / 1000);
}

/** Sequential echoes of a bare WebSocket of the page through a loopback server of this process, per second. */
async function socketEchoRate(evaluate, origin) {
  const http = await import('node:http');
  const server = http.createServer();
  acceptPageSockets(server, origin, (token) =>
    token === 'bench' ? (socket) => socket.on('message', (t) => socket.send(t)) : null,
  );
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const rate = await evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${server.address().port}/_bridge?token=bench');
    await new Promise((resolve) => (ws.onopen = resolve));
    const n = ${TRIPS};
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      await new Promise((resolve) => {
        ws.onmessage = resolve;
        ws.send('{"kind":"call","id":1}');
      });
    }
    ws.close();
    return n / ((performance.now() - start) / 1000);
  })()`);
  server.close();
  return rate;
}

async function hostStart() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-host-'));
  const host = await HostApp.start({
    env: { homeDir: home, appDir },
    headless,
    loopbackOnly: true,
    extraServices: [{ BenchProbe }],
  });
  await new Promise((resolve) => (host.isMainShown ? resolve() : host.once('page-loaded', resolve)));
  return { host, home };
}

const measured = await hostStart();
const main = measured.host.getMainWindow();
const evaluate = (expression) => main.evaluate(expression);
await evaluate('PluginBridge.plugins.BenchProbe.ping()');
const trips = await evaluate(`(async () => {
  const probe = PluginBridge.plugins.BenchProbe;
  const n = ${TRIPS};
  const times = [];
  const start = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await probe.ping();
    times.push(performance.now() - t);
  }
  const total = performance.now() - start;
  times.sort((a, b) => a - b);
  return { perSecond: n / (total / 1000), p50: times[n >> 1], p99: times[Math.floor(n * 0.99)] };
})()`);
const bigCall = await evaluate(`(async () => {
  const bytes = new Uint8Array(${BIG_MB} * 1024 * 1024);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 255;
  let binary = '';
  for (let i = 0; i < bytes.length; i += 65536) binary += String.fromCharCode(...bytes.subarray(i, i + 65536));
  const text = btoa(binary);
  const runs = [];
  for (let i = 0; i < ${BIG_RUNS}; i++) {
    const start = performance.now();
    const size = await PluginBridge.plugins.BenchProbe.size(text);
    runs.push(performance.now() - start);
    if (size !== text.length) throw new Error('size mismatch');
  }
  runs.sort((a, b) => a - b);
  return { megabytes: text.length / 1e6, ms: runs[runs.length >> 1] };
})()`);
const raw = await devtoolsRate(measured.host.connection, main.sessionId);
const echo = await socketEchoRate(evaluate, measured.host.origin);
await measured.host.quit();
rmSync(measured.home, { recursive: true, force: true });

const floor = await pipeFloor();
console.log(`host (${headless ? 'headless' : 'on ' + process.env['DISPLAY']}):`);
console.log('  small round trips, sequential:');
console.log(
  `    bridge (page -> host -> page): ${trips.perSecond.toFixed(0)}/s (p50 ${trips.p50.toFixed(2)} ms, p99 ${trips.p99.toFixed(2)} ms)`,
);
console.log(`    two plain node processes over a pipe: ${floor.toFixed(0)}/s`);
console.log(`    raw DevTools evaluation (host -> page -> host): ${raw.toFixed(0)}/s`);
console.log(`    bare WebSocket echo of the page (page -> host -> page): ${echo.toFixed(0)}/s`);
console.log(
  `    bridge / pipe: ${(trips.perSecond / floor).toFixed(2)} (goal at least 0.5); bridge / DevTools: ${(trips.perSecond / raw).toFixed(2)}`,
);
console.log(`  one ${bigCall.megabytes.toFixed(1)} MB Base64 call page -> host: ${bigCall.ms.toFixed(0)} ms`);
process.exit(0);
