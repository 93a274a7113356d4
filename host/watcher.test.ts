/*
 * Checks the path filter by itself, then runs the watcher on a real temporary folder with real
 * timers. The second test is one continuous sequence in which each count of reloads includes the
 * earlier ones.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ReloadWatcher, isWatchedPath } from './watcher.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('development reload watcher', () => {
  it.each([
    ['main.js', true],
    ['assets/i18n/es.json', true],
    ['.git/index', false],
    ['assets/.cache/x', false],
  ])('%s counts: %s', (file, counts) => {
    expect(isWatchedPath(file)).toBe(counts);
  });

  it('reloads once, a full delay after the last of two saves, and keeps watching', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-watch-'));
    mkdirSync(path.join(folder, '.hidden'));
    const reloads: number[] = [];
    const watcher = new ReloadWatcher(folder, () => reloads.push(Date.now()), 400);
    watcher.start();
    // Gives start() time to begin counting events; a save before that would be ignored.
    await sleep(50);
    const start = Date.now();
    writeFileSync(path.join(folder, 'a.js'), '1');
    await sleep(250);
    const lastSave = Date.now();
    writeFileSync(path.join(folder, 'b.js'), '2');
    await sleep(900);
    expect(reloads).toHaveLength(1);
    expect(reloads[0]! - lastSave).toBeGreaterThanOrEqual(390);
    // Saves 250 ms apart with a 400 ms delay put the reload near 650 ms; without restarting the
    // timer it would come near 400.
    expect(reloads[0]! - start).toBeGreaterThanOrEqual(640);

    writeFileSync(path.join(folder, '.hidden', 'x'), 'ignored');
    await sleep(700);
    expect(reloads).toHaveLength(1);

    writeFileSync(path.join(folder, 'a.js'), '3');
    await sleep(700);
    expect(reloads).toHaveLength(2);
    watcher.stop();
  });
});
