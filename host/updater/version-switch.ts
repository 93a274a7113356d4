// Which installed version starts. An installed update lives in the user's
// Orvane folder; the installed program stays where it was and hands over to
// the newest good version at every start. A start during a hand-over waits
// until the new version holds the single-instance lock, and then joins it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { entryOf, readRecord } from './installer.js';
import { FAILED_MARK, HAND_OVER_ENV, TRIAL_ENV, alive } from './launcher.js';
import { failedVersions, handOverOf, recordScreen } from './trial-records.js';
import { updateFolders, type VersionRecord } from './update-files.js';

/** Longest wait of a start for a hand-over under way. */
export const HAND_OVER_WAIT_MS = 45_000;
const POLL_MS = 100;

/** The entry script to start instead of this one, or null to start this one. */
export function newerInstalledEntry(orvaneFolder: string, ownDir: string, ownVersion: string): string | null {
  if (process.env[TRIAL_ENV]) return null;
  const folders = updateFolders(orvaneFolder);
  const current = readRecord<VersionRecord>(folders.currentRecord);
  if (!current || path.resolve(current.dir) === path.resolve(ownDir)) return null;
  if (!semver.valid(current.version) || !semver.gt(current.version, semver.valid(ownVersion) ?? '0.0.0')) {
    return null;
  }
  if (failedVersions(folders).includes(current.version)) return null;
  const entry = entryOf(current);
  return existsSync(entry) && !existsSync(path.join(current.dir, FAILED_MARK)) ? entry : null;
}

/** A version on trial records that its page showed a real screen (the launcher's verdict needs it). */
export function recordTrialScreen(orvaneFolder: string, ownVersion: string, screen: unknown): boolean {
  if (process.env[TRIAL_ENV] !== ownVersion) return false;
  return recordScreen(updateFolders(orvaneFolder), ownVersion, screen);
}

/** Waits while the launcher hands over from one version to the next (not in what it starts itself). */
export async function awaitHandOver(orvaneFolder: string, waitMs = HAND_OVER_WAIT_MS): Promise<void> {
  if (process.env[HAND_OVER_ENV]) return;
  const folders = updateFolders(orvaneFolder);
  const end = Date.now() + waitMs;
  for (;;) {
    const handOver = handOverOf(folders);
    if (!handOver || !alive(handOver.pid) || Date.now() > end) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
