// The small launcher that starts an installed update once the old host has
// quit. The new version becomes current only after its first page-loaded; a
// version that exits first, or does not load in time, is marked failed and the
// previous version is started again, so the user always keeps a working app.
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { entryOf, readRecord } from './installer.js';
import type { PendingRecord, UpdateFolders, VersionRecord } from './update-files.js';

/** Set for a version on its first start: it records itself as current after page-loaded. */
export const TRIAL_ENV = 'ORVANE_UPDATE_TRIAL';
export const FAILED_MARK = '.failed';
export const LAUNCH_RECORD = 'launch.json';
const START_TIMEOUT_MS = 90_000;
const POLL_MS = 200;
const OLD_HOST_WAIT_MS = 30_000;

/** The launcher's script in an application folder. */
export const launcherScript = (appDir: string): string =>
  path.join(appDir, 'host', 'updater', 'launcher-main.js');

/**
 * Starts the launcher, detached, for a pending version; the caller quits right
 * after. The launcher waits for the caller's process to end, or for its
 * single-instance lock (`lockFile`, a socket file) to go, whichever is first.
 */
export function spawnLauncher(
  appDir: string,
  folders: UpdateFolders,
  env: NodeJS.ProcessEnv,
  lockFile: string,
): void {
  const child = spawn(
    process.execPath,
    [launcherScript(appDir), folders.versions, String(process.pid), lockFile],
    {
      detached: true,
      stdio: 'ignore',
      env,
    },
  );
  child.unref();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function startDetached(entry: string, env: NodeJS.ProcessEnv): number {
  const child = spawn(process.execPath, [entry], { detached: true, stdio: 'ignore', env });
  child.unref();
  return child.pid ?? -1;
}

/** The launcher's work: wait for the old host, try the new version, fall back when it fails. */
export async function launchPending(
  folders: UpdateFolders,
  oldPid: number,
  lockFile = '',
): Promise<'started' | 'fell-back' | 'none'> {
  const pending = readRecord<PendingRecord>(folders.pendingRecord);
  if (!pending) return 'none';
  // A socket file of the lock that is gone means the old host has let go (not on Windows, where it is a pipe).
  const holding = (): boolean =>
    alive(oldPid) && (!lockFile || lockFile.startsWith('\\') || existsSync(lockFile));
  for (let waited = 0; holding() && waited < OLD_HOST_WAIT_MS; waited += POLL_MS) await sleep(POLL_MS);
  rmSync(folders.pendingRecord, { force: true });
  const pid = startDetached(entryOf(pending), { ...process.env, [TRIAL_ENV]: pending.version });
  writeFileSync(
    path.join(folders.versions, LAUNCH_RECORD),
    JSON.stringify({ version: pending.version, pid }),
  );
  for (let waited = 0; waited < START_TIMEOUT_MS; waited += POLL_MS) {
    if (readRecord<VersionRecord>(folders.currentRecord)?.version === pending.version) return 'started';
    if (pid < 0 || !alive(pid)) break;
    await sleep(POLL_MS);
  }
  if (pid > 0 && alive(pid)) process.kill(pid, 'SIGTERM');
  writeFileSync(path.join(pending.dir, FAILED_MARK), new Date().toISOString());
  if (existsSync(pending.previousMain)) {
    const previous = startDetached(pending.previousMain, { ...process.env, [TRIAL_ENV]: '' });
    writeFileSync(
      path.join(folders.versions, LAUNCH_RECORD),
      JSON.stringify({ version: null, pid: previous }),
    );
  }
  return 'fell-back';
}
