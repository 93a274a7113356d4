// The updater's package download against `curl` of the same address, in one
// run: a signed release of a 100 MB package on a loopback server, checked and
// downloaded by the compiled update service (size and SHA-512 checked on the
// way), three times each, medians reported with the ratio.
// Uses the compiled host: dist/orvane/host (npm run build:host), or the
// folder named by ORVANE_BENCH_HOST_DIR.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomFillSync } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hostDir = path.resolve(
  process.env['ORVANE_BENCH_HOST_DIR'] ?? path.join(root, 'dist', 'orvane', 'host'),
);
const MB = 1024 * 1024;
const RUNS = sized(3, 1);
const WEIGHT_MB = sized(100, 4);
const KEY = '7c'.repeat(32);

if (!existsSync(path.join(hostDir, 'updater', 'update-service.js'))) {
  console.log(`update download: compiled host not found in ${hostDir} (run npm run build:host)`);
  process.exit(1);
}
const load = (file) => import(pathToFileURL(path.join(hostDir, file)).href);
const { UpdateService } = await load('updater/update-service.js');
const { publicKeyOf } = await load('updater/feed.js');

/** A plain loopback file server of the release folder. */
async function serve(folder) {
  const server = http.createServer((req, res) => {
    const file = path.join(folder, path.basename(new URL(req.url, 'http://x').pathname));
    if (!existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    feedUrl: `${origin}/updates/latest.yml`,
    close: () => new Promise((r) => server.close(r)),
  };
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-update-'));
try {
  // A small application whose weight is one incompressible file.
  const app = path.join(tmp, 'app');
  mkdirSync(path.join(app, 'host'), { recursive: true });
  mkdirSync(path.join(app, 'app'), { recursive: true });
  writeFileSync(path.join(app, 'host', 'main.js'), '');
  writeFileSync(path.join(app, 'app', 'index.html'), '<!doctype html>');
  writeFileSync(path.join(app, 'app', 'weight.bin'), randomFillSync(Buffer.alloc(WEIGHT_MB * MB)));
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'orvane', version: '0.3.3' }));
  const release = path.join(tmp, 'release');
  execFileSync(
    process.execPath,
    [
      path.join(root, 'tools', 'release.mjs'),
      '--allow-other-key',
      '--version',
      '9.0.0',
      '--app',
      app,
      '--out',
      release,
    ],
    { stdio: 'pipe', env: { ...process.env, ORVANE_RELEASE_KEY: KEY } },
  );
  const server = await serve(release);
  const packageUrl = `${server.origin}/updates/orvane-9.0.0.zip`;

  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const service_ = [];
  const curl = [];
  for (let i = 0; i < RUNS; i++) {
    const service = new UpdateService({
      feedUrl: server.feedUrl,
      publicKey: publicKeyOf(KEY),
      currentVersion: '0.3.3',
      orvaneFolder: path.join(tmp, `home-${i}`, 'Orvane'),
      loopbackOnly: true,
    });
    await service.checkForUpdates();
    const done = new Promise((resolve, reject) => {
      service.once('update-downloaded', resolve);
      service.once('error', reject);
    });
    const start = performance.now();
    await service.downloadUpdate();
    await done;
    service_.push(performance.now() - start);

    const out = path.join(tmp, `curl-${i}.zip`);
    const curlStart = performance.now();
    // The server lives in this process: curl must not block its event loop.
    await promisify(execFile)('curl', ['-s', '-o', out, packageUrl]);
    curl.push(performance.now() - curlStart);
    rmSync(out, { force: true });
  }
  await server.close();
  const a = median(service_);
  const c = median(curl);
  console.log(`update download of a ${WEIGHT_MB} MB package (median of ${RUNS}):`);
  console.log(
    `  update service ${a.toFixed(0)} ms (size and SHA-512 checked), curl ${c.toFixed(0)} ms, ratio ${(a / c).toFixed(2)} (goal ≤ 1.30)`,
  );
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
