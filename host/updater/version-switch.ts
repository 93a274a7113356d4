// Which installed version starts. An installed update lives in the user's
// Orvane folder; the installed program stays where it was and hands over to
// the newest good version at every start.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { entryOf, readRecord } from './installer.js';
import { FAILED_MARK, TRIAL_ENV } from './launcher.js';
import { privateFolder, updateFolders, type VersionRecord } from './update-files.js';

/** The entry script to start instead of this one, or null to start this one. */
export function newerInstalledEntry(orvaneFolder: string, ownDir: string, ownVersion: string): string | null {
  if (process.env[TRIAL_ENV]) return null;
  const current = readRecord<VersionRecord>(updateFolders(orvaneFolder).currentRecord);
  if (!current || path.resolve(current.dir) === path.resolve(ownDir)) return null;
  if (!semver.valid(current.version) || !semver.gt(current.version, semver.valid(ownVersion) ?? '0.0.0')) {
    return null;
  }
  const entry = entryOf(current);
  return existsSync(entry) && !existsSync(path.join(current.dir, FAILED_MARK)) ? entry : null;
}

/** A version on its first start records itself as the current one (after its first page-loaded). */
export function recordTrialSuccess(orvaneFolder: string, ownDir: string, ownVersion: string): boolean {
  if (process.env[TRIAL_ENV] !== ownVersion) return false;
  const folders = updateFolders(orvaneFolder);
  privateFolder(folders.versions);
  writeFileSync(folders.currentRecord, JSON.stringify({ version: ownVersion, dir: ownDir }), { mode: 0o600 });
  return true;
}
