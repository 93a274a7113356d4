// Cutting a file back to a length, as a resumed download does to a zip that
// holds a partly written piece.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { siteInHome } from '../../../testing/temp-home.js';
import type { HostSite } from '../../host-site.js';
import { FilesystemPlugin } from './filesystem.plugin.js';

let site: HostSite;
let fs: FilesystemPlugin;
let home: string;
let data: string;

/**
 * Gives empty text while no log file exists, so a length taken before the first line is 0.
 */
const logText = () => (existsSync(site.log.file) ? readFileSync(site.log.file, 'utf8') : '');

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-truncate-'));
  site = siteInHome(home);
  fs = new FilesystemPlugin(site);
  data = path.join(home, 'Orvane', 'DATA');
  mkdirSync(path.join(data, 'books'), { recursive: true });
  writeFileSync(path.join(data, 'books', '1.zip'), Buffer.from([1, 2, 3, 4, 5, 6]));
  // Sits one level above DATA, so '../outside.bin' names a real file whose bytes show whether it
  // was touched.
  writeFileSync(path.join(home, 'Orvane', 'outside.bin'), Buffer.from([9, 9, 9]));
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('FilesystemPlugin.truncate', () => {
  // Both ends of the range are valid: 0 empties the file and 6, its full size, keeps it whole. The
  // next table starts at 7, the first length refused.
  it.each([
    { length: 4, left: [1, 2, 3, 4] },
    { length: 0, left: [] },
    { length: 6, left: [1, 2, 3, 4, 5, 6] },
  ])('cuts the file to $length bytes', async ({ length, left }) => {
    await fs.truncate({ directory: 'DATA', path: 'books/1.zip', length });
    expect([...readFileSync(path.join(data, 'books', '1.zip'))]).toEqual(left);
  });

  // The pattern /./ accepts any non-empty message, so the last case settles only that the call
  // fails and the outside file survives.
  it.each([
    { name: 'a length beyond the end', path: 'books/1.zip', length: 7, error: /beyond the end/ },
    { name: 'a negative length', path: 'books/1.zip', length: -1, error: /Invalid length/ },
    { name: 'a fractional length', path: 'books/1.zip', length: 1.5, error: /Invalid length/ },
    { name: 'a missing file', path: 'books/2.zip', length: 0, error: /ENOENT/ },
    { name: 'an empty path', path: '', length: 0, error: /Path not defined/ },
    { name: 'a path out of its folder', path: '../outside.bin', length: 0, error: /./ },
  ])('refuses $name, logs its line and changes nothing', async ({ path: file, length, error }) => {
    // Slicing from this length leaves just the lines this call added.
    const before = logText().length;
    await expect(fs.truncate({ directory: 'DATA', path: file, length })).rejects.toThrow(error);
    const lines = logText().slice(before).split('\n').filter(Boolean);
    // Exactly one line may carry the [truncate] tag; lines with other tags are not counted.
    expect(lines.filter((line) => line.includes('[truncate]'))).toEqual([
      expect.stringContaining(`[truncate] Error al recortar el fichero '${file}'`),
    ]);
    // Both files are compared in each case, so a cut made before the refusal would show.
    expect([...readFileSync(path.join(data, 'books', '1.zip'))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect([...readFileSync(path.join(home, 'Orvane', 'outside.bin'))]).toEqual([9, 9, 9]);
  });
});
