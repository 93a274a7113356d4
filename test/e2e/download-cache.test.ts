// A book downloaded in the real page of a built host, then downloaded again
// after its server put a new package of the same size at the same address.
// The server sends ETag and Last-Modified and no Cache-Control, as many do,
// which lets the browser keep what it got: the second download must still be
// the new file, byte for byte, and no piece may come from the browser's cache;
// so must a resource or viewer package fetched again from its address.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { startChildHost, type ChildHost } from '../../testing/child-host.js';
import { USER_ID, downloadBundle, page, preparePage, type RunEnd } from '../../testing/download-rig.js';
import { tempHome } from '../../testing/harness.js';
import { packageBytes, startPackageServer, type PackageServer } from '../../testing/package-server.js';
import { sha256 } from '../../testing/page/served-files.js';

const VORN = 9301;
const SIZE = 3 * 1024 * 1024 + 17;

describe('a new package at the address of a book downloaded before', () => {
  let backend: StandInBackend;
  let plain: PackageServer;
  let host: ChildHost;
  let home: string;

  beforeAll(async () => {
    backend = await startStandInBackend();
    plain = await startPackageServer(packageBytes(SIZE));
    home = tempHome('orvane-cache-');
    host = await startChildHost(home);
    await preparePage(host, backend, await downloadBundle());
    await host.evaluate(page(`await d.insert(${VORN}); return true;`));
  }, 60000);
  afterAll(async () => {
    await host?.stop();
    await plain?.close();
    await backend?.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  });

  /** Downloads the book from its first byte; answers the digest of the zip on disk. */
  async function downloadFromStart(): Promise<string> {
    await host.evaluate(
      page(`await d.books.saveCurrentChunk({ vorn: ${VORN}, current_chunk: 0 }, '${USER_ID}');
        return d.start(${VORN}, '${plain.url}');`),
    );
    expect(await host.evaluate<RunEnd>('window.__run')).toMatchObject({ end: 'complete' });
    const zipPath = await host.evaluate<string>(page(`return d.zipPath(${VORN});`));
    return sha256(readFileSync(path.join(home, 'Orvane', 'DATA', zipPath)));
  }

  it('is downloaded as the new file, each piece asked of the server', async () => {
    expect(await downloadFromStart()).toBe(sha256(plain.bytes()));
    plain.serve(packageBytes(SIZE));
    plain.requests.length = 0;

    expect(await downloadFromStart()).toBe(sha256(plain.bytes()));
    const pieces = plain.requests.filter((r) => r.method === 'GET');
    expect(pieces.map((r) => [r.range, r.status])).toEqual([[`bytes=0-${SIZE - 1}`, 206]]);
    // What the browser adds to the one Range header when it is told to keep nothing.
    expect(pieces[0]!.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  }, 60000);

  it('as a resource or viewer package, which the host fetches, is the new file too', async () => {
    const target = 'cache-check/package.zip';
    const fetchPackage = async () => {
      await host.evaluate(
        page(
          `await d.fs.createFolder('cache-check'); await d.fs.downloadFile('${plain.url}', '${target}'); return true;`,
        ),
      );
      return sha256(readFileSync(path.join(home, 'Orvane', 'DATA', target)));
    };
    expect(await fetchPackage()).toBe(sha256(plain.bytes()));
    plain.serve(packageBytes(SIZE));
    expect(await fetchPackage()).toBe(sha256(plain.bytes()));
  }, 60000);
});
