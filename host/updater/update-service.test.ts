/*
 * Exercises the update service end to end against real HTTP servers on loopback, with releases
 * built and signed in a temporary folder. The setup makes three releases of 1.0.0: a good one, one
 * signed with another key, and one whose package is damaged after signing. The cases build a
 * service through one helper, attach listeners, then drive it in the order it needs: check,
 * download, verify, install. Outcomes are read from the emitted events, the rejected promises, the
 * files left in staging and the requests the server counted. Cases that count requests start a
 * server of their own, because the good one is shared.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onSmallDisk } from '../../testing/small-disk.js';
import { startUpdateServer, type UpdateServer } from '../../backend/updates.js';
import { flipMiddleByte, release } from '../../testing/release.js';
import { isNetworkFailure } from './network-errors.js';
import { publicKeyOf } from './feed.js';
import { installPackage, readRecord } from './installer.js';
import { UpdateService, type DownloadProgress } from './update-service.js';
import type { PendingRecord } from './update-files.js';
import { recordFailed } from './trial-records.js';

/**
 * Private keys as hex, 32 bytes each. The service under test gets only the public key derived from
 * the first, so a release signed with the second carries a real signature that still does not
 * verify.
 */
const RELEASE_KEY = '1f'.repeat(32);
const OTHER_KEY = '2e'.repeat(32);

/** A small built application: enough for the release tool and the installer. */
function makeApp(folder: string, version: string): void {
  mkdirSync(path.join(folder, 'host'), { recursive: true });
  mkdirSync(path.join(folder, 'app'), { recursive: true });
  writeFileSync(path.join(folder, 'host', 'main.js'), 'process.exit(0);\n');
  writeFileSync(path.join(folder, 'app', 'index.html'), '<!doctype html><title>app</title>\n');
  // Some weight, so that the download reports progress more than once.
  writeFileSync(path.join(folder, 'app', 'main.js'), randomBytes(3 * 1024 * 1024));
  // The version here is 0.3.3 while the release is built as 1.0.0; the install case reads 1.0.0
  // back from the installed package.json.
  writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'orvane', version, type: 'module' }),
  );
}

describe('update service', () => {
  let work: string;
  let good: UpdateServer;
  let otherKey: UpdateServer;
  let flipped: UpdateServer;

  beforeAll(async () => {
    // The single root for releases and users' folders alike, so that one recursive removal at the
    // end clears everything.
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-updates-'));
    const app = path.join(work, 'app');
    makeApp(app, '0.3.3');
    for (const [name, key] of [
      ['good', RELEASE_KEY],
      ['other', OTHER_KEY],
      ['flipped', RELEASE_KEY],
    ] as const) {
      release({ app, out: path.join(work, name), key, version: '1.0.0', notes: 'Fixes' });
    }
    // Flipped after the release is signed: the feed still verifies and the size still matches, so
    // only the digest check can catch it.
    flipMiddleByte(path.join(work, 'flipped', 'orvane-1.0.0.zip'));
    // Random bytes hardly compress, so the package stays near 3 MiB and takes about half a second
    // at 6 MiB/s. That spans the service's 250 ms between progress events.
    good = await startUpdateServer({ folder: path.join(work, 'good'), bytesPerSecond: 6 * 1024 * 1024 });
    otherKey = await startUpdateServer({ folder: path.join(work, 'other') });
    flipped = await startUpdateServer({ folder: path.join(work, 'flipped') });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before every server was started.
    await Promise.all([good, otherKey, flipped].map((s) => s?.close()));
    rmSync(work, { recursive: true, force: true });
  });

  // By default each call gets a fresh Orvane folder, so no staged package or failure record leaks
  // between cases. Passing an earlier folder stands for a later run of the application by the same
  // user.
  function service(
    feedUrl: string,
    currentVersion = '0.3.3',
    loopbackOnly = true,
    orvaneFolder = path.join(mkdtempSync(path.join(work, 'home-')), 'Orvane'),
  ): UpdateService {
    return new UpdateService({
      feedUrl,
      publicKey: publicKeyOf(RELEASE_KEY),
      currentVersion,
      orvaneFolder,
      loopbackOnly,
    });
  }

  const recordFailedAll = (s: UpdateService, versions: string[]): void => {
    for (const version of versions) recordFailed(s.folders, version);
  };

  // Counts requests for the package alone; those for the feed and its signature are left out.
  const packageRequests = (server: UpdateServer): number =>
    server.requests.filter((r) => r === 'orvane-1.0.0.zip').length;

  /** A feed of 400 MB, sent as fast as it is read, with or without its length; counts what it sent. */
  async function hugeFeed(
    declared: boolean,
  ): Promise<{ feedUrl: string; sent: () => number; close(): Promise<void> }> {
    const SIZE = 400 * 1024 * 1024;
    const block = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const server = createHttpServer((req, res) => {
      // The service asks for the feed and its signature together, so this one is answered at once
      // and the size of the feed is the only thing that can fail.
      if (req.url?.endsWith('.sig')) return void res.end('c2lnbmF0dXJl\n');
      res.writeHead(200, declared ? { 'Content-Length': SIZE } : {});
      const body = Readable.from(
        (function* () {
          // The generator advances only when the stream wants more, so the count follows what the
          // client and the buffers between have taken. Sending it all would take 6400 blocks of 64
          // KiB.
          for (; sent < SIZE; sent += block.length) yield block;
        })(),
      );
      // The client hangs up in mid-body, which rejects this pipeline; uncaught, that would count
      // as an unhandled rejection and fail the run.
      pipeline(body, res).catch(() => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      feedUrl: `http://127.0.0.1:${port}/updates/latest.yml`,
      sent: () => sent,
      close: () =>
        new Promise<void>((resolve) => {
          // close() calls back only once open connections have ended, so they are cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  function events(s: UpdateService): string[] {
    const seen: string[] = [];
    for (const name of ['error', 'update-available', 'update-not-available', 'update-downloaded'] as const) {
      // Listeners must be attached before the check starts, or its events are missed. The one for
      // 'error' is also needed because an EventEmitter throws when that event has no listener.
      s.on(name, (value?: unknown) =>
        seen.push(name === 'error' ? `error: ${(value as Error).message}` : name),
      );
    }
    return seen;
  }

  it.each([
    ['a higher version', '0.3.3', ['update-available']],
    ['the same version', '1.0.0', ['update-not-available']],
    ['a lower version', '1.2.0', ['update-not-available']],
  ])('offers %s only when it is higher', async (_name, current, expected) => {
    const s = service(good.feedUrl, current);
    const seen = events(s);
    const offered: unknown[] = [];
    s.on('update-available', (update) => offered.push(update));
    await s.checkForUpdates();
    expect(seen).toEqual(expected);
    if (expected[0] === 'update-available')
      expect(offered).toEqual([{ version: '1.0.0', releaseNotes: 'Fixes' }]);
  });

  // Failed versions are matched exactly: 1.0.0 is withheld although it is higher than 0.3.3, while
  // a failed 0.9.0 does not hold back 1.0.0.
  it.each([
    ['the version of the feed failed its trial', ['1.0.0'], ['update-not-available']],
    ['only a lower version failed', ['0.9.0'], ['update-available']],
  ])('when %s, the feed gives %j', async (_case, failed, expected) => {
    const s = service(good.feedUrl);
    recordFailedAll(s, failed);
    const seen = events(s);
    await s.checkForUpdates();
    expect(seen).toEqual(expected);
  });

  it('offers nothing from a feed signed with another key', async () => {
    const s = service(otherKey.feedUrl);
    const seen = events(s);
    // A bad signature is reported as an event and the promise resolves, unlike a feed that cannot
    // be fetched, which rejects.
    await s.checkForUpdates();
    expect(seen).toEqual(['error: the release feed is not signed with the release key']);
  });

  it('offers nothing from a feed without a signature', async () => {
    const folder = path.join(work, 'unsigned');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'latest.yml'), readFileSync(path.join(work, 'good', 'latest.yml')));
    const unsigned = await startUpdateServer({ folder });
    try {
      await expect(service(unsigned.feedUrl).checkForUpdates()).rejects.toThrow(
        'latest.yml.sig answered 404',
      );
    } finally {
      await unsigned.close();
    }
  });

  it('downloads into a private staging folder with progress and checks size and digest', async () => {
    const s = service(good.feedUrl);
    const progress: DownloadProgress[] = [];
    s.on('download-progress', (p) => progress.push(p));
    const seen = events(s);
    await s.checkForUpdates();
    await s.downloadUpdate();
    expect(seen).toEqual(['update-available', 'update-downloaded']);
    expect(progress.length).toBeGreaterThan(1);
    // The last block is reported whatever the time since the previous report, so the final event
    // is at 100 percent.
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    expect(progress.map((p) => p.transferred)).toEqual(
      [...progress.map((p) => p.transferred)].sort((a, b) => a - b),
    );
    const staged = readdirSync(s.folders.staging);
    // The download is written to a .part file and renamed once its digest matches, so the finished
    // name stands alone.
    expect(staged).toEqual(['orvane-1.0.0.zip']);
    if (process.platform !== 'win32') {
      const { mode } = await import('node:fs').then((fs) => fs.statSync(s.folders.staging));
      expect(mode & 0o777).toBe(0o700);
    }
    await expect(s.verifiedPackage()).resolves.toMatchObject({ version: '1.0.0' });
  });

  it('discards a package with one flipped byte and keeps nothing staged', async () => {
    const s = service(flipped.feedUrl);
    const seen = events(s);
    await s.checkForUpdates();
    await s.downloadUpdate();
    expect(seen).toEqual(['update-available', 'error: the package does not match its digest']);
    expect(readdirSync(s.folders.staging)).toEqual([]);
    await expect(s.verifiedPackage()).rejects.toThrow('no update has been downloaded');
  });

  it('hashes the package again before it installs, and installs it beside the running version', async () => {
    const s = service(good.feedUrl);
    await s.checkForUpdates();
    await s.downloadUpdate();
    const pkg = await s.verifiedPackage();
    const pending = await installPackage(s.folders, pkg, '/old/host/main.js');
    expect(JSON.parse(readFileSync(path.join(pending.dir, 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(existsSync(path.join(pending.dir, 'host', 'main.js'))).toBe(true);
    expect(readRecord<PendingRecord>(s.folders.pendingRecord)).toEqual(pending);

    // Changed on disk after its check: refused and removed.
    const bytes = readFileSync(pkg.file);
    // XOR with 0xff changes the byte whatever its value and keeps the file's length, so the
    // refusal must come from the digest.
    bytes[10]! ^= 0xff;
    writeFileSync(pkg.file, bytes);
    await expect(s.verifiedPackage()).rejects.toThrow('the downloaded update changed on disk');
    expect(existsSync(pkg.file)).toBe(false);
  });

  it('names a failing network as the shell does', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    // A port that was just bound and released has no listener, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const s = service(`http://127.0.0.1:${port}/updates/latest.yml`);
    const refused = await s.checkForUpdates().catch((e: Error) => e);
    expect((refused as Error).message).toBe('net::ERR_CONNECTION_REFUSED');
    // A refused connection gets a shell name too, but that name is not in the list of failures
    // that are only logged.
    expect(isNetworkFailure(refused)).toBe(false);
    // The .invalid domain is reserved and never resolves. ENOTFOUND and EAI_AGAIN map to the same
    // name, so either resolver answer passes.
    const unresolved = await service('https://updates.invalid/latest.yml')
      .checkForUpdates()
      .catch((e: Error) => e);
    expect((unresolved as Error).message).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(isNetworkFailure(unresolved)).toBe(true);
  });

  it.each([
    ['declares its length', true],
    ['is sent without a length', false],
  ])('refuses a 400 MB feed that %s while it streams, long before its end', async (_case, declared) => {
    const feed = await hugeFeed(declared);
    try {
      await expect(service(feed.feedUrl).checkForUpdates()).rejects.toThrow(
        'latest.yml is larger than 1048576 bytes',
      );
      // The cap is 1 MiB; the rest of the 16 MiB leaves room for what sockets and streams buffer
      // before the hang-up.
      expect(feed.sent()).toBeLessThan(16 * 1024 * 1024);
    } finally {
      await feed.close();
    }
  });

  it('refuses a package larger than the free disk before any byte of it is asked for', async (context) => {
    const folder = path.join(work, 'small-disk');
    await onSmallDisk(context, folder, '2m', async () => {
      const server = await startUpdateServer({ folder: path.join(work, 'good') });
      try {
        // The Orvane folder must lie on the small disk, since free space is measured where the
        // staging folder is.
        const s = service(server.feedUrl, '0.3.3', true, path.join(folder, 'Orvane'));
        const seen = events(s);
        await s.checkForUpdates();
        await s.downloadUpdate();
        expect(seen[1]).toMatch(
          /^error: not enough free disk for the update: it needs \d+ bytes, \d+ are free$/,
        );
        expect(readdirSync(s.folders.staging)).toEqual([]);
        expect(packageRequests(server)).toBe(0);
      } finally {
        await server.close();
      }
    });
  });

  it('runs one download for two asked together, and reuses a declined one verified again', async () => {
    const server = await startUpdateServer({ folder: path.join(work, 'good') });
    try {
      const first = service(server.feedUrl);
      const seen = events(first);
      await first.checkForUpdates();
      // The second call receives the promise of the first, hence one request and one set of
      // events.
      await Promise.all([first.downloadUpdate(), first.downloadUpdate()]);
      expect(seen).toEqual(['update-available', 'update-downloaded']);
      expect(packageRequests(server)).toBe(1);
      expect(readdirSync(first.folders.staging)).toEqual(['orvane-1.0.0.zip']);

      // Declined ("Not now"); accepted again in a later run: no second download.
      const orvane = path.dirname(first.folders.staging);
      // A new service remembers no download, so reuse rests on the staged file having the feed's
      // size and digest.
      const later = service(server.feedUrl, '0.3.3', true, orvane);
      await later.checkForUpdates();
      await later.downloadUpdate();
      expect(packageRequests(server)).toBe(1);
      await expect(later.verifiedPackage()).resolves.toMatchObject({ version: '1.0.0' });

      // A kept package that changed meanwhile is downloaded again.
      flipMiddleByte(path.join(later.folders.staging, 'orvane-1.0.0.zip'));
      const again = service(server.feedUrl, '0.3.3', true, orvane);
      await again.checkForUpdates();
      await again.downloadUpdate();
      expect(packageRequests(server)).toBe(2);
      await expect(again.verifiedPackage()).resolves.toMatchObject({ version: '1.0.0' });
    } finally {
      await server.close();
    }
  });

  it('takes plain http and loopback addresses only in the loopback-only mode', async () => {
    // The feed is plain http on loopback, so with the mode off the address is refused before any
    // request is sent.
    await expect(service(good.feedUrl, '0.3.3', false).checkForUpdates()).rejects.toThrow(
      'update addresses must be https',
    );
  });
});
