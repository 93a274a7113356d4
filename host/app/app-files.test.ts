/*
 * Checks the in-memory file store against real files in a temporary folder made anew for each
 * test. The tests read a file, change or delete it on disk and read again: the old text shows a
 * kept answer, the new text or null a fresh read. Each test builds its own AppFiles, so nothing
 * kept carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from './app-files.js';

let root: string;
let app: string;
/**
 * Decodes the base64 body; a null answer passes through, so an absent file stays distinct from a
 * changed one.
 */
const text = async (files: AppFiles, name: string): Promise<string | null> => {
  const served = await files.read(path.join(app, name));
  return served && Buffer.from(served.body, 'base64').toString('utf8');
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvane-app-files-'));
  app = path.join(root, 'app');
  mkdirSync(app);
  // The page names three of the four files written below, leaving out other.js, and one path that
  // climbs out of the folder.
  writeFileSync(
    path.join(app, 'index.html'),
    '<link rel="stylesheet" href="styles.css"><link rel="modulepreload" href="chunk-a.js">' +
      '<script src="main.js" type="module"></script><img src="../secret.txt">',
  );
  for (const name of ['styles.css', 'chunk-a.js', 'main.js', 'other.js'])
    writeFileSync(path.join(app, name), name);
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('AppFiles', () => {
  it('keeps what it read in an installed host, with its type, and keeps no absent file', async () => {
    const files = new AppFiles(true);
    expect(await files.read(path.join(app, 'main.js'))).toEqual({
      contentType: 'text/javascript; charset=utf-8',
      body: Buffer.from('main.js').toString('base64'),
    });
    writeFileSync(path.join(app, 'main.js'), 'changed');
    expect(await text(files, 'main.js')).toBe('main.js');
    // The null answer is dropped from the map as it settles, before this await resumes, so the
    // file written next is found.
    expect(await text(files, 'late.js')).toBeNull();
    writeFileSync(path.join(app, 'late.js'), 'late');
    expect(await text(files, 'late.js')).toBe('late');
    expect(await files.read(app)).toBeNull();
  });

  it('reads every request again in a development run', async () => {
    const files = new AppFiles(false);
    expect(await text(files, 'main.js')).toBe('main.js');
    writeFileSync(path.join(app, 'main.js'), 'changed');
    expect(await text(files, 'main.js')).toBe('changed');
  });

  it('reads the start document and what it names ahead, nothing else and nothing outside the folder', async () => {
    const files = new AppFiles(true);
    await files.readAhead(app, 'index.html');
    // Deleting must wait for readAhead to finish. From here only text already in memory can be
    // answered, so other.js, which the page does not name, gives null.
    for (const name of ['styles.css', 'chunk-a.js', 'main.js', 'other.js']) unlinkSync(path.join(app, name));
    expect(await text(files, 'styles.css')).toBe('styles.css');
    expect(await text(files, 'chunk-a.js')).toBe('chunk-a.js');
    expect(await text(files, 'main.js')).toBe('main.js');
    expect(await text(files, 'other.js')).toBeNull();
    // Named from outside the folder: not read ahead, so read now as it is.
    writeFileSync(path.join(root, 'secret.txt'), 'changed');
    const outside = await files.read(path.join(root, 'secret.txt'));
    expect(outside && Buffer.from(outside.body, 'base64').toString('utf8')).toBe('changed');
  });
});
