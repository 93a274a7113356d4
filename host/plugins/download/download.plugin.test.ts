/*
 * Runs downloads against a small HTTP server on the loopback address, whose paths each answer or
 * break off in their own way. The outcome is read from the promise, the file in a temporary home
 * and the log lines. The server is shared by all the tests, while each test gets a fresh home and
 * plugin. That plugin is in loopback-only mode, so the production tests build their own, and the
 * address rules are also checked directly.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../testing/temp-home.js';
import { DownloadPlugin } from './download.plugin.js';
import { isAllowedAddress } from './address-guard.js';
import { onSmallDisk } from '../../../testing/small-disk.js';

const BODY = Buffer.alloc(300_000, 'x');
let server: http.Server;
let base: string;
let data: string;
/** Paths whose requests the server saw end (the client closed or finished). */
const closed = new Set<string>();
/** Requests the server was sent. */
let served = 0;
// Tests and the demo: loopback only.
let temp: TempHome;
let dl: DownloadPlugin;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    served++;
    // This fires for a finished reply as well as for a connection the client dropped; /silent and
    // /stall never finish, so for them it means the client let go.
    res.on('close', () => closed.add(url));
    switch (url) {
      case '/file':
        res.writeHead(200, { 'Content-Length': BODY.length });
        // Several blocks, so that progress is reported more than once.
        for (let i = 0; i < BODY.length; i += 50_000) res.write(BODY.subarray(i, i + 50_000));
        res.end();
        return;
      case '/chunked':
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.write('hello ');
        res.end('world');
        return;
      case '/missing':
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<html>not here</html>');
        return;
      case '/short':
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(Buffer.alloc(500));
        // The delay lets the first 500 of the 1000 promised bytes go out before the connection is
        // cut.
        setTimeout(() => res.socket?.destroy(), 50);
        return;
      case '/redirect':
        res.writeHead(302, { Location: '/chunked' });
        res.end();
        return;
      case '/to-local-network':
        res.writeHead(302, { Location: 'http://10.0.0.1/x' });
        res.end();
        return;
      case '/silent':
        res.writeHead(200, { 'Content-Length': 10 });
        // Without the flush the headers would wait for a first body block, which never comes here;
        // the client gets a reply but 0 bytes of body.
        res.flushHeaders();
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': 10 });
        // Three of ten bytes, then nothing: the received count is above 0, which selects the other
        // inactivity message.
        res.write('abc');
        return;
      default:
        res.writeHead(500);
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so those still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  temp = makeTempHome('dl');
  dl = new DownloadPlugin({ loopbackOnly: true, site: temp.site });
  data = temp.data;
  return temp.remove;
});

describe('DownloadPlugin.downloadFile', () => {
  it('streams the body into the file with progress lines and the completion line', async () => {
    const result = await dl.downloadFile({ url: `${base}/file`, path: 'cover.jpg', directory: 'DATA' });
    expect(result).toEqual({ path: 'cover.jpg', directory: 'DATA' });
    expect(readFileSync(path.join(data, 'cover.jpg')).equals(BODY)).toBe(true);
    const lines = temp.logLines();
    const progress = lines.filter((l) => l.includes('[info] Progreso de descarga: '));
    // The body goes out as six writes of 50,000 bytes; how they are grouped on arrival is not
    // fixed, so only more than one line is asked for.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatch(/Progreso de descarga: 100%$/);
    expect(lines.at(-1)).toMatch(/\[info\] Descarga completada$/);
  });

  it('writes no progress lines without a Content-Length, and follows a redirect', async () => {
    // The Location is relative, so this also covers its resolution against the address that
    // redirected.
    await dl.downloadFile({ url: `${base}/redirect`, path: 'r.bin', directory: 'DATA' });
    expect(readFileSync(path.join(data, 'r.bin'), 'utf8')).toBe('hello world');
    const lines = temp.logLines();
    expect(lines.some((l) => l.includes('Progreso de descarga'))).toBe(false);
    expect(lines.at(-1)).toMatch(/Descarga completada$/);
  });

  // The last column is part of a regular expression, where a bar separates causes that are equally
  // acceptable: a cut connection may be noticed as an aborted reply or as a body that ended early.
  it.each([
    ['a 404 reply', '/missing', 'HTTP 404'],
    ['a body shorter than its Content-Length', '/short', 'the reply was cut off|the body ended'],
    ['a refused connection', 'refused', 'ECONNREFUSED'],
  ])('fails on %s and leaves the partial file', async (_case, route, cause) => {
    const url = route === 'refused' ? 'http://127.0.0.1:1/x' : `${base}${route}`;
    // The caller gets only the general message; the cause is found in the log alone.
    await expect(dl.downloadFile({ url, path: 'res.zip', directory: 'DATA' })).rejects.toThrow(
      /^Error de conexión o descarga fallida$/,
    );
    // The file is opened before the request is made, so it exists even when the connection was
    // refused.
    expect(existsSync(path.join(data, 'res.zip'))).toBe(true);
    expect(temp.logLines().at(-1)).toMatch(
      new RegExp(`\\[error\\] \\[downloadFile\\] Error de conexión o descarga fallida: .*(${cause})`),
    );
  });

  // A missing folder shows up when the file is opened and gives the general message. An empty path
  // is refused earlier, before a transfer exists, and keeps its own error.
  it('fails into a folder that does not exist, and without a path', async () => {
    await expect(
      dl.downloadFile({ url: `${base}/file`, path: 'no/such/dir/f', directory: 'DATA' }),
    ).rejects.toThrow('Error de conexión o descarga fallida');
    await expect(dl.downloadFile({ url: `${base}/file`, path: '', directory: 'DATA' })).rejects.toThrow(
      'Path not defined',
    );
    expect(temp.logLines().at(-1)).toMatch(/\[downloadFile\] Error: \{.*Path not defined/);
  });

  it('gives up after 4 s without data, before and after the first block, and stops the request', async () => {
    const started = Date.now();
    // Both downloads run side by side, so the test waits about 4 s instead of 8.
    const [first, later] = await Promise.allSettled([
      dl.downloadFile({ url: `${base}/silent`, path: 'a', directory: 'DATA' }),
      dl.downloadFile({ url: `${base}/stall`, path: 'b', directory: 'DATA' }),
    ]);
    const elapsed = Date.now() - started;
    // The 100 ms below the 4000 ms limit allow for small differences between the timer and the
    // clock.
    expect(elapsed).toBeGreaterThanOrEqual(3900);
    expect(elapsed).toBeLessThan(6000);
    expect(first).toMatchObject({
      status: 'rejected',
      reason: { message: 'Descarga cancelada por inactividad inicial' },
    });
    expect(later).toMatchObject({
      status: 'rejected',
      reason: { message: 'Descarga cancelada por inactividad' },
    });
    const lines = temp.logLines();
    expect(
      lines.some((l) => l.endsWith('[error] [downloadFile] Descarga cancelada por inactividad inicial')),
    ).toBe(true);
    expect(lines.some((l) => l.endsWith('[error] [downloadFile] Descarga cancelada por inactividad'))).toBe(
      true,
    );
    // The bytes that came before the stall stay in the file.
    expect(readFileSync(path.join(data, 'b'), 'utf8')).toBe('abc');
    // The server hears of the closed connections a moment after the promises are rejected.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed.has('/silent') && closed.has('/stall')).toBe(true);
  });
});

describe('downloads onto a full disk', () => {
  it('fail when the last writes do not reach the disk', async (context) => {
    await onSmallDisk(context, path.join(data, 'small'), '64k', async () => {
      // The 300,000 byte body does not fit on this disk, yet the network side of the download goes
      // well; only the file's own error can make it fail.
      await expect(
        dl.downloadFile({ url: `${base}/file`, path: 'small/cover.jpg', directory: 'DATA' }),
      ).rejects.toThrow(/^Error de conexión o descarga fallida$/);
      expect(temp.logLines().at(-1)).toMatch(
        /\[downloadFile\] Error de conexión o descarga fallida: .*ENOSPC/,
      );
      expect(temp.logLines().some((l) => l.endsWith('Descarga completada'))).toBe(false);
    });
  });
});

describe('addresses a download may reach', () => {
  it.each([
    ['127.0.0.1', false, true],
    ['127.8.9.10', false, true],
    ['::1', false, true],
    ['[::1]', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['10.1.2.3', false, false],
    ['172.16.0.1', false, false],
    ['172.31.255.255', false, false],
    ['192.168.1.1', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['fe80::1', false, false],
    ['fd00::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['8.8.8.8', true, false],
    ['172.32.0.1', true, false],
    ['2001:db8::1', true, false],
    ['not an address', false, false],
  ])('%s: public mode %s, loopback mode %s', (address, inProduction, inLoopbackMode) => {
    expect(isAllowedAddress(address, false)).toBe(inProduction);
    expect(isAllowedAddress(address, true)).toBe(inLoopbackMode);
  });

  describe('in production', () => {
    // Built on call, because temp is set only by the beforeEach of the running test.
    const inProduction = (): DownloadPlugin => new DownloadPlugin({ loopbackOnly: false, site: temp.site });

    // The addresses are functions because the table is read while the tests are being collected,
    // before the server has given base a value.
    it.each([
      ['a loopback address', () => `${base}/file`],
      ['a name that leads to loopback', () => base.replace('127.0.0.1', 'localhost') + '/file'],
      ['an IPv6 loopback address', () => base.replace('127.0.0.1', '[::1]') + '/file'],
      ['an IPv4 address written as IPv6', () => base.replace('127.0.0.1', '[::ffff:127.0.0.1]') + '/file'],
    ])('refuses %s before any request', async (_case, url) => {
      // The count runs over all tests, so it is compared with its value just before the download.
      const before = served;
      await expect(inProduction().downloadFile({ url: url(), path: 'x', directory: 'DATA' })).rejects.toThrow(
        /^Error de conexión o descarga fallida$/,
      );
      expect(temp.logLines().at(-1)).toMatch(/Address refused/);
      expect(served).toBe(before);
    });
  });

  // The first request is allowed and answered; the literal address in its Location is then checked
  // before a second request is made.
  it('refuses a redirect to an address outside loopback in the loopback-only mode, without connecting', async () => {
    await expect(
      dl.downloadFile({ url: `${base}/to-local-network`, path: 'x', directory: 'DATA' }),
    ).rejects.toThrow(/^Error de conexión o descarga fallida$/);
    expect(temp.logLines().at(-1)).toMatch(/Address refused: 10\.0\.0\.1/);
  });

  // All four parse as URLs, so it is the check of the scheme that refuses them.
  it.each(['ftp://127.0.0.1/x', 'file:///etc/hosts', 'data:text/plain,x', 'javascript:1'])(
    'takes only http and https: %s fails',
    async (url) => {
      await expect(dl.downloadFile({ url, path: 'x', directory: 'DATA' })).rejects.toThrow(
        /^Error de conexión o descarga fallida$/,
      );
      expect(temp.logLines().at(-1)).toMatch(/Unsupported address/);
    },
  );
});
