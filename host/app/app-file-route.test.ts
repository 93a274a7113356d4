// The page folder's files through the loopback file server: only with this
// run's secret, only inside the page folder and never its start document;
// content-named files kept for good, any other asked for again. The server
// takes the port of the last run when it is free.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCOPE_HEADER } from '../shell/content-scope.js';
import { DataServer, SECRET_HEADER } from '../shell/data-server.js';
import { AppFiles } from './app-files.js';
import { appFileRoute } from './app-file-route.js';
import { LoopbackPort } from './loopback-port.js';

/**
 * One temporary tree serves both suites: the page folder is `app` inside it, while `outside.js`
 * and the kept-port files lie beside that folder.
 */
let home: string;
let server: DataServer;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-app-route-'));
  const app = path.join(home, 'app');
  mkdirSync(path.join(app, 'media'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<script type="module" src="main-ABCD1234.js"></script>');
  writeFileSync(path.join(app, 'main-ABCD1234.js'), 'export const ran = true;');
  writeFileSync(path.join(app, 'media', 'logo 1.png'), 'png');
  writeFileSync(path.join(home, 'outside.js'), 'secret next door');
  server = new DataServer(() => path.join(home, 'DATA'));
  // Passing `true` keeps answers in memory, as in an installed host, so these files must not be
  // rewritten between tests.
  server.appRoute = appFileRoute(app, new AppFiles(true));
  await server.start();
});
afterAll(async () => {
  await server.stop();
  rmSync(home, { recursive: true, force: true });
});

const ask = (urlPath: string, headers: Record<string, string> = {}) =>
  fetch(server.loopbackUrl(urlPath), { headers });
/**
 * A function, not a constant: the secret can be read only after `beforeAll` has made the server,
 * and the suites' bodies run before that.
 */
const asApp = () => ({ [SECRET_HEADER]: server.secret, [SCOPE_HEADER]: 'app-file' });

describe('the page folder through the file server', () => {
  // `-ABCD1234.js` fits the content-named pattern (a dash, eight capitals or digits, then js or
  // css), so it is kept for a year; `logo 1.png` does not. The `%20` also shows that the path is
  // decoded before the file is looked up.
  it.each([
    ['/_app/main-ABCD1234.js', 'public, max-age=31536000, immutable', 'text/javascript; charset=utf-8'],
    ['/_app/media/logo%201.png', 'no-cache', 'image/png'],
  ])('answers %s with its cache rule and type', async (urlPath, cacheControl, type) => {
    const reply = await ask(urlPath, asApp());
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Both requests claim the right scope, so the scope alone opens nothing. The route itself
  // answers only 200 or 404, so a 403 means the server turned the request away before it.
  it('refuses a request without this run’s secret, whatever it says it is', async () => {
    expect((await ask('/_app/main-ABCD1234.js', { [SCOPE_HEADER]: 'app-file' })).status).toBe(403);
    const guessed = { [SECRET_HEADER]: 'guess', [SCOPE_HEADER]: 'app-file' };
    expect((await ask('/_app/main-ABCD1234.js', guessed)).status).toBe(403);
  });

  // `fetch` resolves `..` and `%2e%2e` itself, so those two arrive as `/outside.js`, without the
  // prefix. `..%2f` is sent as written and reaches the route's own path check. `index.html` exists
  // but is withheld as the start document.
  it.each([
    ['/_app/index.html'],
    ['/_app/'],
    ['/_app/../outside.js'],
    ['/_app/%2e%2e/outside.js'],
    ['/_app/media/..%2f..%2foutside.js'],
    ['/_app/missing-ABCD1234.js'],
    ['/elsewhere/main-ABCD1234.js'],
  ])('answers nothing but the folder’s files: %s', async (urlPath) => {
    expect((await ask(urlPath, asApp())).status).toBe(404);
  });

  it('answers the page folder’s files to no other scope', async () => {
    const reply = await ask('/_app/main-ABCD1234.js', {
      [SECRET_HEADER]: server.secret,
      [SCOPE_HEADER]: 'app',
    });
    expect(reply.status).toBe(404);
  });
});

describe('the file server’s port', () => {
  it('is the last run’s when it is free, and any free one when it is taken', async () => {
    const port = new LoopbackPort(path.join(home, 'loopback-port'));
    // Nothing has been kept yet, and 0 as a port asks the system for any free one.
    expect(port.last()).toBe(0);
    port.keep(server.port);
    const again = new DataServer(() => home);
    await again.start(port.last());
    // The last run's port is still taken by the first server here.
    expect(again.port).not.toBe(server.port);
    const taken = again.port;
    await again.stop();
    const third = new DataServer(() => home);
    // The second server has stopped, so its port is free and must be taken exactly, not merely
    // replaced by another.
    await third.start(taken);
    expect(third.port).toBe(taken);
    await third.stop();
  });

  // 70000 lies above the last port, 65535, and `port` is no number; 80 is a real port, yet it is
  // dropped too. Each reads as 0, the same as no kept port.
  it.each([['0'], ['80'], ['70000'], ['port'], ['']])('forgets a kept port of %j', (text) => {
    const file = path.join(home, 'odd-port');
    writeFileSync(file, text);
    expect(new LoopbackPort(file).last()).toBe(0);
  });
});
