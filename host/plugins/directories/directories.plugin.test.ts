/*
 * Measures folder trees built anew for each test in a temporary home, and checks that a failure
 * gives 0 or an unchanged list plus a log line rather than a rejected promise.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../testing/temp-home.js';
import { DirectoriesPlugin } from './directories.plugin.js';

let data: string;
let temp: TempHome;
let dirs: DirectoriesPlugin;
const log = (): string => temp.logLines().join('\n');

beforeEach(() => {
  temp = makeTempHome('dirs');
  dirs = new DirectoriesPlugin(temp.site);
  data = temp.data;
  mkdirSync(path.join(data, 'book', 'sub'), { recursive: true });
  writeFileSync(path.join(data, 'book', 'sub', 'a'), Buffer.alloc(10));
  writeFileSync(path.join(data, 'book', 'sub', 'b'), Buffer.alloc(20));
  // Vitest runs the function a beforeEach returns as the clean-up after the test.
  return temp.remove;
});

describe('DirectoriesPlugin', () => {
  it('adds up a two-file tree', async () => {
    expect(await dirs.getSize({ path: 'book', directory: 'DATA' })).toEqual({ size: 30 });
    const files = await dirs.getAllFiles(path.join(data, 'book'));
    expect(files.sort()).toEqual([path.join(data, 'book/sub/a'), path.join(data, 'book/sub/b')]);
    expect(await dirs.getTotalSize(path.join(data, 'book'))).toBe(30);
  });

  it('gives 0 for a missing folder and for a missing path, logging instead of failing', async () => {
    expect(await dirs.getSize({ path: 'nothing', directory: 'DATA' })).toEqual({ size: 0 });
    expect(log()).toMatch(/\[getAllFiles\] Error: \{.*"code":"ENOENT"/);
    expect(await dirs.getSize({ path: '', directory: 'DATA' })).toEqual({ size: 0 });
    expect(log()).toMatch(/\[getSize\] Error: \{.*Path not defined/);
  });

  it('follows links into folders once and counts a dangling link as an unreadable size', async () => {
    // The link leads back to book, whose device and inode numbers are already in the seen set, so
    // it is not entered a second time and the sum stays 10 + 20 = 30.
    symlinkSync(path.join(data, 'book'), path.join(data, 'book', 'sub', 'loop'));
    expect(await dirs.getSize({ path: 'book', directory: 'DATA' })).toEqual({ size: 30 });
    symlinkSync(path.join(data, 'gone'), path.join(data, 'book', 'dangling'));
    // stat fails on the dangling link, so it is listed as a file; reading its size then fails too,
    // and one unreadable size makes the whole sum 0, not 30.
    expect(await dirs.getSize({ path: 'book', directory: 'DATA' })).toEqual({ size: 0 });
    expect(log()).toContain('[getTotalSize] Error: ');
  });

  it('counts only folders of the host', async () => {
    expect(await dirs.getTotalSize(os.homedir())).toBe(0);
    // The refused folder adds nothing, and the list passed in comes back as it was.
    expect(await dirs.getAllFiles('/etc', ['kept'])).toEqual(['kept']);
    expect(log()).toContain("outside the application's folders");
  });
});
