/*
 * Runs FilesystemPlugin against real files in a temporary home: reading and writing, folder work,
 * moves and copies, hiding and encryption, with the log lines that failures do or do not leave.
 * Each test gets a fresh home, site and plugin from beforeEach, and afterEach deletes the home.
 * Files are largely prepared and checked through node:fs, so the plugin does not vouch for its own
 * results. Where a test is about logging, newLogLines runs the call and returns what it added to
 * the log.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { siteInHome } from '../../../testing/temp-home.js';
import type { HostSite } from '../../host-site.js';
import { FilesystemPlugin } from './filesystem.plugin.js';

const DATA = 'DATA' as const;
let home: string;
let data: string;
let site: HostSite;
let fs: FilesystemPlugin;

function logText(): string {
  return existsSync(site.log.file) ? readFileSync(site.log.file, 'utf8') : '';
}

/** Runs `work` and gives the log lines it added. */
async function newLogLines(work: () => Promise<unknown>): Promise<string[]> {
  // The length before the call marks where the new lines begin.
  const before = logText().length;
  // The rejection is swallowed so the log can be read after a failure; tests that care about the
  // error check it separately.
  await work().catch(() => undefined);
  return logText().slice(before).split('\n').filter(Boolean);
}

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'orvane-fs-'));
  site = siteInHome(home);
  fs = new FilesystemPlugin(site);
  data = path.join(home, 'Orvane', 'DATA');
  // DATA must exist beforehand, because a write without recursive does not create missing parents.
  mkdirSync(data, { recursive: true });
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('FilesystemPlugin reading and writing', () => {
  it('round-trips Base64 of "abc" and utf16 text', async () => {
    writeFileSync(path.join(data, 'abc.txt'), 'abc');
    // With no encoding given, data travels as Base64: the bytes 0x61 0x62 0x63 of "abc" are
    // 'YWJj', and writing 'YWJj' gives the same three bytes back.
    expect(await fs.readFile({ path: 'abc.txt', directory: DATA })).toEqual({ data: 'YWJj' });
    const { uri } = await fs.writeFile({ path: 'copy.bin', directory: DATA, data: 'YWJj' });
    expect(uri).toBe(pathToFileURL(path.join(data, 'copy.bin')).href);
    expect(readFileSync(path.join(data, 'copy.bin'))).toEqual(Buffer.from('abc'));

    // The emoji takes two UTF-16 units, so a conversion that dropped surrogates would fail here.
    // The byte comparison also fixes little-endian order with no byte order mark in front.
    const text = 'Ñandú — 教科書 🙂';
    await fs.writeFile({ path: 'u16.txt', directory: DATA, data: text, encoding: 'utf16' });
    expect(readFileSync(path.join(data, 'u16.txt'))).toEqual(Buffer.from(text, 'utf16le'));
    expect(await fs.readFile({ path: 'u16.txt', directory: DATA, encoding: 'utf16' })).toEqual({
      data: text,
    });

    // Empty data is a valid request that creates a file of 0 bytes; it must not be taken for a
    // missing argument.
    await fs.writeFile({ path: 'empty', directory: DATA, data: '' });
    expect(statSync(path.join(data, 'empty')).size).toBe(0);
  });

  it('appends to a missing file, then concatenates, Base64 text and bytes alike', async () => {
    // The pieces are decoded one by one: [1, 2] arrives as 'AQI=' and [3] as 'Aw==', each with its
    // own padding, and the file grows to 1, 2, 3.
    await fs.appendFile({ path: 'zip.part', directory: DATA, data: Buffer.from([1, 2]).toString('base64') });
    await fs.appendFile({ path: 'zip.part', directory: DATA, data: Buffer.from([3]).toString('base64') });
    // Bytes are written as they are, whatever encoding the request names.
    await fs.appendFile({ path: 'zip.part', directory: DATA, data: Buffer.from([4, 5]), encoding: 'utf8' });
    await fs.appendFile({ path: 'zip.part', directory: DATA, data: new Uint8Array([6]) });
    expect([...readFileSync(path.join(data, 'zip.part'))]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('creates parent folders only with recursive; that failure writes no line', async () => {
    // Here the write itself meets the missing folder, which leaves exactly one line with the error
    // code in it.
    const lines = await newLogLines(() =>
      fs.writeFile({ path: 'a/b/c.txt', directory: DATA, data: 'x', encoding: 'utf8' }),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("[writeFile] Error al escribir el fichero 'a/b/c.txt': ");
    expect(lines[0]).toContain('"code":"ENOENT"');
    await fs.writeFile({ path: 'a/b/c.txt', directory: DATA, data: 'x', encoding: 'utf8', recursive: true });
    expect(readFileSync(path.join(data, 'a/b/c.txt'), 'utf8')).toBe('x');

    // A plain file stands where a folder is needed, so creating the parents fails even with
    // recursive. This failure reaches the caller as ENOTDIR but leaves no log line, unlike the one
    // above.
    writeFileSync(path.join(data, 'blocker'), '');
    const blocked = fs.writeFile({
      path: 'blocker/sub/f.txt',
      directory: DATA,
      data: 'x',
      encoding: 'utf8',
      recursive: true,
    });
    // The same promise is used for the log check and the error check, so the write runs only once.
    const silent = await newLogLines(() => blocked);
    expect(silent).toEqual([]);
    await expect(blocked).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('keeps relative paths inside the directory folder', async () => {
    // Leading '..' steps stop at the directory folder: '../../outside.txt' ends up as outside.txt
    // in DATA instead of failing.
    await fs.writeFile({ path: '../../outside.txt', directory: DATA, data: 'x', encoding: 'utf8' });
    expect(existsSync(path.join(data, 'outside.txt'))).toBe(true);
    expect(existsSync(path.join(home, 'outside.txt'))).toBe(false);
    // A file URL names an absolute place, so it is not folded into DATA like a relative path but
    // refused when it lies outside.
    const foreign = pathToFileURL(path.join(home, 'elsewhere.txt')).href;
    await expect(
      fs.writeFile({ path: foreign, directory: DATA, data: 'x', encoding: 'utf8' }),
    ).rejects.toThrow(/outside the application's folders/);
  });
});

describe('FilesystemPlugin folders and entries', () => {
  it('lists plain names, dot-names included, and the directory folder without a path', async () => {
    mkdirSync(path.join(data, 'books', '.books_es'), { recursive: true });
    writeFileSync(path.join(data, 'books', 'cover.png'), 'png');
    const { files } = await fs.readdir({ path: 'books', directory: DATA });
    // Sorted because the order of a folder listing depends on the file system.
    expect([...files].sort()).toEqual(['.books_es', 'cover.png']);
    expect((await fs.readdir({ directory: DATA })).files).toEqual(['books']);
    // For readdir an empty path means the directory folder itself, whereas the calls in the
    // empty-path table further down reject it.
    expect((await fs.readdir({ path: '', directory: DATA })).files).toEqual(['books']);
  });

  it('stats entries; a missing entry fails without a log line', async () => {
    mkdirSync(path.join(data, 'dir'));
    writeFileSync(path.join(data, 'dir', 'f'), '12345');
    const info = await fs.stat({ path: 'dir/f', directory: DATA });
    expect(info).toMatchObject({
      type: 'file',
      size: 5,
      uri: pathToFileURL(path.join(data, 'dir', 'f')).href,
    });
    // Times are milliseconds since the epoch, so a value in seconds would miss this one-minute
    // window. The next check wants a whole number, although Node's own millisecond times can carry
    // a fraction.
    expect(Math.abs(info.mtime - Date.now())).toBeLessThan(60000);
    expect(Number.isInteger(info.ctime)).toBe(true);
    expect((await fs.stat({ path: 'dir', directory: DATA })).type).toBe('directory');
    // A missing entry rejects with ENOENT and stays out of the log. An empty path given to stat
    // does get logged, as the table further down shows.
    const lines = await newLogLines(() => fs.stat({ path: 'nope', directory: DATA }));
    expect(lines).toEqual([]);
    await expect(fs.stat({ path: 'nope', directory: DATA })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('mkdir: without recursive the parent must exist and an existing folder fails', async () => {
    await expect(fs.mkdir({ path: 'x/y', directory: DATA })).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.mkdir({ path: 'x', directory: DATA });
    await expect(fs.mkdir({ path: 'x', directory: DATA })).rejects.toMatchObject({ code: 'EEXIST' });
    // With recursive an existing folder counts as success, where the same call without it has just
    // failed with EEXIST.
    await fs.mkdir({ path: 'x', directory: DATA, recursive: true });
    await fs.mkdir({ path: 'x/y/z', directory: DATA, recursive: true });
    expect(statSync(path.join(data, 'x/y/z')).isDirectory()).toBe(true);
  });

  it('rmdir removes trees and files, and a missing path succeeds', async () => {
    mkdirSync(path.join(data, 't/a/b'), { recursive: true });
    writeFileSync(path.join(data, 't/a/b/f'), 'x');
    writeFileSync(path.join(data, 'lone'), 'x');
    // recursive: false does not protect a folder that has contents: the whole tree goes. Callers
    // cannot rely on the flag as a guard.
    await fs.rmdir({ path: 't', directory: DATA, recursive: false });
    await fs.rmdir({ path: 'lone', directory: DATA });
    await fs.rmdir({ path: 'never-there', directory: DATA });
    expect(existsSync(path.join(data, 't'))).toBe(false);
    expect(existsSync(path.join(data, 'lone'))).toBe(false);
    // One address climbs from DATA with '..', the other names its parent by URL. Both must be
    // refused, or a single call could wipe the data folder.
    for (const root of ['..', pathToFileURL(path.dirname(data)).href]) {
      await expect(fs.rmdir({ path: root, directory: DATA })).rejects.toThrow(/root folder|outside/);
    }
    expect(existsSync(data)).toBe(true);
  });

  it('deleteFile of a missing file fails with its log line', async () => {
    // Unlike rmdir, which accepts a missing path, deleteFile treats it as an error and logs it.
    const lines = await newLogLines(() => fs.deleteFile({ path: 'missing.zip', directory: DATA }));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[error\] \[deleteFile\] Error al eliminar el fichero 'missing.zip': \{.*"code":"ENOENT"/,
    );
  });

  it('rename replaces an existing folder and creates missing parents; a failed move loses nothing', async () => {
    mkdirSync(path.join(data, 'new/sub'), { recursive: true });
    writeFileSync(path.join(data, 'new/sub/n.txt'), 'new');
    mkdirSync(path.join(data, 'old'));
    writeFileSync(path.join(data, 'old/o.txt'), 'old');
    // The target folder is replaced, not merged: afterwards old holds sub/n.txt and its former
    // o.txt is gone.
    await fs.rename({ from: 'new', to: 'old', directory: DATA });
    expect(existsSync(path.join(data, 'new'))).toBe(false);
    expect(readFileSync(path.join(data, 'old/sub/n.txt'), 'utf8')).toBe('new');
    expect(existsSync(path.join(data, 'old/o.txt'))).toBe(false);

    // The missing folders deep and deep/er are created without any flag.
    await fs.rename({ from: 'old/sub/n.txt', to: 'deep/er/n.txt', directory: DATA });
    expect(readFileSync(path.join(data, 'deep/er/n.txt'), 'utf8')).toBe('new');

    // The target deep exists while the source does not. Clearing the target before finding that
    // out would destroy deep/er/n.txt, which is read again below.
    await expect(fs.rename({ from: 'gone', to: 'deep', directory: DATA })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(fs.rename({ from: 'deep', to: 'deep/er/inside', directory: DATA })).rejects.toThrow(
      /into itself/,
    );
    expect(readFileSync(path.join(data, 'deep/er/n.txt'), 'utf8')).toBe('new');
    // The exact listing also shows that no helper entry from the moves stays behind in DATA.
    expect((await fs.readdir({ directory: DATA })).files.sort()).toEqual(['deep', 'old']);
  });

  // On Linux /dev/shm is an in-memory file system, normally separate from the one holding the
  // home. A plain rename between two file systems fails with EXDEV, so the tree has to be copied
  // and its source removed.
  it.runIf(existsSync('/dev/shm'))('rename moves a folder tree to another disk', async () => {
    const other = mkdtempSync('/dev/shm/orvane-fs-');
    try {
      // Replaces the shared plugin for this test only, since beforeEach builds a new one for the
      // next. The tempDir given here is where the CACHE key ends up, under the QL7 folder.
      fs = new FilesystemPlugin(siteInHome(home, { tempDir: other }));
      mkdirSync(path.join(data, 'tree/sub'), { recursive: true });
      writeFileSync(path.join(data, 'tree/sub/f'), 'moved');
      await fs.rename({ from: 'tree', to: 'there/tree', directory: DATA, toDirectory: 'CACHE' });
      expect(readFileSync(path.join(other, 'QL7', 'there/tree/sub/f'), 'utf8')).toBe('moved');
      expect(existsSync(path.join(data, 'tree'))).toBe(false);
    } finally {
      // This folder lies outside the home, so afterEach would not remove it.
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('copies a tree over existing files, across directory keys', async () => {
    mkdirSync(path.join(data, 'src/a'), { recursive: true });
    writeFileSync(path.join(data, 'src/a/f'), 'one');
    await fs.copy({ from: 'src', to: 'dst/copy', directory: DATA });
    writeFileSync(path.join(data, 'src/a/f'), 'two');
    // The second copy meets the files of the first and must overwrite them, so 'two' replaces
    // 'one'.
    await fs.copy({ from: 'src', to: 'dst/copy', directory: DATA });
    expect(readFileSync(path.join(data, 'dst/copy/a/f'), 'utf8')).toBe('two');
    mkdirSync(path.join(home, 'Documents'), { recursive: true });
    writeFileSync(path.join(home, 'Documents', 'doc.txt'), 'doc');
    // toDirectory gives the target its own key; the copies above leave it out and use directory
    // for both ends.
    await fs.copy({ from: 'doc.txt', to: 'doc.txt', directory: 'DOCUMENTS', toDirectory: DATA });
    expect(readFileSync(path.join(data, 'doc.txt'), 'utf8')).toBe('doc');
  });
});

describe('FilesystemPlugin hiding, paths and names', () => {
  it('hides by dot-name and keeps a name that already has the dot', async () => {
    mkdirSync(path.join(data, 'books_es'));
    mkdirSync(path.join(data, '.viewers'));
    const hidden = await fs.hideFileAppDesktop({ sourcePath: 'books_es', sourceDirectory: DATA });
    expect(hidden).toEqual({ path: path.join(data, '.books_es') });
    expect(existsSync(path.join(data, 'books_es'))).toBe(false);
    // A name that starts with a dot is already hidden, so the call succeeds, renames nothing and
    // returns the path unchanged.
    expect(await fs.hideFileAppDesktop({ sourcePath: '.viewers', sourceDirectory: DATA })).toEqual({
      path: path.join(data, '.viewers'),
    });
    writeFileSync(path.join(data, 'note'), 'x');
    // This variant takes an absolute path instead of a directory key, so it has to check for
    // itself that the path is inside the application's folders.
    expect(await fs.hideFileDesktop(path.join(data, 'note'))).toEqual({ path: path.join(data, '.note') });
    await expect(fs.hideFileDesktop(path.join(os.tmpdir(), 'x'))).rejects.toThrow(
      /outside the application's folders/,
    );
    // A hidden entry of that name already there is never overwritten.
    mkdirSync(path.join(data, 'books_es'));
    await expect(
      fs.hideFileAppDesktop({ sourcePath: 'books_es', sourceDirectory: DATA }),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
  });

  // The entries are functions because the table is built before beforeEach assigns fs; each reads
  // the variable only when called. The copy entry leaves its target empty while its source 'x'
  // does not exist, so the empty path has to be noticed before the source is looked up.
  it.each([
    [
      'readFile',
      (p: string) => fs.readFile({ path: p, directory: DATA }),
      '[readFile] Error al leer el fichero',
    ],
    [
      'writeFile',
      (p: string) => fs.writeFile({ path: p, directory: DATA, data: '' }),
      '[writeFile] Error al escribir',
    ],
    [
      'appendFile',
      (p: string) => fs.appendFile({ path: p, directory: DATA, data: '' }),
      '[appendFile] Error al añadir',
    ],
    [
      'deleteFile',
      (p: string) => fs.deleteFile({ path: p, directory: DATA }),
      '[deleteFile] Error al eliminar',
    ],
    ['mkdir', (p: string) => fs.mkdir({ path: p, directory: DATA }), '[mkdir] Error al crear la ruta'],
    ['rmdir', (p: string) => fs.rmdir({ path: p, directory: DATA }), '[rmdir] Error al eliminar la ruta'],
    ['getUri', (p: string) => fs.getUri({ path: p, directory: DATA }), '[getUri] Error al obtener la URI'],
    [
      'stat',
      (p: string) => fs.stat({ path: p, directory: DATA }),
      'Error al comprobar la información del directorio',
    ],
    [
      'rename',
      (p: string) => fs.rename({ from: p, to: 'x', directory: DATA }),
      '[rename] Error al renombrar de',
    ],
    ['copy', (p: string) => fs.copy({ from: 'x', to: p, directory: DATA }), '[copy] Error al copiar de'],
    [
      'hide',
      (p: string) => fs.hideFileAppDesktop({ sourcePath: p, sourceDirectory: DATA }),
      '[hideFileAppDesktop]',
    ],
  ])('%s with an empty path fails with "Path not defined" and logs its text', async (_name, call, text) => {
    await expect(call('')).rejects.toThrow('Path not defined');
    // A second call, since newLogLines swallows the error that the line above checks. The
    // operation's text and the reason must stand on the same log line.
    const lines = await newLogLines(() => call(''));
    expect(lines.some((line) => line.includes(text) && line.includes('Path not defined'))).toBe(true);
  });

  it('gives the names and paths of the host', async () => {
    expect(await fs.getAppName()).toBe('QL7');
    expect(await fs.getHomePath()).toBe(home);
    expect(await fs.getDocumentsPath()).toBe(path.join(home, 'Documents'));
    // A URI is worked out from the path alone; nothing has to exist there.
    expect(await fs.getUri({ path: 'not/yet', directory: DATA })).toEqual({
      uri: pathToFileURL(path.join(data, 'not/yet')).href,
    });
  });
});

describe('FilesystemPlugin encryption', () => {
  const GOOD = 'Secr3t!pass';

  it('encrypts in place and decrypts back; wrong passwords and rule breaks change nothing', async () => {
    const file = path.join(data, 'secret.bin');
    // 11 + 200,000 bytes exceed the 64 KiB that a file stream reads at a time, so the data passes
    // through the cipher in several chunks.
    const original = Buffer.concat([Buffer.from('plain text '), Buffer.alloc(200_000, 7)]);
    writeFileSync(file, original);
    await fs.encryptedFile(file, GOOD);
    const sealed = readFileSync(file);
    expect(sealed.subarray(0, 8).toString()).toBe('ORVCRYP1');
    expect(sealed.includes(Buffer.from('plain text'))).toBe(false);
    // GCM ciphertext is as long as its plaintext, so the file grows only by the 39-byte header and
    // the 16-byte tag: 200,011 becomes 200,066.
    expect(sealed.length).toBe(original.length + 39 + 16);

    // This password meets all the rules, so it gets past checkPassword and the failure comes from
    // the authentication tag.
    await expect(fs.decryptedFile(file, 'Wr0ng!pass')).rejects.toThrow('Wrong password or damaged file');
    expect(readFileSync(file).equals(sealed)).toBe(true);
    const damaged = Buffer.from(sealed);
    // Byte 100 lies beyond the 39 header bytes, in the encrypted body. Flipping one bit there
    // leaves the magic and the scrypt settings readable, so only the tag check can notice it.
    damaged[100] = damaged[100]! ^ 1;
    writeFileSync(file, damaged);
    await expect(fs.decryptedFile(file, GOOD)).rejects.toThrow('Wrong password or damaged file');
    writeFileSync(file, sealed);

    await fs.decryptedFile(file, GOOD);
    expect(readFileSync(file).equals(original)).toBe(true);
    // The restored file begins with 'plain te' instead of the magic, so a second decryption stops
    // before any key is derived.
    await expect(fs.decryptedFile(file, GOOD)).rejects.toThrow('Not an encrypted file');
    // Temporary files are made beside the original with a leading dot, and readdir lists
    // dot-names, so one left over from the failed attempts would appear here.
    expect((await fs.readdir({ directory: DATA })).files).toEqual(['secret.bin']);
  });

  // Each password breaks a single rule and meets the others: 'Short1!' has 7 characters, and the
  // rest lack an upper-case letter, a lower-case letter, a digit and a special character in turn.
  it.each(['Short1!', 'nouppercase1!', 'NOLOWERCASE1!', 'NoDigits!!', 'NoSpecial123'])(
    'refuses the password %j',
    async (password) => {
      const file = path.join(data, 'f');
      writeFileSync(file, 'x');
      await expect(fs.encryptedFile(file, password)).rejects.toThrow(/at least 8 characters/);
      // The password is judged before the file is touched, so its one byte is still there.
      expect(readFileSync(file, 'utf8')).toBe('x');
    },
  );

  it('refuses files outside the host folders', async () => {
    // The message names the location, so the refusal does not depend on whether the file exists.
    await expect(fs.encryptedFile(path.join(os.tmpdir(), 'x'), GOOD)).rejects.toThrow(
      /outside the application's folders/,
    );
  });
});
