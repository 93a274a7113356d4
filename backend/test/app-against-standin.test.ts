// The real host and page of a demo build against the stand-in: the page is
// pointed at the backend the way `npm run demo` does it when port 4300 is
// taken, and talks to it across origins through the host.
// Needs a demo build: ORVANE_TEST_APP_DIR=<folder> (ng build --configuration demo + build-host).
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR, appPointedAt, startTestHost, until, type TestHost } from '../../testing/harness.js';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { CHUNK_SIZE } from '../faults.js';
import { call, download, signIn, type Json } from './helpers.js';

/**
 * A folder counts as a demo build only if it has app/index.html, a host entry beside app, and at
 * least one script directly in app that contains the API base marker. The existence check comes
 * first because readdirSync throws when the folder is not there.
 */
function isDemoBuild(dir: string): boolean {
  const app = path.join(dir, 'app');
  if (!existsSync(path.join(app, 'index.html')) || !existsSync(path.join(dir, 'host'))) return false;
  return readdirSync(app)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(path.join(app, f), 'utf8').includes('__ORVANE_API_BASE__'));
}

const available = isDemoBuild(APP_DIR);
let backend: StandInBackend;
let app: TestHost;
let copy: string;

// The order matters: the copy of the app is pointed at the backend's origin, so the backend must
// already be listening, and the host is then started on that copy.
beforeAll(async () => {
  if (!available) return;
  backend = await startStandInBackend();
  copy = appPointedAt(APP_DIR, backend.origin);
  app = await startTestHost({ env: { appDir: copy } });
});

// The optional calls cover a skipped run and a setup that failed halfway, where some of these
// variables were never set. The host stops before the folder it was started on is removed.
afterAll(async () => {
  await app?.stop();
  await backend?.close();
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe.skipIf(!available)('the app against the stand-in', () => {
  it('the page probes the stand-in and signs in across origins', async () => {
    await until(() => backend.control.requests().some((r) => r.method === 'HEAD' && r.path === '/'), 15000);
    // This source text runs inside the page, so values from the test go in through JSON.stringify,
    // which turns them into quoted literals.
    const reply = await app.evaluate<Json>(`fetch(${JSON.stringify(`${backend.baseUrl}/api/v1/login`)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-timezone-offset': '+0100' },
      body: JSON.stringify({ id: 'alumno', password: 'alumno123' }),
    }).then((r) => r.json())`);
    expect(reply.code).toBe(1);
    const books = await app.evaluate<Json>(`fetch(${JSON.stringify(`${backend.baseUrl}/api/v1/books`)}, {
      headers: { Authorization: ${JSON.stringify(`Bearer ${reply.result.data.access_token}`)} },
    }).then((r) => r.json())`);
    expect(books.result.data.map((b: Json) => b.vorn)).toContain(1001);
  });

  it('the page reads a package size by HEAD and a chunk by Range, byte for byte', async () => {
    const token = await signIn(backend, 'alumno', 'alumno123');
    const url = (await call(backend, '/api/v1/products/books/1002?light=true', { token })).body.result.data
      .url_download;
    const whole = await download(url);
    // Range bounds are inclusive, so CHUNK_SIZE to CHUNK_SIZE + 99 asks for 100 bytes; the
    // subarray below excludes its end and therefore uses CHUNK_SIZE + 100.
    const seen = await app.evaluate<Json>(`(async () => {
      const head = await fetch(${JSON.stringify(url)}, { method: 'HEAD' });
      const part = await fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=${CHUNK_SIZE}-${CHUNK_SIZE + 99}' } });
      const bytes = Array.from(new Uint8Array(await part.arrayBuffer()));
      return { size: head.headers.get('content-length'), status: part.status, bytes };
    })()`);
    // A length header the page cannot read arrives as null, which Number turns into 0, so the
    // comparison fails in that case too.
    expect(Number(seen.size)).toBe(whole.length);
    expect(seen.status).toBe(206);
    expect(Buffer.from(seen.bytes).equals(whole.subarray(CHUNK_SIZE, CHUNK_SIZE + 100))).toBe(true);
  });
});
