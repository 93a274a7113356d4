// What the page may reach through the file services: writes only below DATA
// and the host's temporary folder, no root removed, links not followed out.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostSite, type HostSite } from '../host-site.js';
import { DirectoriesPlugin } from './directories/directories.plugin.js';
import { FilesystemPlugin } from './filesystem/filesystem.plugin.js';
import { DownloadPlugin } from './download/download.plugin.js';

/**
 * Rebuilt before each test, so no test sees files or a changed application name left by another.
 */
let site: HostSite;
let fs: FilesystemPlugin;
let dirs: DirectoriesPlugin;
let home: string;
let data: string;
let temp: string;
let secret: string;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-access-'));
  temp = path.join(home, 'tmp');
  // The host's folders all lie below the one temporary home, so even a wrongly allowed write or
  // delete stays inside it and can be observed.
  site = hostSite({
    homeDir: home,
    documentsDir: path.join(home, 'Documents'),
    tempDir: temp,
    appDir: path.join(home, 'app'),
    packaged: true,
  });
  fs = new FilesystemPlugin(site);
  dirs = new DirectoriesPlugin(site);
  // Must match the DATA folder that the layout derives from homeDir, because the tests prepare and
  // inspect files there directly.
  data = path.join(home, 'Orvane', 'DATA');
  mkdirSync(data, { recursive: true });
  mkdirSync(path.join(home, 'app'), { recursive: true });
  // The user's own files, which the page must never reach.
  secret = path.join(home, 'private');
  mkdirSync(secret);
  writeFileSync(path.join(secret, 'diary.txt'), 'mine');
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Takes `unknown` so that tests can pass keys the contract's type would reject. `recursive` is
 * set, so a refusal cannot be mistaken for a missing parent folder.
 */
const write = (directory: unknown, p: string) =>
  fs.writeFile({ path: p, directory: directory as 'DATA', data: 'eA==', recursive: true });

describe('directory keys', () => {
  it.each(['LIBRARY', 'EXTERNAL', 'DOCUMENTS', 'EXTERNAL_STORAGE', 'HOME'])(
    '%s is read-only to the page',
    async (key) => {
      writeFileSync(path.join(home, 'app', 'index.html'), 'app');
      // The refusal has to come from the path check, which runs before writeFile creates folders
      // or touches the file.
      await expect(write(key, 'index.html')).rejects.toThrow(`The folder of ${key} is read-only`);
      await expect(fs.rmdir({ path: 'assets', directory: key as 'DATA' })).rejects.toThrow(/read-only/);
      await expect(
        fs.rename({ from: 'index.html', to: 'x', directory: key as 'DATA', toDirectory: 'DATA' }),
      ).rejects.toThrow(/read-only/);
      expect(readFileSync(path.join(home, 'app', 'index.html'), 'utf8')).toBe('app');
      // Reading stays allowed, and the same file must be found under each of these keys.
      expect(await fs.readFile({ path: 'index.html', directory: key as 'DATA', encoding: 'utf8' })).toEqual({
        data: 'app',
      });
    },
  );

  // Each value sits in its own array so that undefined and null arrive as the test's argument.
  // Even a read is refused: no fallback folder stands in for an unknown key.
  it.each([['NOT_A_KEY'], [undefined], [null], [42]])('refuses the unknown key %j', async (key) => {
    await expect(write(key, 'x')).rejects.toThrow('Unknown directory key');
    await expect(fs.readFile({ path: 'x', directory: key as 'DATA' })).rejects.toThrow(
      'Unknown directory key',
    );
  });

  it('writes below DATA and the temporary folder, and by file address only there', async () => {
    // The `..` is resolved before the check: `a/../b.bin` stays within DATA and ends up as
    // `b.bin`.
    await write('DATA', 'a/../b.bin');
    await write('CACHE', 'c.bin');
    expect(existsSync(path.join(data, 'b.bin'))).toBe(true);
    expect(existsSync(path.join(temp, 'QL7', 'c.bin'))).toBe(true);
    // With a file address the location decides, not the folder of the key sent along.
    await write('DATA', pathToFileURL(path.join(data, 'd.bin')).href);
    expect(existsSync(path.join(data, 'd.bin'))).toBe(true);
    // The three refused places are the user's own folder, the host's folder just above DATA, and
    // the application's files, which may be read by address but not written.
    for (const address of [
      pathToFileURL(path.join(secret, 'new.txt')).href,
      pathToFileURL(path.join(home, 'Orvane', 'window-state.json')).href,
      pathToFileURL(path.join(home, 'app', 'index.html')).href,
    ]) {
      await expect(write('DATA', address)).rejects.toThrow(/outside the application's folders/);
    }
    expect(existsSync(path.join(secret, 'new.txt'))).toBe(false);
  });

  it('keeps the temporary folder at the product name, whatever name the page sends', async () => {
    // A name full of `..` would lead far above the temporary folder if it were used to build the
    // cache path; the file must still land in the same place.
    site.layout.setAppName('../../../../..');
    await write('CACHE', 'x.bin');
    expect(existsSync(path.join(temp, 'QL7', 'x.bin'))).toBe(true);
    await fs.rmdir({ path: 'x.bin', directory: 'CACHE' });
    // An empty path is refused as undefined before it could stand for the cache folder itself.
    await expect(fs.rmdir({ path: '', directory: 'CACHE' })).rejects.toThrow();
    // The check for leaving the key's folder comes before the one for roots, so getting the root
    // message means that `..` was held at the key's folder.
    await expect(fs.rmdir({ path: '..', directory: 'CACHE' })).rejects.toThrow(/root folder/);
    expect(existsSync(secret)).toBe(true);
  });
});

describe('roots', () => {
  // These requests address the DATA folder itself in different ways: by `..`, by a full path and
  // by a file address. The rename onto it is refused because the target needs 'remove' access too.
  it.each([
    ['rmdir', () => fs.rmdir({ path: '..', directory: 'DATA' })],
    ['deleteFile', () => fs.deleteFile({ path: 'a/../..', directory: 'DATA' })],
    ['rename from', () => fs.rename({ from: '..', to: 'moved', directory: 'DATA' })],
    ['rename onto', () => fs.rename({ from: 'f.txt', to: '..', directory: 'DATA' })],
    ['hide', () => fs.hideFileAppDesktop({ sourcePath: '..', sourceDirectory: 'DATA' })],
    ['hide by full path', () => fs.hideFileDesktop(data)],
    ['rmdir by address', () => fs.rmdir({ path: pathToFileURL(data).href, directory: 'DATA' })],
  ])('%s of the DATA folder is refused', async (_name, work) => {
    // Gives 'rename onto' an existing source, so that its refusal is about the target, and shows
    // afterwards that the folder's content was left alone.
    writeFileSync(path.join(data, 'f.txt'), 'kept');
    await expect(work()).rejects.toThrow(/root folder/);
    expect(readFileSync(path.join(data, 'f.txt'), 'utf8')).toBe('kept');
  });
});

describe('links inside DATA', () => {
  beforeEach(() => {
    // These links lead out of DATA to a folder, to an existing file and to a file that does not
    // exist yet. Writing through the last one would create the file outside.
    symlinkSync(secret, path.join(data, 'away'));
    symlinkSync(path.join(secret, 'diary.txt'), path.join(data, 'diary-link.txt'));
    symlinkSync(path.join(secret, 'not-yet.txt'), path.join(data, 'dangling.txt'));
    mkdirSync(path.join(data, 'book'));
    writeFileSync(path.join(data, 'book', 'page.html'), '0123456789');
    // A second way out, one level down, for the tests that walk the whole `book` folder.
    symlinkSync(secret, path.join(data, 'book', 'away'));
  });

  // The paths all look like plain paths below DATA, so only following the links can reveal where
  // they lead. In 'copy out' the source is allowed and the target is refused.
  it.each([
    ['readFile through a folder link', () => fs.readFile({ path: 'away/diary.txt', directory: 'DATA' })],
    ['readFile of a file link', () => fs.readFile({ path: 'diary-link.txt', directory: 'DATA' })],
    ['readdir', () => fs.readdir({ path: 'away', directory: 'DATA' })],
    ['stat', () => fs.stat({ path: 'away/diary.txt', directory: 'DATA' })],
    ['writeFile', () => write('DATA', 'away/new.txt')],
    ['writeFile through a dangling link', () => write('DATA', 'dangling.txt')],
    ['appendFile', () => fs.appendFile({ path: 'diary-link.txt', directory: 'DATA', data: 'eA==' })],
    ['mkdir', () => fs.mkdir({ path: 'away/sub', directory: 'DATA' })],
    ['deleteFile', () => fs.deleteFile({ path: 'away/diary.txt', directory: 'DATA' })],
    ['rmdir', () => fs.rmdir({ path: 'away/diary.txt', directory: 'DATA' })],
    ['rename out', () => fs.rename({ from: 'away/diary.txt', to: 'stolen.txt', directory: 'DATA' })],
    ['copy out', () => fs.copy({ from: 'book', to: 'away/copied', directory: 'DATA' })],
    [
      'download',
      () =>
        new DownloadPlugin({ loopbackOnly: true, site }).downloadFile({
          url: 'http://127.0.0.1:9/',
          path: 'away/d',
          directory: 'DATA',
        }),
    ],
  ])('%s is refused', async (_name, work) => {
    // For the download this message also shows that the path was refused, rather than the
    // connection having failed.
    await expect(work()).rejects.toThrow(/outside the application's folders/);
    expect(readFileSync(path.join(secret, 'diary.txt'), 'utf8')).toBe('mine');
    // Checked separately because a write through the dangling link could create this file and
    // still report an error afterwards.
    expect(existsSync(path.join(secret, 'not-yet.txt'))).toBe(false);
    expect(existsSync(path.join(secret, 'new.txt'))).toBe(false);
  });

  it('counts no file that a link leads to outside DATA, and follows links inside it', async () => {
    mkdirSync(path.join(data, 'shared'));
    writeFileSync(path.join(data, 'shared', 'font.woff'), '12345');
    symlinkSync(path.join(data, 'shared'), path.join(data, 'book', 'shared'));
    // 10 bytes of `page.html` plus 5 of `font.woff`, reached through the inner link, make 15. The
    // 4 bytes of `diary.txt` behind `book/away` would make it 19.
    expect(await dirs.getSize({ path: 'book', directory: 'DATA' })).toEqual({ size: 15 });
    // Measuring a link that leads outside gives 0 rather than an error, unlike the file operations
    // above.
    expect(await dirs.getSize({ path: 'away', directory: 'DATA' })).toEqual({ size: 0 });
    // Files behind the inner link are listed under the link's path, not under `shared` where they
    // really lie. Sorting makes the comparison independent of the listing order.
    expect((await dirs.getAllFiles(path.join(data, 'book'))).sort()).toEqual([
      path.join(data, 'book', 'page.html'),
      path.join(data, 'book', 'shared', 'font.woff'),
    ]);
    expect(await dirs.getTotalSize(path.join(data, 'away'))).toBe(0);
  });
});
