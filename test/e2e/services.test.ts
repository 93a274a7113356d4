// The native services through the real bridge: the page calls them as
// PluginBridge.plugins.<Service>.<operation>(...) in the real browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/harness.js';

describe('native services through the bridge', () => {
  let t: TestHost;
  // The DATA directory as a real path, which lets the tests check with Node what the page did
  // through the bridge.
  let data: string;
  let server: http.Server;
  let base: string;

  /** Calls an operation in the page; gives {ok} or {error: message}. */
  const call = <T = unknown>(service: string, op: string, ...args: unknown[]) =>
    t.evaluate<{ ok?: T; error?: string }>(
      `PluginBridge.plugins.${service}.${op}(...${JSON.stringify(args)}).then(
         (ok) => ({ ok }), (e) => ({ error: String(e && e.message || e) }))`,
    );

  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('from loopback'));
    // Port 0 lets the system pick a free port. The address is read only after listening has begun,
    // because it is null before that.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    t = await startTestHost();
    data = path.join(t.home, 'Orvane', 'DATA');
    mkdirSync(data, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls keep the clean-up from failing when the set-up broke off before `t` or
    // `server` was assigned.
    await t?.stop();
    server?.close();
  });

  it('reads and writes files, and fails an empty path with its text', async () => {
    // File contents cross the bridge as base64: 'YWJj' is 'abc'. The folder `a` does not exist
    // yet, so the write depends on `recursive`.
    expect(
      await call('FilesystemPlugin', 'writeFile', {
        path: 'a/abc.txt',
        directory: 'DATA',
        data: 'YWJj',
        recursive: true,
      }),
    ).toEqual({
      ok: { uri: `file://${data}/a/abc.txt` },
    });
    expect(readFileSync(path.join(data, 'a', 'abc.txt'), 'utf8')).toBe('abc');
    expect(await call('FilesystemPlugin', 'readFile', { path: 'a/abc.txt', directory: 'DATA' })).toEqual({
      ok: { data: 'YWJj' },
    });
    // An empty path fails with a fixed text, whereas a missing file, checked next, brings the
    // system's ENOENT message.
    expect(await call('FilesystemPlugin', 'stat', { path: '', directory: 'DATA' })).toEqual({
      error: 'Path not defined',
    });
    expect((await call('FilesystemPlugin', 'stat', { path: 'nope', directory: 'DATA' })).error).toMatch(
      /ENOENT/,
    );
  });

  it('downloads from loopback, unpacks a zip and counts the folder', async () => {
    expect(
      await call('DownloadPlugin', 'downloadFile', { url: `${base}/x`, path: 'dl.txt', directory: 'DATA' }),
    ).toEqual({
      ok: { path: 'dl.txt', directory: 'DATA' },
    });
    expect(readFileSync(path.join(data, 'dl.txt'), 'utf8')).toBe('from loopback');

    // The source tree is built outside the data folder and deleted before unpacking, so the files
    // counted later can only come from the archive.
    const src = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-zip-'));
    mkdirSync(path.join(src, 'unit', 'deep'), { recursive: true });
    writeFileSync(path.join(src, 'unit', 'deep', 'p.html'), '0123456789');
    // Running zip inside the source folder with '.' keeps the entry names relative, so the page
    // file unpacks to `book/unit/deep/p.html`.
    execFileSync('zip', ['-r', '-q', path.join(data, 'book.zip'), '.'], { cwd: src });
    rmSync(src, { recursive: true, force: true });
    const options = {
      sourcePath: 'book.zip',
      sourceDirectory: 'DATA',
      destinationPath: 'book',
      destinationDirectory: 'DATA',
    };
    expect(await call('ZipPlugin', 'unZip', options)).toEqual({ ok: { path: 'book', directory: 'DATA' } });
    // The tree holds one file of ten characters, '0123456789', two folders down. A size of 10
    // shows that the count goes into subfolders and adds nothing for the folders themselves.
    expect(await call('DirectoriesPlugin', 'getSize', { path: 'book', directory: 'DATA' })).toEqual({
      ok: { size: 10 },
    });
  });

  it('runs the database service from the page', async () => {
    // A database of its own: the page's start-up already opened the application's one.
    const database = 'bridge_probe_db';
    expect(await call('SQLitePlugin', 'initialize')).toEqual({ ok: true });
    // Registered before the connection is opened: the table comes from this upgrade to version 1,
    // the version that `createConnection` asks for. Without it the insert would find no `users`
    // table.
    await call('SQLitePlugin', 'addUpgradeStatement', {
      database,
      upgrade: [
        {
          toVersion: 1,
          statements: ['CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT)'],
        },
      ],
    });
    expect(
      await call('SQLitePlugin', 'createConnection', {
        database,
        version: 1,
        encrypted: false,
        mode: 'no-encryption',
      }),
    ).toEqual({ ok: true });
    expect(await call('SQLitePlugin', 'open', { database })).toEqual({ ok: null });
    // The apostrophe would end a quoted SQL literal, so the value survives only if it is bound to
    // the placeholder. In the new table the first row gets id 1.
    expect(
      await call('SQLitePlugin', 'run', {
        database,
        statement: 'INSERT INTO users (email) VALUES (?)',
        values: ["o'neil@x.es"],
      }),
    ).toEqual({
      ok: { changes: 1, lastId: 1 },
    });
    expect(
      await call('SQLitePlugin', 'query', {
        database,
        statement: 'SELECT email FROM users WHERE id = ?',
        values: [1],
      }),
    ).toEqual({
      ok: { values: [{ email: "o'neil@x.es" }] },
    });
    // The service adds a suffix to the database name, which makes the file
    // `bridge_probe_dbSQLite.db`.
    const file = path.join(t.home, 'Orvane', 'databases', `${database}SQLite.db`);
    // A separate process reads the file while the page's connection is still open, so the row must
    // already be visible outside that connection.
    expect(execFileSync('sqlite3', [file, 'SELECT email FROM users'], { encoding: 'utf8' }).trim()).toBe(
      "o'neil@x.es",
    );
    expect((await call('SQLitePlugin', 'retrieveConnection', { database: 'other' })).error).toBe(
      'no connection open for other',
    );
  });

  it("works the shell's cookie store", async () => {
    const origin = await t.evaluate<string>('location.origin');
    expect(await call('CookiesPlugin', 'set', { name: 'session', value: 'v1', url: `${origin}/` })).toEqual({
      ok: null,
    });
    // The cookie must reach the page's own document, so it has to be set for this origin and be
    // readable by scripts.
    expect(await t.evaluate('document.cookie')).toContain('session=v1');
    const all = await call<{ name: string; value: string }[]>('CookiesPlugin', 'getAll');
    // The store may hold other cookies too, so only the presence of this one is checked.
    expect(all.ok?.some((c) => c.name === 'session' && c.value === 'v1')).toBe(true);
    const found = await call<{ name: string }[]>('CookiesPlugin', 'get', {
      url: `${origin}/`,
      name: 'session',
    });
    expect(found.ok?.map((c) => c.name)).toEqual(['session']);
    // Takes the URL and the name as two separate arguments, unlike `set` and `get`, which take one
    // object.
    expect(await call('CookiesPlugin', 'remove', `${origin}/`, 'session')).toEqual({ ok: null });
    expect(await t.evaluate('document.cookie')).not.toContain('session=');
    // Only some error text is required for a malformed URL; its wording is left open.
    expect(
      (await call('CookiesPlugin', 'set', { name: 'x', value: 'y', url: 'notaurl' })).error,
    ).toBeTruthy();
  });

  it('reports the device and the application', async () => {
    const device = await call<Record<string, number | string>>('DevicePlugin', 'getInfo');
    const info = device.ok!;
    // Compares the order of the keys as well as their names, so adding, dropping or moving a field
    // fails here.
    expect(Object.keys(info)).toEqual([
      'name',
      'platform',
      'operatingSystem',
      'osVersion',
      'memUsed',
      'realDiskFree',
      'realDiskTotal',
    ]);
    expect(info['memUsed']).toBeGreaterThan(0);
    // Real figures vary from machine to machine, so memory and disk are only held to limits that
    // apply everywhere.
    expect(info['memUsed']).toBeLessThanOrEqual(os.totalmem());
    expect(info['realDiskFree']).toBeLessThanOrEqual(info['realDiskTotal'] as number);
    expect(info['realDiskTotal']).toBeGreaterThan(0);
    // The match is exact: the version is a literal that must change along with the application's,
    // and the name has to agree with the host's.
    expect(await call('AppInfoPlugin', 'getInfo')).toEqual({ ok: { version: '0.3.3', name: t.host.name } });
  });
});
