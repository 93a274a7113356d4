// The small launcher that starts an installed update once the old host has
// quit, and keeps the single instance while it hands over. The new version
// is on trial for its first minute: it fails when it shows no real screen
// (the sign-in or the shelf) within that minute, or when it ends abnormally
// within it; a normal quit passes. A failed version is set aside for good,
// the databases are put back where it changed their schema, and the
// previous version starts again and tells the user once.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { entryOf, readRecord } from './installer.js';
import { backUpDatabases, dropBackup, restoreChangedDatabases } from './database-guard.js';
import { cleanUpVersions } from './clean-up.js';
import { endHandOver, recordFailed, recordHandOver, recordNotice, showedScreen } from './trial-records.js';
import { databasesOf, type PendingRecord, type UpdateFolders } from './update-files.js';

/** Set for a version on its first start: the version on trial. */
export const TRIAL_ENV = 'ORVANE_UPDATE_TRIAL';
/** Set for the versions the launcher starts: they do not wait for the hand-over they are. */
export const HAND_OVER_ENV = 'ORVANE_HAND_OVER';
/** A shorter trial, honoured only in the loopback-only mode (tests). */
export const TRIAL_WINDOW_ENV = 'ORVANE_UPDATE_TRIAL_MS';
export const FAILED_MARK = '.failed';
export const LAUNCH_RECORD = 'launch.json';
export const TRIAL_WINDOW_MS = 60_000;
const POLL_MS = 100;
const OLD_HOST_WAIT_MS = 30_000;
const LOCK_WAIT_MS = 30_000;
const STOP_WAIT_MS = 10_000;

export type LaunchResult = 'started' | 'fell-back' | 'none';
export type LauncherLog = (text: string, level?: 'info' | 'error') => void;
type Verdict = { passed: true; why: string } | { passed: false; why: string };

/** The launcher's script in an application folder. */
export const launcherScript = (appDir: string): string =>
  path.join(appDir, 'host', 'updater', 'launcher-main.js');

/**
 * Starts the launcher, detached, for a pending version, and records the
 * hand-over before the caller quits, so that a start meanwhile waits for
 * the new version. The launcher waits for the caller's process to end, or
 * for its single-instance lock (`lockFile`, a socket file) to go.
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
    { detached: true, stdio: 'ignore', env },
  );
  if (child.pid) recordHandOver(folders, child.pid);
  child.unref();
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a listener takes connections at a socket file (says nothing to it). */
function answers(socketFile: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketFile);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function trialWindow(env: NodeJS.ProcessEnv): number {
  const asked = Number(env[TRIAL_WINDOW_ENV]);
  return env['ORVANE_LOOPBACK_ONLY'] === '1' && asked > 0 ? asked : TRIAL_WINDOW_MS;
}

export class Launcher {
  private readonly lockIsFile: boolean;

  constructor(
    private readonly folders: UpdateFolders,
    private readonly oldPid: number,
    private readonly lockFile: string,
    private readonly log: LauncherLog,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    // On Windows the lock is a pipe, not a file that can be watched.
    this.lockIsFile = lockFile !== '' && !lockFile.startsWith('\\');
  }

  async launch(): Promise<LaunchResult> {
    const pending = readRecord<PendingRecord>(this.folders.pendingRecord);
    if (!pending) {
      endHandOver(this.folders);
      return 'none';
    }
    await this.waitForOldHost();
    rmSync(this.folders.pendingRecord, { force: true });
    rmSync(this.folders.screenRecord, { force: true });
    backUpDatabases(databasesOf(this.folders), this.folders.databaseBackup);
    const trial = await this.startTrial(pending);
    const verdict = await this.awaitVerdict(trial, pending.version);
    if (verdict.passed) {
      this.pass(pending, verdict.why);
      return 'started';
    }
    await this.fail(trial, pending, verdict.why);
    return 'fell-back';
  }

  private async waitForOldHost(): Promise<void> {
    const holding = (): boolean => alive(this.oldPid) && (!this.lockIsFile || existsSync(this.lockFile));
    for (let waited = 0; holding() && waited < OLD_HOST_WAIT_MS; waited += POLL_MS) await sleep(POLL_MS);
  }

  private async startTrial(pending: PendingRecord): Promise<ChildProcess> {
    this.log(`[updater] Starting version ${pending.version} on trial`, 'info');
    const child = await this.handOver(entryOf(pending), { [TRIAL_ENV]: pending.version });
    writeFileSync(
      path.join(this.folders.versions, LAUNCH_RECORD),
      JSON.stringify({ version: pending.version, pid: child.pid ?? -1 }),
    );
    return child;
  }

  /** Starts a version and keeps the hand-over recorded until it holds the single-instance lock. */
  private async handOver(entry: string, extra: NodeJS.ProcessEnv): Promise<ChildProcess> {
    recordHandOver(this.folders, process.pid);
    const child = spawn(process.execPath, [entry], {
      detached: true,
      stdio: 'ignore',
      env: { ...this.env, ...extra, [HAND_OVER_ENV]: '1' },
    });
    let ended = false;
    child.once('exit', () => (ended = true));
    child.once('error', () => (ended = true));
    // A socket file left by a version that crashed does not count: the lock is held once it answers.
    const locked = async (): Promise<boolean> => !this.lockIsFile || (await answers(this.lockFile));
    for (let waited = 0; !ended && !(await locked()) && waited < LOCK_WAIT_MS; waited += POLL_MS) {
      await sleep(POLL_MS);
    }
    endHandOver(this.folders);
    return child;
  }

  /** Resolves when the trial ends or its window is over. */
  private awaitVerdict(child: ChildProcess, version: string): Promise<Verdict> {
    const windowMs = trialWindow(this.env);
    return new Promise<Verdict>((resolve) => {
      const timer = setTimeout(() => {
        child.off('exit', onExit);
        resolve(
          showedScreen(this.folders, version)
            ? { passed: true, why: 'it showed its first screen' }
            : { passed: false, why: `it showed no screen within ${windowMs / 1000} s` },
        );
      }, windowMs);
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        clearTimeout(timer);
        resolve(
          code === 0
            ? { passed: true, why: 'it was quit normally' }
            : { passed: false, why: `it ended with ${signal ?? `exit code ${code}`}` },
        );
      };
      if (child.exitCode !== null || child.signalCode !== null) onExit(child.exitCode, child.signalCode);
      else child.once('exit', onExit);
    });
  }

  private pass(pending: PendingRecord, why: string): void {
    writeFileSync(
      this.folders.currentRecord,
      JSON.stringify({ version: pending.version, dir: pending.dir, previousMain: pending.previousMain }),
      { mode: 0o600 },
    );
    dropBackup(this.folders.databaseBackup);
    this.log(`[updater] Version ${pending.version} passed its trial: ${why}`, 'info');
    for (const removed of cleanUpVersions(this.folders, pending)) {
      this.log(`[updater] Removed ${removed}`, 'info');
    }
  }

  private async fail(child: ChildProcess, pending: PendingRecord, why: string): Promise<void> {
    this.log(`[updater] Version ${pending.version} failed its trial: ${why}; rolling back`, 'error');
    // A start during the rollback waits for the previous version.
    recordHandOver(this.folders, process.pid);
    await this.stop(child);
    for (const name of restoreChangedDatabases(databasesOf(this.folders), this.folders.databaseBackup)) {
      this.log(`[updater] Put back the database ${name} as it was before the trial`, 'info');
    }
    dropBackup(this.folders.databaseBackup);
    writeFileSync(path.join(pending.dir, FAILED_MARK), new Date().toISOString());
    recordFailed(this.folders, pending.version);
    recordNotice(this.folders, pending.version);
    if (!existsSync(pending.previousMain)) {
      this.log(`[updater] The previous version is gone: ${pending.previousMain}`, 'error');
      return;
    }
    const previous = await this.handOver(pending.previousMain, { [TRIAL_ENV]: '' });
    writeFileSync(
      path.join(this.folders.versions, LAUNCH_RECORD),
      JSON.stringify({ version: null, pid: previous.pid ?? -1 }),
    );
    previous.unref();
  }

  /** Ends a trial that still runs: its process group is asked to quit, then killed. */
  private async stop(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    if (!pid || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const signal = (name: NodeJS.Signals): void => {
      try {
        process.kill(-pid, name);
      } catch {
        // No process group there (Windows), or gone already.
        child.kill(name);
      }
    };
    signal('SIGTERM');
    const timer = setTimeout(() => signal('SIGKILL'), STOP_WAIT_MS);
    await ended;
    clearTimeout(timer);
  }
}

/** The launcher's work for the versions folder of `folders`. */
export function launchPending(
  folders: UpdateFolders,
  oldPid: number,
  lockFile = '',
  log: LauncherLog = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LaunchResult> {
  return new Launcher(folders, oldPid, lockFile, log, env).launch();
}
