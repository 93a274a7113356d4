/*
 * Runs three updates in a row through installPackage and launchPending, on packages built once by
 * release, and then checks what is left on disk. Each round hands its own main.js to the next as
 * the running version, so the rounds depend on their order. Only the state after the last round is
 * checked.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { release } from '../../testing/release.js';
import { installPackage } from './installer.js';
import { launchPending } from './launcher.js';
import { privateFolder, updateFolders } from './update-files.js';

const KEY = '3d'.repeat(32);
const VERSIONS = ['1.0.0', '1.1.0', '1.2.0'];

describe('clean-up after updates', () => {
  let work: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-clean-up-'));
    // A version that is quit at once by its user: each trial passes.
    const app = path.join(work, 'app');
    mkdirSync(path.join(app, 'host'), { recursive: true });
    mkdirSync(path.join(app, 'app'), { recursive: true });
    writeFileSync(path.join(app, 'host', 'main.js'), 'process.exit(0);\n');
    writeFileSync(path.join(app, 'app', 'index.html'), '<!doctype html>\n');
    writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'orvane', version: '0.3.3' }));
    for (const version of [...VERSIONS, '2.0.0']) {
      release({ app, out: path.join(work, 'releases'), key: KEY, version });
    }
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('keeps the current and the previous version, and no package older than the current one', async () => {
    const folders = updateFolders(path.join(work, 'home', 'Orvane'));
    privateFolder(folders.staging);
    const packageOf = (version: string): string => path.join(work, 'releases', `orvane-${version}.zip`);
    // A newer package downloaded and declined: kept to be reused.
    copyFileSync(packageOf('2.0.0'), path.join(folders.staging, 'orvane-2.0.0.zip'));
    // This entry lies outside versions/, so versionFolderOf gives null for such a path and no
    // folder is kept on its account.
    let running = '/installed/app/host/main.js';
    for (const version of VERSIONS) {
      // As the update service leaves it, then as the installer and the launcher go on.
      const file = path.join(folders.staging, `orvane-${version}.zip`);
      copyFileSync(packageOf(version), file);
      // A .part file is removed whatever its version, even one newer than the current.
      writeFileSync(`${file}.part`, 'cut short');
      const pending = await installPackage(folders, { version, file }, running);
      expect(await launchPending(folders, 2 ** 22 + 99)).toBe('started');
      running = path.join(pending.dir, 'host', 'main.js');
    }
    // With 1.2.0 current and 1.1.0 previous, 1.0.0 has to go; the .json files beside the version
    // folders are left out of the comparison.
    const kept = readdirSync(folders.versions).filter((name) => !name.endsWith('.json'));
    expect(kept.sort()).toEqual(['1.1.0', '1.2.0']);
    // The package of 1.2.0 goes too, since it is not newer than the current version, while 2.0.0
    // is.
    expect(readdirSync(folders.staging)).toEqual(['orvane-2.0.0.zip']);
  });
});
