// `npm run demo`: builds the page in its demo configuration (optimised like
// the production build, with the demo environment that points at the stand-in)
// and the host into a folder of their own, compiles the stand-in backend,
// starts it on loopback and then the app against it. Closing the app stops
// the backend.
//
// The demo page looks for the backend at 127.0.0.1:4300. When that port is
// taken, the backend gets a free port and the built page is told its address
// (a line before the page's own scripts sets the override the demo build reads).
//
// Environment: ORVANE_DEMO_OUT (output folder, default dist/demo; the backend
// goes beside it, into the same name with "-backend"),
// ORVANE_DEMO_SKIP_BUILD=1 (reuse an earlier build), STANDIN_EDITION.
import { spawn, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(root, process.env.ORVANE_DEMO_OUT ?? path.join('dist', 'demo'));
const backendOut = path.join(path.dirname(out), `${path.basename(out)}-backend`);
const PREFERRED_PORT = 4300;

function run(command, args) {
  console.log(`[demo] ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function startBackend(port) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(backendOut, 'backend', 'main.js'),
        '--port',
        String(port),
        '--edition',
        process.env.STANDIN_EDITION ?? 'korsa',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let text = '';
    const onData = (data) => {
      text += data;
      const line = text.split('\n')[0];
      if (text.includes('\n')) {
        child.stdout.off('data', onData);
        try {
          resolve({ child, info: JSON.parse(line) });
        } catch {
          reject(new Error(`unexpected backend output: ${line}`));
        }
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the backend ended early (exit ${code})`)));
  });
}

/** Points the built page at a backend elsewhere than the default port. */
function pointPageAt(origin) {
  const index = path.join(out, 'app', 'index.html');
  const html = readFileSync(index, 'utf8').replace(/<script data-demo-api>.*?<\/script>\n?/s, '');
  const line = `<script data-demo-api>window.__ORVANE_API_BASE__ = ${JSON.stringify(origin)};</script>\n`;
  writeFileSync(index, origin ? html.replace(/<head>\n?/i, (head) => `${head}${line}`) : html);
}

async function main() {
  if (process.env.ORVANE_DEMO_SKIP_BUILD !== '1' || !existsSync(path.join(out, 'host', 'main.js'))) {
    const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
    run(process.execPath, [ng, 'build', '--configuration', 'demo', '--output-path', path.join(out, 'app')]);
    run(process.execPath, [path.join(root, 'tools', 'build-host.mjs'), out]);
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    run(process.execPath, [tsc, '-p', 'backend/tsconfig.json', '--outDir', backendOut]);
  }

  const preferred = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : 0;
  const { child: backend, info } = await startBackend(preferred);
  console.log(`[demo] stand-in backend at ${info.baseUrl}`);
  console.log('[demo] sign in as alumno / alumno123 (more accounts in backend/README.md)');
  if (info.port !== PREFERRED_PORT) {
    console.log(`[demo] port ${PREFERRED_PORT} is taken; the page is pointed at ${info.origin}`);
  }
  pointPageAt(info.port === PREFERRED_PORT ? null : info.origin);

  const app = spawn(process.execPath, [path.join(out, 'host', 'main.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ORVANE_LOOPBACK_ONLY: '1' },
  });
  const stopBackend = () => {
    if (backend.exitCode === null) backend.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
      else stopBackend();
    });
  }
  backend.once('exit', (code) => {
    if (app.exitCode === null) console.error(`[demo] the backend stopped (exit ${code})`);
  });
  app.once('exit', (code, signal) => {
    console.log(`[demo] the app ended (${signal ?? code}); stopping the backend`);
    stopBackend();
    process.exitCode = code ?? 0;
  });
}

main().catch((error) => {
  console.error(`[demo] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
