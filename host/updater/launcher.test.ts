/*
 * Runs the launcher with real child processes: a small script plays the new version, another plays
 * the previous one and leaves a file when it starts. Each case writes a pending record, lets
 * launchPending run the whole trial, then judges it by the result, the log lines and the files
 * left in a temporary home. The cases cover both ways to pass and three ways to fail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED_MARK, launchPending, type LaunchResult } from './launcher.js';
import { failedVersions, takeNotice } from './trial-records.js';
import { updateFolders, type UpdateFolders } from './update-files.js';
import { newerInstalledEntry } from './version-switch.js';

/** An installed version whose host script is `body` (the trial's version arrives in the environment). */
function version(versions: string, name: string, body: string): string {
  const dir = path.join(versions, name);
  mkdirSync(path.join(dir, 'host'), { recursive: true });
  // The script sits in <version>/host, so the two steps up that showsScreen takes from __dirname
  // lead to the versions folder, where the screen record goes.
  writeFileSync(path.join(dir, 'host', 'main.js'), body);
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: name }));
  return dir;
}

/** A new host that records the real screen its page showed, as the host does after page-loaded. */
const showsScreen = (screen: string, then: string): string =>
  `const fs = require('node:fs'); const p = require('node:path');
   fs.writeFileSync(p.join(__dirname, '..', '..', 'trial-screen.json'),
     ${JSON.stringify(screen)} === 'error' ? '{}' : JSON.stringify({ version: process.env.ORVANE_UPDATE_TRIAL }));
   ${then}`;

/**
 * Long enough for a Node process to start and write its screen record, since the window opens once
 * the launcher has spawned it.
 */
const TRIAL_MS = 1500;

describe('launcher', () => {
  let home: string;
  // The folder is made in launch, not in a beforeEach, so a test that never calls launch would
  // have no path to remove here.
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  async function launch(
    newHost: string,
  ): Promise<{ result: LaunchResult; folders: UpdateFolders; lines: string[] }> {
    home = mkdtempSync(path.join(os.tmpdir(), 'orvane-launcher-'));
    const folders = updateFolders(path.join(home, 'Orvane'));
    mkdirSync(folders.versions, { recursive: true });
    const dir = version(folders.versions, '1.0.0', newHost);
    const previous = path.join(home, 'old-main.js');
    writeFileSync(
      previous,
      `require('node:fs').writeFileSync(${JSON.stringify(path.join(home, 'old-started'))}, 'yes');`,
    );
    writeFileSync(folders.pendingRecord, JSON.stringify({ version: '1.0.0', dir, previousMain: previous }));
    const lines: string[] = [];
    // The shorter window counts only together with the loopback-only flag; without it each trial
    // that outlives its window would take the full 60 seconds.
    const env = { ...process.env, ORVANE_LOOPBACK_ONLY: '1', ORVANE_UPDATE_TRIAL_MS: String(TRIAL_MS) };
    // The old host is gone already: a pid that no process has.
    const result = await launchPending(folders, 2 ** 22 + 12345, '', (text) => lines.push(text), env);
    return { result, folders, lines };
  }

  // The first script leaves no screen record, as exit code 0 passes by itself. The second lives
  // 3000 ms against a window of 1500 ms, so the timer decides, not the exit.
  it.each([
    ['is quit normally before its window ends', 'process.exit(0);', 'it was quit normally'],
    [
      'shows the sign-in and still runs when its window ends',
      showsScreen('auth', `setTimeout(() => {}, ${TRIAL_MS + 1500});`),
      'it showed its first screen',
    ],
  ])('makes a version current when it %s', async (_case, body, why) => {
    const { result, folders, lines } = await launch(body);
    expect(result).toBe('started');
    expect(lines).toContain(`[updater] Version 1.0.0 passed its trial: ${why}`);
    expect(existsSync(folders.pendingRecord)).toBe(false);
    // The previous version's script writes this file, so its absence shows that no rollback took
    // place.
    expect(existsSync(path.join(home, 'old-started'))).toBe(false);
    expect(newerInstalledEntry(path.join(home, 'Orvane'), '/installed/app', '0.3.3')).toBe(
      path.join(folders.versions, '1.0.0', 'host', 'main.js'),
    );
  });

  // An abnormal end fails even after a recorded screen: exit code 3 comes at about 300 ms, well
  // inside the window. The error page writes a record without a version and then runs on, so the
  // timer fails it and the launcher has to stop it.
  it.each([
    [
      'ends with an error after its first screen',
      showsScreen('auth', 'setTimeout(() => process.exit(3), 300);'),
      'it ended with exit code 3',
    ],
    ['crashes', 'process.kill(process.pid, "SIGKILL");', 'it ended with SIGKILL'],
    [
      'shows only the start-up error page',
      showsScreen('error', 'setInterval(() => {}, 1000);'),
      `it showed no screen within ${TRIAL_MS / 1000} s`,
    ],
  ])('rolls back when the new version %s', async (_case, body, why) => {
    const { result, folders, lines } = await launch(body);
    expect(result).toBe('fell-back');
    // The first line, at index 0, announces the start of the trial.
    expect(lines[1]).toBe(`[updater] Version 1.0.0 failed its trial: ${why}; rolling back`);
    // The launcher returns without waiting for the previous version to finish its script, so the
    // file may appear a little later.
    await expect.poll(() => existsSync(path.join(home, 'old-started')), { timeout: 5000 }).toBe(true);
    expect(readFileSync(path.join(home, 'old-started'), 'utf8')).toBe('yes');
    expect(existsSync(path.join(folders.versions, '1.0.0', FAILED_MARK))).toBe(true);
    expect(failedVersions(folders)).toEqual(['1.0.0']);
    // Told once.
    expect(takeNotice(folders)).toEqual({ failedVersion: '1.0.0' });
    expect(takeNotice(folders)).toBeNull();
    // A failed version never starts in place of the installed one.
    expect(newerInstalledEntry(path.join(home, 'Orvane'), '/installed/app', '0.3.3')).toBeNull();
  });
});
