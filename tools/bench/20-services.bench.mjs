// Host file services against the system tools, in one run:
//  - unZip of a generated 200 MB book archive vs `unzip -q` of the same file;
//  - downloadFile of a 200 MB file from a loopback server vs `curl` of the same URL.
// Each host operation runs in its own node process, so that its peak memory
// (maximum resident set) is the host's for that operation alone.
// Uses the compiled host: dist/orvane/host (npm run build:host), or the
// folder named by ORVANE_BENCH_HOST_DIR.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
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
import { randomFillSync } from 'node:crypto';
import { sized } from './quick.mjs';

/**
 * Two levels up from tools/bench, so the default paths do not depend on the folder the command is
 * run from. A relative ORVANE_BENCH_HOST_DIR, by contrast, resolves against the current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const hostDir = path.resolve(
  process.env['ORVANE_BENCH_HOST_DIR'] ?? path.join(root, 'dist', 'orvane', 'host'),
);
const MB = 1024 * 1024;
const TOTAL = sized(200, 8) * MB;

// Checked before the temporary folder is made, so this early exit leaves nothing to clean up.
if (!existsSync(path.join(hostDir, 'plugins', 'zip', 'zip.plugin.js'))) {
  console.log(`services: compiled host not found in ${hostDir} (run npm run build:host)`);
  process.exit(1);
}

const tmp = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-services-'));
const home = path.join(tmp, 'home');
/**
 * The folder the host calls below name as 'DATA'. The archive must be written here for unZip to
 * find it as book.zip, and download.bin is looked for here afterwards.
 */
const data = path.join(home, 'Orvane', 'DATA');
mkdirSync(data, { recursive: true });

/** A book-like tree: pictures and media (incompressible) and pages (text), 200 MB in all. */
function makeBook(folder) {
  // One 1 MB buffer serves every asset. It is refilled for each one, and Buffer.concat copies the
  // bytes out before the next refill.
  const block = Buffer.alloc(MB);
  let written = 0;
  let n = 0;
  while (written < TOTAL) {
    // Forty files share a unit: n 0 to 39 go to unit00, n 40 starts unit01. Every third file is a
    // page, the others are media.
    const unit = path.join(
      folder,
      `unit${String(Math.floor(n / 40)).padStart(2, '0')}`,
      n % 3 ? 'media' : 'pages',
    );
    mkdirSync(unit, { recursive: true });
    let size;
    if (n % 3) {
      // Media sizes step from 1 MB to 2.5 MB with n % 7: n = 1 gives 1.25 MB, n = 5 gives 2.25 MB.
      // The Math.min cuts the last file to what is left, so the loop ends with written equal to
      // TOTAL.
      size = Math.min(TOTAL - written, MB + (n % 7) * 256 * 1024);
      randomFillSync(block);
      const parts = [];
      // An asset repeats the same random megabyte: 1.25 MB is one full view and one of 256 KB. The
      // repeats lie 1 MB apart, beyond deflate's 32 KB window, so they still do not compress.
      for (let left = size; left > 0; left -= MB) parts.push(block.subarray(0, Math.min(MB, left)));
      writeFileSync(path.join(unit, `asset${n}.jpg`), Buffer.concat(parts));
    } else {
      size = Math.min(TOTAL - written, 256 * 1024);
      const line = `<p class="text">Página ${n}: el texto de la unidad, con sus actividades.</p>\n`;
      writeFileSync(
        path.join(unit, `page${n}.html`),
        line.repeat(Math.ceil(size / line.length)).slice(0, size),
      );
    }
    written += size;
    n++;
  }
  return n;
}

/**
 * Wall time in milliseconds, process start included. A command that cannot be started or is killed
 * by a signal has a null status and throws as well.
 */
function timeCommand(command, args) {
  const started = process.hrtime.bigint();
  const run = spawnSync(command, args, { stdio: 'ignore' });
  if (run.status !== 0) throw new Error(`${command} failed (${run.status})`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Runs one host operation in a fresh node process; gives its time and peak memory. */
function timeHost(module, className, op, options) {
  // The clock starts after the imports and the construction, so the time covers the operation
  // alone, while maxRSS covers the whole process. JSON.stringify turns paths and options into
  // valid source literals, backslashes and quotes included.
  const script = `
    import { hostSite } from ${JSON.stringify(pathToFileURL(path.join(hostDir, 'host-site.js')).href)};
    import { ${className} } from ${JSON.stringify(pathToFileURL(path.join(hostDir, module)).href)};
    const site = hostSite({ homeDir: ${JSON.stringify(home)} });
    // Its benchmark servers are on loopback: the services' loopback-only mode.
    const service = new ${className}(Object.assign({ loopbackOnly: true, site }, site));
    const started = process.hrtime.bigint();
    await service.${op}(${JSON.stringify(options)});
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    console.log(JSON.stringify({ ms, peakMB: process.resourceUsage().maxRSS / 1024 }));
  `;
  // Must stay asynchronous: the download server runs in this same process, and a blocking
  // spawnSync would keep it from answering the child.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Only the last line of output is parsed, so anything the host modules print earlier does not
    // disturb the result.
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1))) : reject(new Error(`${op} failed`)),
    );
  });
}

const fmt = (ms) => `${(ms / 1000).toFixed(2)} s`;
/**
 * Peak memory of a node process that does no work, printed beside the host's peak to show how much
 * of that is node itself.
 */
const idleNodeMB = () => {
  const run = spawnSync(process.execPath, ['-e', 'console.log(process.resourceUsage().maxRSS / 1024)'], {
    encoding: 'utf8',
  });
  return Number(run.stdout.trim());
};

try {
  // ---- unzip ----
  const src = path.join(tmp, 'book');
  const files = makeBook(src);
  const archive = path.join(data, 'book.zip');
  // Zipping from inside the folder keeps the entry names relative to the book, without the
  // temporary path.
  execFileSync('zip', ['-r', '-q', archive, '.'], { cwd: src });
  // The source tree is no longer needed, and each extracted copy below is likewise removed after
  // its timing, so the disk holds one tree at a time.
  rmSync(src, { recursive: true, force: true });
  const archiveMB = statSync(archive).size / MB;

  const unzipMs = timeCommand('unzip', ['-q', '-o', archive, '-d', path.join(tmp, 'by-unzip')]);
  rmSync(path.join(tmp, 'by-unzip'), { recursive: true, force: true });
  const host = await timeHost('plugins/zip/zip.plugin.js', 'ZipPlugin', 'unZip', {
    sourcePath: 'book.zip',
    sourceDirectory: 'DATA',
    destinationPath: 'book',
    destinationDirectory: 'DATA',
  });
  rmSync(path.join(data, 'book'), { recursive: true, force: true });
  console.log(
    `services: unZip of a ${archiveMB.toFixed(0)} MB archive (${files} files): ${fmt(host.ms)} vs unzip -q ${fmt(unzipMs)}` +
      ` = ${(host.ms / unzipMs).toFixed(2)}x; host peak memory ${host.peakMB.toFixed(0)} MB (idle node ${idleNodeMB().toFixed(0)} MB)`,
  );

  // ---- download ----
  const served = path.join(tmp, 'served.bin');
  const chunk = Buffer.alloc(MB);
  randomFillSync(chunk);
  writeFileSync(served, Buffer.alloc(0));
  // Appends the same random megabyte TOTAL / MB times, so the file is built without holding it all
  // in memory.
  for (let i = 0; i < TOTAL / MB; i++) writeFileSync(served, chunk, { flag: 'a' });
  rmSync(archive, { force: true });
  // Every request gets the same file whatever its path, so curl and the host receive identical
  // bytes.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Content-Length': statSync(served).size,
      'Content-Type': 'application/octet-stream',
    });
    createReadStream(served).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // URL must be built after this.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/book.zip`;
  try {
    // Uses spawn rather than timeCommand because timeCommand blocks the event loop that serves
    // this very download.
    const curlMs = await new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      const child = spawn('curl', ['-s', '-f', '-o', path.join(tmp, 'by-curl.bin'), url], {
        stdio: 'ignore',
      });
      child.on('exit', (code) =>
        code === 0
          ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
          : reject(new Error('curl failed')),
      );
    });
    const dl = await timeHost('plugins/download/download.plugin.js', 'DownloadPlugin', 'downloadFile', {
      url,
      path: 'download.bin',
      directory: 'DATA',
    });
    // A short or overlong file would make the timing meaningless, so the length is checked before
    // the result is printed.
    if (statSync(path.join(data, 'download.bin')).size !== TOTAL)
      throw new Error('downloadFile wrote a different size');
    console.log(
      `services: downloadFile of ${TOTAL / MB} MB from loopback: ${fmt(dl.ms)} vs curl ${fmt(curlMs)} = ${(dl.ms / curlMs).toFixed(2)}x;` +
        ` host peak memory ${dl.peakMB.toFixed(0)} MB`,
    );
  } finally {
    // Runs after a failure too, since a listening server would keep the process alive.
    server.close();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
