// The memory a 400 MB release feed costs the host before it is refused: the
// compiled update service checks a loopback feed that sends 400 MB (once
// with its length declared, once without), served by another process so
// that only the host's side is measured. Resident memory is sampled every
// 10 ms; the growth above the resident memory before the check is reported.
// Uses the compiled host: dist/orvane/host (npm run build:host), or the
// folder named by ORVANE_BENCH_HOST_DIR.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hostDir = path.resolve(
  process.env['ORVANE_BENCH_HOST_DIR'] ?? path.join(root, 'dist', 'orvane', 'host'),
);
const MB = 1024 * 1024;
const GOAL_MB = 20;

if (!existsSync(path.join(hostDir, 'updater', 'update-service.js'))) {
  console.log(`update feed memory: compiled host not found in ${hostDir} (run npm run build:host)`);
  process.exit(1);
}
const { UpdateService } = await import(
  pathToFileURL(path.join(hostDir, 'updater', 'update-service.js')).href
);

// The feed server's own process: 400 MB of YAML-looking text, as fast as it is read.
const SERVER = `
const http = require('node:http');
const SIZE = 400 * 1024 * 1024;
const block = Buffer.alloc(64 * 1024, 'a');
const server = http.createServer((req, res) => {
  if (req.url.endsWith('.sig')) return void res.end('c2lnbmF0dXJl\\n');
  res.writeHead(200, req.url.includes('declared') ? { 'Content-Length': SIZE } : {});
  let sent = 0;
  const more = () => {
    while (sent < SIZE) { sent += block.length; if (!res.write(block)) return void res.once('drain', more); }
    res.end();
  };
  res.on('error', () => undefined);
  more();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise((resolve) => server.stdout.once('data', (d) => resolve(Number(String(d)))));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-feed-'));
try {
  console.log('update feed of 400 MB, refused at its 1 MiB cap:');
  for (const variant of ['declared', 'chunked']) {
    const service = new UpdateService({
      feedUrl: `http://127.0.0.1:${port}/${variant}/latest.yml`,
      publicKey: '00'.repeat(32),
      currentVersion: '0.3.3',
      orvaneFolder: path.join(tmp, variant, 'Orvane'),
      loopbackOnly: true,
    });
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const started = performance.now();
    const outcome = await service.checkForUpdates().then(
      () => 'accepted',
      (error) => error.message,
    );
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const growth = (peak - before) / MB;
    console.log(
      `  length ${variant === 'declared' ? 'declared' : 'not sent'}: "${outcome}" after ` +
        `${(performance.now() - started).toFixed(0)} ms, resident memory +${growth.toFixed(1)} MB ` +
        `(goal < ${GOAL_MB} MB)`,
    );
  }
} finally {
  server.kill();
  rmSync(tmp, { recursive: true, force: true });
}
