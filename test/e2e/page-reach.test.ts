// What the page can reach through the real host: the file services write
// only below DATA and the host's temporary folder, a link planted in DATA
// leads nowhere, the database keeps the host's settings, a zip bomb is
// refused.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/harness.js';
import { zipOf } from '../../testing/zip-writer.js';

describe('what the page can reach through the host', () => {
  let t: TestHost;
  let data: string;
  let secret: string;
  // The folder that the key `CACHE` is expected to stand for; it lies outside the test's temporary
  // home.
  const cache = path.join(os.tmpdir(), 'QL7');

  // Runs a plugin call in the page and turns both outcomes into a value, `{ ok }` or `{ error }`,
  // so a refusal can be compared instead of thrown. The arguments travel as JSON text, so they
  // must survive that.
  const call = <T = unknown>(service: string, op: string, ...args: unknown[]) =>
    t.evaluate<{ ok?: T; error?: string }>(
      `PluginBridge.plugins.${service}.${op}(...${JSON.stringify(args)}).then(
         (ok) => ({ ok }), (e) => ({ error: String(e && e.message || e) }))`,
    );

  beforeAll(async () => {
    t = await startTestHost();
    data = path.join(t.home, 'Orvane', 'DATA');
    mkdirSync(data, { recursive: true });
    secret = path.join(t.home, 'private');
    mkdirSync(secret);
    writeFileSync(path.join(secret, 'diary.txt'), 'mine');
    // Two kinds of link are planted: `away` is a folder link that a path passes through, while
    // `leak.png` is itself the link to a file.
    symlinkSync(secret, path.join(data, 'away'));
    writeFileSync(path.join(secret, 'photo.png'), 'private picture');
    symlinkSync(path.join(secret, 'photo.png'), path.join(data, 'leak.png'));
  });

  afterAll(async () => {
    await t?.stop();
    // The probe lies in the system's temporary folder and not below the test's home, so it is
    // removed by name; `force` accepts that it may not exist.
    rmSync(path.join(cache, 'page-reach-probe.txt'), { force: true });
  });

  it('keeps the temporary folder at the product name after a page-loaded name that climbs out', async () => {
    // Subscribed before the message is sent, or the event could pass unheard.
    const handled = new Promise((resolve) => t.host.once('page-loaded', resolve));
    await t.evaluate(`HostMessaging.send('page-loaded', { appName: '../../../../..' })`);
    await handled;
    expect(t.host.name).not.toContain('..');
    const probe = { path: 'page-reach-probe.txt', directory: 'CACHE', data: 'x', encoding: 'utf8' };
    expect(await call('FilesystemPlugin', 'writeFile', { ...probe, recursive: true })).toEqual({
      ok: { uri: `file://${cache}/page-reach-probe.txt` },
    });
    // Had the sent name been joined to a folder like `/tmp`, its five steps up would end at `/`,
    // and the probe would lie there.
    expect(existsSync('/page-reach-probe.txt')).toBe(false);
    // The empty path would mean the folder itself and `..` its parent; the two are refused with
    // different messages.
    expect((await call('FilesystemPlugin', 'rmdir', { path: '', directory: 'CACHE' })).error).toBe(
      'Path not defined',
    );
    expect((await call('FilesystemPlugin', 'rmdir', { path: '..', directory: 'CACHE' })).error).toMatch(
      /root folder/,
    );
  });

  it.each([
    ['a write to HOME', 'writeFile', { path: 'x.txt', directory: 'HOME', data: 'eA==' }, /read-only/],
    ['a write without a key', 'writeFile', { path: 'x.txt', data: 'eA==' }, /Unknown directory key/],
    ['removing DATA', 'rmdir', { path: '..', directory: 'DATA' }, /root folder/],
    ['reading through a link', 'readFile', { path: 'away/diary.txt', directory: 'DATA' }, /outside/],
    ['listing through a link', 'readdir', { path: 'away', directory: 'DATA' }, /outside/],
    ['writing through a link', 'writeFile', { path: 'away/x', directory: 'DATA', data: 'eA==' }, /outside/],
  ])('refuses %s', async (_case, op, options, text) => {
    // The message alone would not show that the call had no effect, so the linked file, the linked
    // folder and DATA are checked after each case.
    expect((await call('FilesystemPlugin', op, options)).error).toMatch(text);
    expect(readFileSync(path.join(secret, 'diary.txt'), 'utf8')).toBe('mine');
    expect(existsSync(path.join(secret, 'x'))).toBe(false);
    expect(existsSync(data)).toBe(true);
  });

  it('serves no file through a link from the data address', async () => {
    // An ordinary file as the control: its 200 shows that the 404s below come from the links.
    writeFileSync(path.join(data, 'cover.png'), 'png');
    const status = (file: string) => t.evaluate<number>(`fetch('/_data/${file}').then((r) => r.status)`);
    expect(await status('cover.png')).toBe(200);
    expect(await status('away/photo.png')).toBe(404);
    expect(await status('leak.png')).toBe(404);
  });

  it("keeps the database's settings and refuses statements that attach files or change them", async () => {
    const database = 'reach';
    await call('SQLitePlugin', 'createConnection', { database, version: 1 });
    await call('SQLitePlugin', 'open', { database });
    const query = (statement: string) => call('SQLitePlugin', 'query', { database, statement });
    expect(await query('PRAGMA foreign_keys')).toEqual({ ok: { values: [{ foreign_keys: 0 }] } });
    expect(await query('PRAGMA journal_mode')).toEqual({ ok: { values: [{ journal_mode: 'wal' }] } });
    const other = path.join(t.home, 'other.db');
    // One statement hides its keyword behind a comment, the other behind a harmless `SELECT`, so
    // looking at the first word of the text would not be enough to refuse both.
    for (const statement of [`/* x */ ATTACH '${other}' AS o`, 'SELECT 1; PRAGMA foreign_keys = ON']) {
      expect((await call('SQLitePlugin', 'execute', { database, statements: statement })).error).toMatch(
        /^Statement refused: /,
      );
    }
    expect(existsSync(other)).toBe(false);
  });

  it('refuses a zip bomb', async () => {
    // `20 << 20` is 20,971,520 zero bytes, which deflate can shrink to a tiny fraction of that
    // size.
    writeFileSync(path.join(data, 'bomb.zip'), await zipOf([['zeros.bin', Buffer.alloc(20 << 20)]]));
    const options = {
      sourcePath: 'bomb.zip',
      sourceDirectory: 'DATA',
      destinationPath: 'bomb',
      destinationDirectory: 'DATA',
    };
    expect((await call('ZipPlugin', 'unZip', options)).error).toMatch(
      /^Archive refused: the entry 'zeros.bin'/,
    );
    // The refusal leaves not even the destination folder behind.
    expect(existsSync(path.join(data, 'bomb'))).toBe(false);
  });
});
