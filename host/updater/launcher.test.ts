/*
 * Runs launchPending with real child processes in a temporary home folder. Each test supplies the
 * script of a stub host, which launch installs as version 1.0.0 beside a pending record and a
 * previous script that leaves a file when it runs. The outcome is then read from the return value,
 * the files on disk and the entry newerInstalledEntry picks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED_MARK, launchPending } from './launcher.js';
import { updateFolders } from './update-files.js';
import { newerInstalledEntry } from './version-switch.js';

/** An installed version whose host script is `body` (the trial's version arrives in the environment). */
function version(versions: string, name: string, body: string): string {
  const dir = path.join(versions, name);
  mkdirSync(path.join(dir, 'host'), { recursive: true });
  writeFileSync(path.join(dir, 'host', 'main.js'), body);
  // With no "type" field here, Node runs main.js as CommonJS, which is why the stub hosts can use
  // require and __dirname.
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version: name }));
  return dir;
}

describe('launcher', () => {
  let home: string;
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  async function launch(
    newHost: string,
  ): Promise<{ result: string; folders: ReturnType<typeof updateFolders> }> {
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
    // The old host is gone already: a pid that no process has.
    const result = await launchPending(folders, 2 ** 22 + 12345);
    return { result, folders };
  }

  it('makes a version current once it records its first good start', async () => {
    // X stands in for the folder, which the stub fills in from its own __dirname; JSON.stringify
    // there keeps Windows backslashes valid.
    const current = (dir: string) => JSON.stringify({ version: '1.0.0', dir });
    // The stub writes versions/current.json, two levels above its host folder, and stays alive for
    // 300 ms more. That outlasts one poll of 200 ms, so the launcher sees the record before it can
    // find the process gone.
    const { result, folders } = await launch(
      `const fs = require('node:fs'); const p = require('node:path');
       fs.writeFileSync(p.join(__dirname, '..', '..', 'current.json'), ${JSON.stringify(current('X'))}.replace('"X"', JSON.stringify(p.join(__dirname, '..'))));
       setTimeout(() => {}, 300);`,
    );
    expect(result).toBe('started');
    expect(existsSync(folders.pendingRecord)).toBe(false);
    expect(existsSync(path.join(home, 'old-started'))).toBe(false);
    expect(newerInstalledEntry(path.join(home, 'Orvane'), '/installed/app', '0.3.3')).toBe(
      path.join(folders.versions, '1.0.0', 'host', 'main.js'),
    );
  });

  it('falls back to the previous version when the new one ends before its first page', async () => {
    // Ending without a current record breaks the launcher's poll loop at once, so the test does
    // not sit out the 90 second limit.
    const { result, folders } = await launch('process.exit(3);');
    expect(result).toBe('fell-back');
    // The previous host is started detached and launchPending does not wait for it, so its file
    // may appear after the result.
    await expect.poll(() => existsSync(path.join(home, 'old-started')), { timeout: 5000 }).toBe(true);
    expect(readFileSync(path.join(home, 'old-started'), 'utf8')).toBe('yes');
    expect(existsSync(path.join(folders.versions, '1.0.0', FAILED_MARK))).toBe(true);
    // A failed version never starts in place of the installed one.
    expect(newerInstalledEntry(path.join(home, 'Orvane'), '/installed/app', '0.3.3')).toBeNull();
  });
});
