// A new version's trial through the real programs: the installed program
// (host/main.js of the build) started as the user starts it, releases made
// by the release tool from copies of the build that fail in their own ways,
// installed by the installer and handed over by the real launcher process.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateServer, type UpdateServer } from '../../backend/updates.js';
import { publicKeyOf } from '../../host/updater/feed.js';
import { installPackage } from '../../host/updater/installer.js';
import { updateFolders } from '../../host/updater/update-files.js';
import { lockSocketPath } from '../../host/single-instance.js';
import { running } from '../../testing/child-host.js';
import { APP_DIR, until } from '../../testing/harness.js';
import { releasing } from '../../testing/release.js';

/**
 * One key serves both sides: the release tool gets it for packaging, and envOf hands the hosts the
 * public key derived from it. Change it here alone, so that the two stay a pair.
 */
const RELEASE_KEY = '7c'.repeat(32);
/** The trial's window (a minute in the program): long enough for each release's own way to fail. */
const TRIAL_MS = 25_000;
/**
 * The error-page release stays alive without showing a screen, so its trial ends when the window
 * runs out. A shorter window saves waiting, and the expected log text is built from it: 8_000 /
 * 1000 gives "within 8 s".
 */
const SHORT_TRIAL_MS = 8_000;
/** A process id that no process has: the old host has quit already. */
const GONE_PID = String(2 ** 22 + 4321);
/**
 * Relative to a home. The tests join it to the home they made, and the upgrade release's script
 * appends it to its own HOME, so both must mean the same home.
 */
const DATABASE = path.join('Orvane', 'databases', 'orvane_es_dbSQLite.db');
const PUPIL_TRACE = '978-before-the-update';
/**
 * Written by the upgrade release itself while on trial. Finding it after the rollback shows that
 * rows added during the trial are kept.
 */
const TRIAL_TRACE = '978-written-during-the-trial';

/** What each release adds to the end of its host's entry script. */
const RELEASES = {
  'error-page': `import('./plugins/sqlite/sqlite.plugin.js').then((m) => {
  m.SQLitePlugin.prototype.openDatabase = async () => { throw new Error('this release cannot open its database'); };
});`,
  'exits-later': `setTimeout(() => process.exit(3), 20_000);`,
  upgrade: `import { createRequire as requireHere } from 'node:module';
{
  const Db = requireHere(import.meta.url)('better-sqlite3');
  const db = new Db(process.env.HOME + '/${DATABASE}');
  db.exec(\`ALTER TABLE books_traces ADD COLUMN attempt INTEGER DEFAULT 1; PRAGMA user_version = 99;
    INSERT INTO books_traces (isbn, trace, id_user) VALUES ('${TRIAL_TRACE}', '{}', 'pupil');\`);
  db.close();
  setTimeout(() => process.exit(3), 5_000);
}`,
  'quits-normally': `setTimeout(() => process.kill(process.pid, 'SIGTERM'), 10_000);`,
} as const;
type ReleaseName = keyof typeof RELEASES;
/**
 * The version also names the package file and appears in the log lines the tests count, so the
 * values must stay distinct.
 */
const VERSION: Record<ReleaseName | 'good', string> = {
  good: '1.0.0',
  'error-page': '1.1.0',
  'exits-later': '1.2.0',
  upgrade: '1.3.0',
  'quits-normally': '1.4.0',
};

/**
 * The hosts open real windows and the tests count them with xdotool, which needs an X display.
 */
const skip = !process.env['DISPLAY'];

describe.skipIf(skip)('a new version on trial', { timeout: 120_000 }, () => {
  let work: string;
  const feeds = {} as Record<ReleaseName | 'good', UpdateServer>;
  // Holds what startInstalled spawned. Hosts started by a launcher are not in it; the tests stop
  // those by the process id read from launch.json.
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-trial-e2e-'));
    // The releases are prepared in parallel, which works because each one has its own app copy and
    // output folder.
    await Promise.all(
      (Object.keys(VERSION) as (ReleaseName | 'good')[]).map(async (name) => {
        let app = APP_DIR;
        if (name !== 'good') {
          app = path.join(work, `app-${name}`);
          cpSync(APP_DIR, app, { recursive: true });
          // The failure is added to a copy because APP_DIR is also the installed program that the
          // tests run. An import statement may stand at the end of a module, since imports are
          // hoisted.
          appendFileSync(path.join(app, 'host', 'main.js'), `\n${RELEASES[name]}\n`);
        }
        // Packaging comes after the append, so the package carries the added code, and before the
        // server starts on the folder it fills.
        await releasing({ app, out: path.join(work, name), key: RELEASE_KEY, version: VERSION[name] });
        feeds[name] = await startUpdateServer({ folder: path.join(work, name) });
      }),
    );
  }, 120_000);

  afterAll(async () => {
    // Leftover processes, for example from a failed test, are killed before their homes under the
    // work folder are deleted.
    for (const child of started) if (child.pid && running(child.pid)) child.kill('SIGKILL');
    await Promise.all(Object.values(feeds).map((f) => f.close()));
    rmSync(work, { recursive: true, force: true });
  });

  // The long window must outlast the releases that end by themselves: exits-later ends at 20 s and
  // quits-normally at 10 s, both inside 25 s.
  const trialOf = (name: ReleaseName): number => (name === 'error-page' ? SHORT_TRIAL_MS : TRIAL_MS);
  const envOf = (home: string, feed: UpdateServer, trialMs = TRIAL_MS): NodeJS.ProcessEnv => ({
    ...process.env,
    HOME: home,
    ORVANE_LOOPBACK_ONLY: '1',
    ORVANE_UPDATE_FEED: feed.feedUrl,
    ORVANE_UPDATE_PUBLIC_KEY: publicKeyOf(RELEASE_KEY),
    ORVANE_UPDATE_TRIAL_MS: String(trialMs),
  });

  /** The installed program, started as the user starts it. */
  function startInstalled(env: NodeJS.ProcessEnv): ChildProcess {
    const child = spawn(process.execPath, [path.join(APP_DIR, 'host', 'main.js')], { env, stdio: 'ignore' });
    started.push(child);
    return child;
  }

  // Takes a process id because a host started by the launcher is no child of this test. It returns
  // at once for a process already gone, so stopping twice does no harm.
  async function stopProcess(pid: number): Promise<void> {
    if (!running(pid)) return;
    process.kill(pid, 'SIGTERM');
    await until(() => !running(pid), 20_000, 100);
  }

  // A log not yet created counts as no lines, so callers can poll before the host has written
  // anything.
  const logLines = (home: string, text: string): string[] => {
    const file = path.join(home, 'Orvane', 'logs', 'orvane-errors.log');
    return existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => line.includes(text))
      : [];
  };

  /** Titles of the windows on the display whose name matches. */
  async function windowsNamed(name: string): Promise<number> {
    // xdotool reads the name as a regular expression and searches the whole display, so windows of
    // tests running at the same time are counted too.
    const search = spawn('xdotool', ['search', '--onlyvisible', '--name', name], { stdio: 'pipe' });
    let out = '';
    search.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => search.once('exit', resolve));
    // The output ends with a newline, which leaves an empty last piece: two ids split into three
    // parts, and the filter brings the count back to 2.
    return out.split('\n').filter(Boolean).length;
  }

  /** Installs a release as the old host would and runs the launcher until its verdict. */
  async function handOver(home: string, name: ReleaseName): Promise<{ version: string | null; pid: number }> {
    const orvane = path.join(home, 'Orvane');
    const folders = updateFolders(orvane);
    const version = VERSION[name];
    await installPackage(
      folders,
      { version, file: path.join(work, name, `orvane-${version}.zip`) },
      path.join(APP_DIR, 'host', 'main.js'),
    );
    const launcher = spawn(
      process.execPath,
      [
        path.join(APP_DIR, 'host', 'updater', 'launcher-main.js'),
        folders.versions,
        GONE_PID,
        lockSocketPath(orvane),
      ],
      { env: envOf(home, feeds[name], trialOf(name)), stdio: 'ignore' },
    );
    const code = await new Promise((resolve) => launcher.once('exit', resolve));
    // A rollback also ends with code 0. The verdict is in launch.json, which is read only after
    // the launcher has exited.
    expect(code).toBe(0);
    const launched = JSON.parse(readFileSync(path.join(folders.versions, 'launch.json'), 'utf8'));
    return launched as { version: string | null; pid: number };
  }

  /** A home whose database the installed program made, with one pupil's trace in it. */
  async function homeWithTrace(name: string): Promise<{ home: string; userVersion: number }> {
    const home = path.join(work, `home-${name}`);
    mkdirSync(home);
    const first = startInstalled({ ...process.env, HOME: home, ORVANE_LOOPBACK_ONLY: '1' });
    const file = path.join(home, DATABASE);
    // The file can exist before its tables do, so the wait is for books_traces, which the insert
    // below needs. Each poll opens read-only and closes again.
    await until(() => {
      if (!existsSync(file)) return false;
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'books_traces'`).get() !== undefined;
      } finally {
        db.close();
      }
    }, 30_000);
    // The host must be gone before the test writes to its database, and before handOver, which
    // tells the launcher that the old host has quit.
    await stopProcess(first.pid!);
    const db = new Database(file);
    db.prepare(`INSERT INTO books_traces (isbn, trace, id_user) VALUES (?, '{"score":1}', 'pupil')`).run(
      PUPIL_TRACE,
    );
    // The baseline for the rollback check: the upgrade release sets 99, and afterwards this value
    // must be back.
    const userVersion = Number(db.pragma('user_version', { simple: true }));
    db.close();
    return { home, userVersion };
  }

  it.concurrent(
    'the installed program asks the feed at start, with no test trigger, and offers 1.0.0',
    async () => {
      const home = path.join(work, 'home-offer');
      mkdirSync(home);
      const asked = Date.now();
      const child = startInstalled(envOf(home, feeds.good));
      try {
        await until(() => feeds.good.requests.includes('latest.yml'), 30_000);
        expect(Date.now() - asked).toBeLessThan(30_000);
        // No other test uses the good feed, so exactly one such window is expected even with the
        // tests running concurrently.
        await until(async () => (await windowsNamed('Update available v1.0.0')) === 1, 20_000);
      } finally {
        await stopProcess(child.pid!);
      }
    },
  );

  it.concurrent.each([
    ['shows the start-up error page', 'error-page', `it showed no screen within ${SHORT_TRIAL_MS / 1000} s`],
    ['exits with an error 20 s after start', 'exits-later', 'it ended with exit code 3'],
    ['ran its own database upgrade', 'upgrade', 'it ended with exit code 3'],
  ] as const)(
    'a release that %s rolls back, is not offered again and is told once',
    async (_case, name, why) => {
      const { home, userVersion } = await homeWithTrace(name);
      const version = VERSION[name];
      const launched = await handOver(home, name);
      try {
        // After a rollback launch.json names no version, and its process id is that of the host
        // now running, which the finally block stops.
        expect(launched.version).toBeNull();
        expect(
          logLines(home, `[updater] Version ${version} failed its trial: ${why}; rolling back`),
        ).toHaveLength(1);
        // The previous version runs again, asks the feed, does not offer the failed version, and says so once.
        await until(
          () => logLines(home, `it failed to start before: version ${version}`).length === 1,
          30_000,
        );
        await until(() => logLines(home, `rollback from version ${version}`).length === 1, 30_000);
        const db = new Database(path.join(home, DATABASE), { readonly: true });
        try {
          const isbns = db
            .prepare('SELECT isbn FROM books_traces ORDER BY id')
            .all()
            .map((r) => (r as { isbn: string }).isbn);
          // Putting back an old copy of the database would fail the upgrade case: the trial's row
          // must survive while user_version and the added column are undone.
          expect(isbns).toEqual(name === 'upgrade' ? [PUPIL_TRACE, TRIAL_TRACE] : [PUPIL_TRACE]);
          expect(db.pragma('user_version', { simple: true })).toBe(userVersion);
          expect(
            db.prepare(`SELECT 1 FROM pragma_table_info('books_traces') WHERE name = 'attempt'`).get(),
          ).toBeUndefined();
        } finally {
          db.close();
        }
        if (name === 'error-page') {
          // The notice is on screen (the other rollbacks of this file may show theirs too).
          await until(async () => (await windowsNamed('Update not installed')) >= 1, 20_000);
          await stopProcess(launched.pid);
          // Started again: still not offered, and the user is not told a second time.
          const again = startInstalled(envOf(home, feeds[name]));
          // The log carries over between starts, so the count going from 1 to 2 shows that the
          // second start has reached its decision. Only then does a rollback count still at 1
          // prove anything.
          await until(
            () => logLines(home, `it failed to start before: version ${version}`).length === 2,
            30_000,
          );
          expect(logLines(home, `rollback from version ${version}`)).toHaveLength(1);
          await stopProcess(again.pid!);
        }
      } finally {
        await stopProcess(launched.pid);
      }
    },
  );

  // This release sends itself SIGTERM inside the trial window. Ending early is thus no failure in
  // itself; the releases that roll back by ending exit with code 3.
  it.concurrent('a release quit normally after 10 s stays the current version', async () => {
    const { home } = await homeWithTrace('quits-normally');
    const version = VERSION['quits-normally'];
    const launched = await handOver(home, 'quits-normally');
    expect(launched.version).toBe(version);
    expect(
      logLines(home, `[updater] Version ${version} passed its trial: it was quit normally`),
    ).toHaveLength(1);
    // The verdict must also be on disk: the current record names the new version and no failed
    // record exists.
    const folders = updateFolders(path.join(home, 'Orvane'));
    expect(JSON.parse(readFileSync(folders.currentRecord, 'utf8'))).toMatchObject({ version });
    expect(existsSync(folders.failedRecord)).toBe(false);
  });
});
