// The application's own origin and the content origin: app files, page
// routes, DATA files through the loopback file server (passive ones only on
// the application's origin, the open book's only on the content origin), and
// the page's cross-origin backend requests.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataServer, SECRET_HEADER } from '../../host/shell/data-server.js';
import { startTestHost, tempHome, type TestHost } from '../../testing/harness.js';

/** A page that tells its parent it has loaded. */
const SAYS_HELLO = `<!doctype html><script>parent.postMessage('hello', '*')</script>`;

/**
 * Sends the path exactly as written, where fetch or a URL object would resolve '..' before
 * sending. The traversal cases depend on that. The body is gathered whole as bytes, and a
 * connection error rejects.
 */
function get(
  port: number,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
  });
}

describe('loopback file server', () => {
  const root = path.join(tempHome(), 'DATA');
  const server = new DataServer(() => root);
  // The pattern repeats every 251 bytes, so a slice taken from a slightly wrong offset differs:
  // byte 0 is 0, while byte 990 is 237.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    mkdirSync(path.join(root, 'book'), { recursive: true });
    writeFileSync(path.join(root, 'book', 'page 1.mp4'), bytes);
    // A real file beside DATA, so a path that escaped the folder would find something and answer
    // 200 instead of 404.
    writeFileSync(path.join(root, '..', 'outside.txt'), 'secret next door');
    await server.start();
  });
  afterAll(() => server.stop());

  // A function, so the secret is read when a request is made, after beforeAll has started the
  // server.
  const auth = () => ({ [SECRET_HEADER]: server.secret });

  it('refuses requests without this run’s secret', async () => {
    expect((await get(server.port, '/_data/book/page%201.mp4')).status).toBe(403);
    expect((await get(server.port, '/_data/book/page%201.mp4', { [SECRET_HEADER]: 'guess' })).status).toBe(
      403,
    );
  });

  // Plain dots, encoded dots and encoded slashes each lead to outside.txt if followed; the third
  // climbs two levels because it starts inside book. The last two are a wrong prefix and the DATA
  // folder itself.
  it.each([
    ['/_data/../outside.txt'],
    ['/_data/%2e%2e/outside.txt'],
    ['/_data/book/..%2f..%2foutside.txt'],
    ['/elsewhere/book/page%201.mp4'],
    ['/_data/'],
  ])('answers nothing outside the DATA folder: %s', async (urlPath) => {
    // The secret is sent, so the refusal comes from the path and not from a missing header.
    expect((await get(server.port, urlPath, auth())).status).toBe(404);
  });

  // Each row holds the header, the status and the first and last byte expected of the 1000.
  // 'bytes=-5' means the last five, 995 to 999, and an end past the file, as in 500-5000, is cut
  // to 999.
  it.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=990-', 206, 990, 999],
    ['bytes=-5', 206, 995, 999],
    ['bytes=500-5000', 206, 500, 999],
  ])('answers Range %s with the exact slice', async (range, status, first, last) => {
    const res = await get(server.port, '/_data/book/page%201.mp4', { ...auth(), range });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/1000`);
    // Range ends are inclusive while subarray excludes its end, hence last + 1.
    expect(res.body.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('answers 416 past the end and 200 with the whole file without Range', async () => {
    // The last byte is number 999, so 1000 is the first start that cannot be satisfied.
    expect(
      (await get(server.port, '/_data/book/page%201.mp4', { ...auth(), range: 'bytes=1000-' })).status,
    ).toBe(416);
    const whole = await get(server.port, '/_data/book/page%201.mp4', auth());
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
  });

  // Not a number, an end before its start, two ranges at once, and a unit other than bytes. Each
  // is treated as if no Range had been sent, so there is no content-range header either.
  it.each(['bytes=abc', 'bytes=9-1', 'bytes=0-9,20-29', 'items=0-9'])(
    'ignores the malformed or multiple Range %s: the whole file with 200',
    async (range) => {
      const res = await get(server.port, '/_data/book/page%201.mp4', { ...auth(), range });
      expect(res.status).toBe(200);
      expect(res.headers['content-range']).toBeUndefined();
      expect(res.body.equals(bytes)).toBe(true);
    },
  );
});

describe('the origin in the browser', () => {
  let t: TestHost;
  let backend: http.Server;
  let backendUrl: string;
  // Every request that reaches the backend is noted here, which lets a later test show that one
  // never arrived.
  const seen: { method: string; origin?: string }[] = [];

  beforeAll(async () => {
    // A backend that sends no cross-origin headers at all.
    backend = http.createServer((req, res) => {
      seen.push({ method: req.method ?? '', origin: req.headers.origin });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 1, result: { data: { ok: true } } }));
    });
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // is listening.
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', () => r()));
    backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    t = await startTestHost();
    const data = path.join(t.home, 'Orvane', 'DATA', '.viewers', 'vx');
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'index.html'), '<!doctype html><title>viewer</title><p>viewer page</p>');
    writeFileSync(path.join(data, 'clip.mp4'), Buffer.alloc(100_000, 7));
    writeFileSync(path.join(data, 'hello.html'), SAYS_HELLO);
    // Makes vx the open book's folder. The content origin tests rely on it, and the folder
    // 'other', created later, is deliberately never opened.
    await t.evaluate(`PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['.viewers/vx'] })`);
  });
  afterAll(async () => {
    await t?.stop();
    backend?.close();
  });

  it('is a secure context and answers page routes with the start document', async () => {
    expect(await t.evaluate('isSecureContext')).toBe(true);
    // No file is behind this path; the start document is recognised by its root element. The
    // missing .js path below gets a 404 instead, so a script that is absent is not answered with
    // HTML.
    const route = await t.evaluate(
      `fetch('/bookshelf/some/route').then(async (r) => [r.status, (await r.text()).includes('<orvane-root>')])`,
    );
    expect(route).toEqual([200, true]);
    expect(await t.evaluate(`fetch('/missing-script.js').then((r) => r.status)`)).toBe(404);
  });

  it('serves passive DATA files under its own origin, with ranges, and nothing that could run', async () => {
    // The HTML page exists on disk, yet it is a 404 here because it could run with the
    // application's origin. The clip is passive: bytes 10 to 19 come back as 206 with 10 bytes.
    const result = await t.evaluate(`(async () => {
      const page = await fetch('/_data/.viewers/vx/index.html').then((r) => r.status);
      const part = await fetch('/_data/.viewers/vx/clip.mp4', { headers: { Range: 'bytes=10-19' } });
      return [page, part.status, (await part.arrayBuffer()).byteLength];
    })()`);
    expect(result).toEqual([404, 206, 10]);
  });

  it('serves the open book’s pages under the content origin, and nothing else there', async () => {
    const other = path.join(t.home, 'Orvane', 'DATA', '.viewers', 'other');
    mkdirSync(other, { recursive: true });
    // Same content as hello.html, so its silence in the frame can only mean that it was not
    // served.
    writeFileSync(path.join(other, 'index.html'), SAYS_HELLO);
    // Loads three frames from the content origin and collects what they post, each message
    // prefixed with its sender's origin. A frame that was refused says nothing, so the list is
    // read after a fixed 1.5 seconds and not at the first message.
    const heard = await t.evaluate<string[]>(`new Promise((resolve) => {
      const heard = [];
      addEventListener('message', (event) => heard.push(event.origin + ' ' + event.data));
      for (const path of ['/_data/.viewers/vx/hello.html', '/_data/.viewers/other/index.html', '/index.html']) {
        const frame = document.createElement('iframe');
        frame.src = '${t.host.contentOrigin}' + path;
        document.body.appendChild(frame);
      }
      setTimeout(() => resolve(heard), 1500);
    })`);
    expect(heard).toEqual([`${t.host.contentOrigin} hello`]);
  });

  it('lets the page call a backend that sends no cross-origin headers', async () => {
    // The JSON content type and the Authorization header would make a browser ask for permission
    // with a preflight, and this backend never grants any. Reading the reply therefore shows that
    // the host lifts the restriction for the page.
    const reply = await t.evaluate(`fetch('${backendUrl}/api/v1/books', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer x' },
      body: '{}',
    }).then((r) => r.json())`);
    expect(reply).toEqual({ code: 1, result: { data: { ok: true } } });
    expect(seen.map((s) => s.method)).toContain('POST');
  });

  it('does not grant that to frames of book content, which cannot reach the page either', async () => {
    // The frame has another origin, so merely reading fetch from its window throws, and the catch
    // gives the error's name. 'reached' or 'blocked' would mean that the page had got hold of the
    // frame's window.
    const outcome = await t.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '${t.host.contentOrigin}/_data/.viewers/vx/index.html';
      frame.onload = () => {
        try {
          frame.contentWindow.fetch('${backendUrl}/x', { method: 'PUT' })
            .then(() => resolve('reached'), () => resolve('blocked'));
        } catch (error) {
          resolve(error.name);
        }
      };
      document.body.appendChild(frame);
    })`);
    expect(outcome).toBe('SecurityError');
    // PUT is used by no other request in this suite, so its absence shows that the call from the
    // frame never left.
    expect(seen.map((s) => s.method)).not.toContain('PUT');
  });
});
