/*
 * Runs unZip from request to disk on small archives inside a temporary DATA folder. Archives come
 * from the system's zip command, which must be installed, or from zipOf where one name has to
 * appear twice. Damaged and hostile ones start out valid and then have bytes cut, changed or
 * renamed, so each fails for one known reason. The tests check both the error and what is left on
 * disk.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../testing/temp-home.js';
import { ZipPlugin } from './zip.plugin.js';
import { zipOf } from '../../../testing/zip-writer.js';

let data: string;
let work: string;
let temp: TempHome;
let zipper: ZipPlugin;

/** Makes DATA/<name> with the zip tool from the files of a fresh folder. */
function makeZip(name: string, files: Record<string, string>, zipArgs: string[] = ['-r', '-q']): string {
  // A new folder for each call keeps the files of an earlier archive out of this one.
  const src = mkdtempSync(path.join(work, 'src-'));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    writeFileSync(path.join(src, file), content);
  }
  const archive = path.join(data, name);
  // Running inside the source folder makes the recorded names relative to it. Passing zipArgs
  // replaces the defaults, so a caller must repeat '-r' to get the files below '.'.
  execFileSync('zip', [...zipArgs, archive, '.'], { cwd: src });
  return archive;
}

/** Renames an entry in place (same length) in the local header and the central directory. */
function renameEntry(archive: string, from: string, to: string): void {
  // The headers record name lengths and offsets, so a name of another length would break the
  // archive before its path is ever judged.
  expect(to.length).toBe(from.length);
  const bytes = readFileSync(archive);
  // Latin-1 maps each byte to one character and back, so the binary data survives the text
  // replacement. Each occurrence is replaced, so the old name must not appear in the contents.
  const patched = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  writeFileSync(archive, patched);
}

const unzip = (sourcePath: string, destinationPath = 'book') =>
  zipper.unZip({ sourcePath, sourceDirectory: 'DATA', destinationPath, destinationDirectory: 'DATA' });

beforeEach(() => {
  temp = makeTempHome('zip');
  zipper = new ZipPlugin(temp.site);
  data = temp.data;
  work = path.join(temp.home, 'work');
  mkdirSync(work);
  return temp.remove;
});

describe('ZipPlugin.unZip', () => {
  it('recreates nested folders and replaces existing files', async () => {
    makeZip('book.zip', {
      'index.html': '<html>',
      'unit1/page1.html': 'p1',
      'unit1/media/a.txt': 'a'.repeat(10_000),
      'unit2/deep/er/b.txt': 'b',
    });
    mkdirSync(path.join(data, 'book', 'unit1'), { recursive: true });
    writeFileSync(path.join(data, 'book', 'unit1', 'page1.html'), 'old');
    // The answer repeats the path as requested, not the absolute place on disk.
    expect(await unzip('book.zip')).toEqual({ path: 'book', directory: 'DATA' });
    const read = (f: string): string => readFileSync(path.join(data, 'book', f), 'utf8');
    expect(read('index.html')).toBe('<html>');
    expect(read('unit1/page1.html')).toBe('p1');
    expect(read('unit1/media/a.txt')).toBe('a'.repeat(10_000));
    expect(read('unit2/deep/er/b.txt')).toBe('b');
  });

  it('writes a name recorded twice once, with its last content', async () => {
    // Six versions outnumber the four parallel workers. If each were written, they would race for
    // one file; instead the last index for the place, 5, is chosen before the workers start.
    const versions = Array.from({ length: 6 }, (_v, i): [string, Buffer] => [
      'page.html',
      Buffer.from(`version ${i}`),
    ]);
    writeFileSync(path.join(data, 'dup.zip'), await zipOf(versions));
    await unzip('dup.zip');
    expect(readFileSync(path.join(data, 'book', 'page.html'), 'utf8')).toBe('version 5');
  });

  it('fails on a missing archive and on missing paths', async () => {
    await expect(unzip('nope.zip')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(unzip('', 'book')).rejects.toThrow('Path not defined');
    // 'a.zip' does not exist here, yet the empty destination is what gets reported: both paths are
    // checked before either is looked up.
    await expect(unzip('a.zip', '')).rejects.toThrow('Path not defined');
    // unZip logs failures of the paths itself, while those of reading and extracting are left to
    // its caller.
    expect(readFileSync(temp.site.log.file, 'utf8')).toMatch(/\[unZip\] Error: \{.*Path not defined/);
  });

  it("fails on damaged archives with the reader's failure", async () => {
    const archive = makeZip('cut.zip', { 'a.txt': 'hello '.repeat(5000) });
    const whole = readFileSync(archive);
    // The closing record of a zip without a comment is 22 bytes long, so cutting 30 removes it and
    // the reader cannot find the directory.
    writeFileSync(archive, whole.subarray(0, whole.length - 30));
    await expect(unzip('cut.zip')).rejects.toThrow(/central directory/i);

    const garbled = Buffer.from(whole);
    // Scramble the deflated data of the one entry (it starts after the local header).
    for (let i = 80; i < 200; i++) garbled[i] = (garbled[i]! * 7 + 13) & 0xff;
    writeFileSync(archive, garbled);
    // The pattern is broad because changed deflate data may break the inflater, or inflate to a
    // wrong length or a wrong checksum.
    await expect(unzip('cut.zip', 'garbled')).rejects.toThrow(/invalid|incorrect|unexpected|recorded|CRC/i);

    // A stored entry has no inflater to notice: its CRC-32 does.
    const stored = makeZip('stored.zip', { 'page.html': 'stored text '.repeat(100) }, ['-r', '-q', '-0']);
    const bytes = readFileSync(stored);
    const at = bytes.indexOf('stored text');
    // One letter changes case and the length stays, so the size check passes and only the CRC-32
    // can differ.
    bytes[at] = 'S'.charCodeAt(0);
    writeFileSync(stored, bytes);
    await expect(unzip('stored.zip', 'stored')).rejects.toThrow(
      "Damaged archive: 'page.html' fails its CRC-32 check",
    );
  });

  // The X's stand in for the unsafe characters one for one, since renameEntry needs equal lengths:
  // 'XXXevil.txt' and '../evil.txt' both have 11.
  it.each([
    ['leads out of the destination', 'XXXevil.txt', '../evil.txt'],
    ['is absolute', 'Xabs.txt', '/abs.txt'],
  ])('refuses an archive whose entry %s, writing nothing', async (_case, name, unsafe) => {
    const archive = makeZip('slip.zip', { 'good.txt': 'fine', [name]: 'bad' });
    renameEntry(archive, name, unsafe);
    // Either yauzl or the plugin's own placeOf may refuse the name first, so the wording of both
    // is accepted.
    await expect(unzip('slip.zip', 'dest/book')).rejects.toThrow(
      /invalid relative path|absolute path|leads out/,
    );
    // From 'dest/book', '../evil.txt' would land in 'dest'. The harmless 'good.txt' is not written
    // either, because names are checked before the first write.
    expect(existsSync(path.join(data, 'dest', 'evil.txt'))).toBe(false);
    expect(existsSync('/abs.txt')).toBe(false);
    expect(existsSync(path.join(data, 'dest', 'book'))).toBe(false);
  });

  it('refuses links', async () => {
    const src = path.join(work, 'links');
    mkdirSync(src);
    writeFileSync(path.join(src, 'real.txt'), 'x');
    symlinkSync('/etc/passwd', path.join(src, 'link'));
    // Without '--symlinks' the zip tool would follow the link and store the target's contents as a
    // plain file, leaving no link to refuse.
    execFileSync('zip', ['-q', '--symlinks', path.join(data, 'links.zip'), 'real.txt', 'link'], { cwd: src });
    await expect(unzip('links.zip')).rejects.toThrow("the entry 'link' is a link");
    expect(existsSync(path.join(data, 'book'))).toBe(false);
  });

  it('keeps relative paths of the request inside the directory', async () => {
    makeZip('ok.zip', { 'f.txt': 'x' });
    // The leading '..' parts are dropped rather than refused, so both names end up directly in
    // DATA.
    await unzip('../../../ok.zip', '../../../up');
    expect(readdirSync(data).sort()).toEqual(['ok.zip', 'up']);
  });
});
