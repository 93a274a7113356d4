/*
 * Checks how directory keys and page-given paths become full locations, together with the
 * encoding, URL, disk and link helpers. The layout cases share one `layout`, rebuilt before each
 * test, so a test may rename the application or swap the layout without affecting the next. Path
 * resolution is mostly text work, so its folders need not exist; the disk, link and log cases
 * touch the real file system.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostEnvironment, type HostEnvironment } from './environment.js';
import { HostLog } from './log.js';
import { HostLayout, checkPath, encodingToNative, getUri, isWithin, realLocation } from './paths.js';

const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-paths-'));
const data = path.join(home, 'Orvane', 'DATA');
const exeDir = path.join(home, 'bin');

let layout: HostLayout;
const layoutOf = (given: Partial<HostEnvironment>): HostLayout => new HostLayout(hostEnvironment(given));
/**
 * Looks up `layout` at call time, so it follows a reassignment inside a test, and keeps `this`
 * bound when handed to `map`.
 */
const directoryToNative = (key: string): string => layout.directoryToNative(key);

beforeEach(() => {
  layout = layoutOf({
    homeDir: home,
    exeDir,
    appDir: path.join(home, 'app'),
    tempDir: path.join(home, 'tmp'),
  });
});

describe('getPath', () => {
  // Normalizing cancels inner steps first, then leftover `..` steps are dropped:
  // `a/b/../../../../etc/passwd` becomes `../../etc/passwd`, then `etc/passwd` below DATA.
  it.each([
    ['../x', path.join(data, 'x')],
    ['a/../../x', path.join(data, 'x')],
    ['..', data],
    ['', data],
    ['./books//b1/./BK', path.join(data, 'books', 'b1', 'BK')],
    ['a/b/../../../../etc/passwd', path.join(data, 'etc', 'passwd')],
    ['.hidden/file.txt', path.join(data, '.hidden', 'file.txt')],
  ])('keeps %j inside DATA', (relative, expected) => {
    expect(layout.getPath('DATA', relative)).toBe(expected);
  });

  it('resolves a path without a directory key next to the executable', () => {
    expect(layout.getPath(undefined, 'x.txt')).toBe(path.join(exeDir, 'x.txt'));
    expect(layout.getPath('NOT_A_KEY', 'x.txt')).toBe(path.join(exeDir, 'x.txt'));
  });

  it('takes the location of a file URL whatever the directory', () => {
    expect(layout.getPath('DATA', 'file:///etc/hosts')).toBe('/etc/hosts');
    expect(layout.getPath('CACHE', 'file:///var/tmp/../tmp/a')).toBe('/var/tmp/a');
  });

  it('keeps CACHE at the product name whatever name the page gives', () => {
    const before = layout.getPath('CACHE', 'c');
    // `QL7` is the fallback product name, used when no manifest is found in `home/app` or two
    // folders above it.
    expect(before).toBe(path.join(home, 'tmp', 'QL7', 'c'));
    for (const name of ['Lector', '../../../../..', '/', '..']) {
      layout.setAppName(name);
      expect(layout.appName).toBe(name);
      expect(layout.getPath('CACHE', 'c')).toBe(before);
    }
  });

  it('maps the keys of installed and development runs', () => {
    layout = layoutOf({
      homeDir: home,
      exeDir,
      appDir: '/opt/orvane',
      documentsDir: '/docs',
      packaged: true,
    });
    // An installed run answers all five keys with `appDir`, even though `documentsDir` is given.
    expect(['LIBRARY', 'EXTERNAL', 'DOCUMENTS', 'EXTERNAL_STORAGE', 'HOME'].map(directoryToNative)).toEqual(
      Array(5).fill('/opt/orvane'),
    );
    layout = layoutOf({
      homeDir: home,
      exeDir,
      appDir: '/opt/orvane',
      documentsDir: '/docs',
      packaged: false,
    });
    expect(['LIBRARY', 'EXTERNAL', 'DOCUMENTS', 'EXTERNAL_STORAGE', 'HOME'].map(directoryToNative)).toEqual([
      exeDir,
      exeDir,
      '/docs',
      '/docs',
      home,
    ]);
  });
});

describe('encodings', () => {
  it.each([
    ['utf8', 'utf8'],
    ['ascii', 'ascii'],
    ['utf16', 'utf16le'],
    [undefined, 'base64'],
    ['latin1', 'base64'],
  ])('%s travels as %s', (given, expected) => {
    expect(encodingToNative(given)).toBe(expected);
  });

  it('utf16 is little-endian without a byte-order mark', () => {
    // `A` is U+0041 and `ñ` U+00F1, each stored low byte first; a mark would put two more bytes in
    // front.
    expect([...Buffer.from('Añ', encodingToNative('utf16'))]).toEqual([0x41, 0x00, 0xf1, 0x00]);
  });
});

describe('checkPath, getUri and disk space', () => {
  it.each([[''], [undefined], [null]])('%j is "Path not defined"', (value) => {
    expect(() => checkPath(value, new HostLog(home).write)).toThrow('Path not defined');
  });

  it('gives standard file URLs', () => {
    expect(getUri('/tmp/a b/ñ.txt')).toBe('file:///tmp/a%20b/%C3%B1.txt');
  });

  it('measures the disk of a folder that does not exist yet', async () => {
    // DATA is not created here, so the measurement climbs to the nearest existing parent, at the
    // latest `home`.
    const space = await layout.getkDiskSpace('DATA');
    expect(space.total).toBeGreaterThan(0);
    expect(space.free).toBeLessThanOrEqual(space.total);
  });
});

describe('isWithin and realLocation', () => {
  // `/a/..b` gives the relative path `..b`, a plain name despite its dots, while `/ab` gives
  // `../ab` and is outside.
  it.each([
    ['/a', '/a', true],
    ['/a', '/a/b/c', true],
    ['/a', '/a/..b', true],
    ['/a', '/ab', false],
    ['/a', '/a/../b', false],
    ['/a', '/', false],
  ])('%s holds %s: %s', (root, full, inside) => {
    expect(isWithin(root, full)).toBe(inside);
  });

  it('follows links of the existing part and keeps the missing rest', async () => {
    // The temporary folder may itself be reached through a link; without `realpathSync` the
    // expected paths could differ from the resolved ones.
    const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'orvane-real-')));
    mkdirSync(path.join(base, 'target'));
    symlinkSync(path.join(base, 'target'), path.join(base, 'link'));
    symlinkSync(path.join(base, 'nowhere'), path.join(base, 'dangling'));
    expect(await realLocation(path.join(base, 'link', 'new', 'file'))).toBe(
      path.join(base, 'target', 'new', 'file'),
    );
    expect(await realLocation(path.join(base, 'plain'))).toBe(path.join(base, 'plain'));
    // `lstat` finds the link itself, so it does not count as a missing part; following it with
    // `realpath` then fails.
    await expect(realLocation(path.join(base, 'dangling'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
