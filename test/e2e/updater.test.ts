// The application updater through the real host: the feed and package of a
// release made from this build with a higher version, served on loopback.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateServer, type UpdateServer } from '../../backend/updates.js';
import { publicKeyOf } from '../../host/updater/feed.js';
import type { ShellWindow } from '../../host/shell/windows.js';
import { running } from '../../testing/child-host.js';
import { APP_DIR, startTestHost, tempHome, until, type TestHost } from '../../testing/harness.js';
import { logLines } from '../../testing/temp-home.js';
import { flipMiddleByte, release } from '../../testing/release.js';

/**
 * Signs the good and the flipped release; its public half is what the hosts are given to check
 * feeds with. The other release is signed with a different key, so its feed must fail that check.
 */
const RELEASE_KEY = '5a'.repeat(32);

/** Evaluates in a window; one that closes meanwhile (its evaluation never answers) gives ''. */
const text = (win: ShellWindow, expression: string): Promise<string> =>
  Promise.race([
    win
      .evaluate<string>(expression)
      .then((v) => v ?? '')
      .catch(() => ''),
    new Promise<string>((resolve) => setTimeout(() => resolve(''), 2000)),
  ]);

// Dialogs, a download and a second host: more than the default minute on a busy machine.
describe('application updater', { timeout: 180_000 }, () => {
  // Temporary folder holding one subfolder per release, each served by its own server in feeds.
  let work: string;
  let feeds: Record<'good' | 'other' | 'flipped', UpdateServer>;
  // A copy, taken while the suite is being declared and so before beforeAll and hostWith write
  // their variables. Keeping a reference to process.env instead would leave afterAll nothing to
  // restore.
  const saved = { ...process.env };

  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-updater-e2e-'));
    release({ app: APP_DIR, out: path.join(work, 'good'), key: RELEASE_KEY, version: '1.0.0' });
    release({ app: APP_DIR, out: path.join(work, 'other'), key: '6b'.repeat(32), version: '1.0.0' });
    // Signed with the right key, so this feed is accepted. The zip is changed after the release
    // has been made, so the digest in the feed still describes the untouched bytes and the refusal
    // comes at the package, not at the feed.
    release({ app: APP_DIR, out: path.join(work, 'flipped'), key: RELEASE_KEY, version: '1.0.0' });
    flipMiddleByte(path.join(work, 'flipped', 'orvane-1.0.0.zip'));
    // The length of the zip sets the speed of the good server: at half the size per second, a
    // package of 10,000,000 bytes is sent at 5,000,000 bytes a second and takes about two seconds.
    const size = readFileSync(path.join(work, 'good', 'orvane-1.0.0.zip')).length;
    feeds = {
      // About two seconds of download, so that the bar is seen moving.
      good: await startUpdateServer({ folder: path.join(work, 'good'), bytesPerSecond: Math.ceil(size / 2) }),
      other: await startUpdateServer({ folder: path.join(work, 'other') }),
      flipped: await startUpdateServer({ folder: path.join(work, 'flipped') }),
    };
    // Set once for all tests; the feed address differs per test and is set in hostWith.
    process.env['ORVANE_UPDATE_PUBLIC_KEY'] = publicKeyOf(RELEASE_KEY);
  });

  afterAll(async () => {
    process.env = saved;
    // The servers are missing when beforeAll failed before assigning them; the empty object then
    // lets the clean-up go on.
    await Promise.all(Object.values(feeds ?? {}).map((f) => f.close()));
    rmSync(work, { recursive: true, force: true });
  });

  // Starts a host on a fresh home against the given feed. The variable has to be set before the
  // start, because the host makes its first check by itself. English is chosen for the texts the
  // tests compare.
  async function hostWith(feed: string): Promise<TestHost & { got: () => Promise<unknown[]> }> {
    process.env['ORVANE_UPDATE_FEED'] = feed;
    const t = await startTestHost({ home: tempHome('orvane-updater-') });
    t.host.catalog.setLocale('en-US');
    // The page collects the updater's answers in window.__got, in order of arrival. An answer sent
    // before these listeners exist is not recorded. Of a failure just the first line of the
    // message is kept, so that what follows it does not enter the comparison.
    await t.evaluate(`window.__got = [];
      HostMessaging.on('update-failed', (e, v) => window.__got.push(['update-failed', v.message.split('\\n')[0]]));
      HostMessaging.on('no-update', (e, v) => window.__got.push(['no-update', v]))`);
    // Adds got to the host object itself rather than to a copy, so stop, evaluate and the rest
    // keep working on the same host.
    return Object.assign(t, { got: () => t.evaluate<unknown[]>('window.__got') });
  }

  const check = (t: TestHost): Promise<unknown> => t.evaluate(`HostMessaging.send('check-for-updates')`);
  /** The host's windows showing a page of its shell folder. */
  async function windowsOf(t: TestHost, page: string): Promise<ShellWindow[]> {
    // One snapshot of the list serves both the questions and the filter, so that the index of a
    // page still belongs to its window if windows open or close during the wait. A window that
    // closes meanwhile answers '' and drops out, since '' does not end with the page's name.
    const windows = t.host.openedWindows;
    const pages = await Promise.all(windows.map((w) => text(w, 'location.pathname')));
    return windows.filter((_w, i) => pages[i]!.endsWith(page));
  }
  const dialogs = (t: TestHost): Promise<ShellWindow[]> => windowsOf(t, 'dialog.html');

  // Waits up to 20 seconds for a dialog whose target id is not in seen, and adds it there. Sharing
  // one set through a test makes successive calls return successive dialogs, even while an earlier
  // one is still closing.
  async function nextDialog(t: TestHost, seen: Set<string>): Promise<ShellWindow> {
    const win = (await until(
      async () => (await dialogs(t)).find((w) => !seen.has(w.targetId)),
      20000,
    )) as ShellWindow;
    seen.add(win.targetId);
    // The window exists before its buttons do. A click sent too early would throw in the page, and
    // text would turn that into '' without a sign of it.
    await until(async () => (await text(win, `document.querySelector('button') ? 'y' : ''`)) === 'y');
    return win;
  }
  // Buttons go by their order in the dialog: in these tests 0 accepts and 1 declines. The answer
  // is '' whether the click worked, failed or closed the window, so callers wait for the effect
  // instead.
  const click = (win: ShellWindow, index: number): Promise<string> =>
    text(win, `document.querySelectorAll('button')[${index}].click()`);

  it('offers 1.0.0 after the page check at start, shows the progress, keeps running on "Not now" and reuses the package later', async () => {
    const t = await hostWith(feeds.good.feedUrl);
    try {
      const seen = new Set<string>();
      const offer = await nextDialog(t, seen);
      expect(await text(offer, 'document.title')).toBe('Update available v1.0.0');
      expect(await text(offer, `document.getElementById('message').textContent`)).toBe(
        'Your current version is v0.3.3, and the new version is v1.0.0',
      );
      expect(await text(offer, `document.querySelector('.icon img')?.getAttribute('src')`)).toBe(
        'icon-qev-update.png',
      );
      await click(offer, 0);
      const progress = (await until(async () => (await windowsOf(t, 'progress.html'))[0])) as ShellWindow;
      // Sets, because a sample every 100 ms mostly repeats itself; what counts is which values and
      // texts appeared at all.
      const values = new Set<number>();
      const details = new Set<string>();
      // Started without waiting, so that the search for the next dialog runs beside the sampling
      // loop. Its 20 seconds therefore include the download.
      const downloaded = (async () => nextDialog(t, seen))();
      // Ends when the host drops the progress window from its list. A sample taken while it closes
      // is '', which Number turns into 0, and the filter below discards 0.
      while (t.host.openedWindows.includes(progress)) {
        values.add(Number(await text(progress, `String(document.getElementById('bar').value)`)));
        details.add(await text(progress, `document.getElementById('detail').textContent`));
        await new Promise((r) => setTimeout(r, 100));
      }
      // Asks for at least one value strictly between the ends: samples of 0 and 100 alone would
      // mean the bar jumped, while 0, 37, 100 passes.
      expect([...values].filter((v) => v > 0 && v < 100).length).toBeGreaterThan(0);
      expect(
        [...details].some((d) =>
          /^Downloading\.\.\. {2}\d+\.\d\d KB\/s \(\d+\.\d\d MB \/ \d+\.\d\d MB\)$/.test(d),
        ),
      ).toBe(true);
      const ready = await downloaded;
      expect(await text(ready, 'document.title')).toBe('Update ready to install');
      // Button 1 is "Not now": the dialog goes away while the page still answers and the main
      // window stays shown.
      await click(ready, 1);
      await until(() => !t.host.openedWindows.includes(ready));
      expect(await t.evaluate('1 + 1')).toBe(2);
      expect(t.host.isMainShown).toBe(true);

      // Offered again and accepted: the package declined is checked again and reused, not downloaded.
      const zips = (): number => feeds.good.requests.filter((r) => r.endsWith('.zip')).length;
      // Taken after the first download, so an unchanged count at the end shows that accepting
      // again requested no zip.
      const before = zips();
      await check(t);
      await click(await nextDialog(t, seen), 0);
      expect(await text(await nextDialog(t, seen), 'document.title')).toBe('Update ready to install');
      expect(zips()).toBe(before);
    } finally {
      await t.stop();
    }
  });

  it('shows one offer at a time: checks while it is open are refused, and the accepted one downloads once', async () => {
    const t = await hostWith(feeds.good.feedUrl);
    const refused = 'A message box was refused, another one is open over its window: ';
    const log = (): string => logLines(t.host.site).join('\n');
    try {
      const zips = (): number => feeds.good.requests.filter((r) => r.endsWith('.zip')).length;
      // The good server is shared with the other tests and its request list keeps growing, so this
      // test counts from here and compares the difference.
      const before = zips();
      await check(t);
      await check(t);
      // The start check's offer is open: the two checks after it find their boxes refused.
      await until(async () => (await dialogs(t)).length === 1 && log().includes(refused), 20000);
      // Leaves time for a late box to appear. Without the pause the next line would merely repeat
      // the condition that has just been met.
      await new Promise((r) => setTimeout(r, 500));
      expect(await dialogs(t)).toHaveLength(1);
      const seen = new Set<string>();
      const offer = await nextDialog(t, seen);
      expect(await text(offer, 'document.title')).toBe('Update available v1.0.0');
      await click(offer, 0);
      const ready = await nextDialog(t, seen);
      expect(await text(ready, 'document.title')).toBe('Update ready to install');
      await click(ready, 1);
      await new Promise((r) => setTimeout(r, 500));
      // Compares against seen instead of expecting no dialog at all, because the one just declined
      // may still be closing.
      expect((await dialogs(t)).filter((w) => !seen.has(w.targetId))).toEqual([]);
      expect(zips() - before).toBe(1);
    } finally {
      await t.stop();
    }
  });

  // The last column says whether the refusal comes after a download. With true the offer has to be
  // accepted first; with false the feed itself is refused and no offer appears.
  it.each([
    [
      'a feed signed with another key',
      'other',
      'Error: the release feed is not signed with the release key',
      false,
    ],
    ['a package with one flipped byte', 'flipped', 'Error: the package does not match its digest', true],
  ] as const)('refuses %s and the old version keeps running', async (_case, feed, failure, downloads) => {
    const t = await hostWith(feeds[feed].feedUrl);
    try {
      // The start's own check offers the package; a feed it refused is asked again (the page may have
      // had its listeners only after the start's answer).
      if (downloads) await click(await nextDialog(t, new Set()), 0);
      else await check(t);
      await until(async () => (await t.got()).length > 0, 20000);
      const got = await t.got();
      // The same failure may be recorded more than once, for instance by the start's check and by
      // the one asked for here. The set folds equal entries into one, while a different message or
      // a no-update entry makes it differ.
      expect(new Set(got.map((g) => JSON.stringify(g)))).toEqual(
        new Set([JSON.stringify(['update-failed', failure])]),
      );
      await until(() => t.host.openedWindows.length === 0);
      expect(t.host.isMainShown).toBe(true);
    } finally {
      await t.stop();
    }
  });

  it('logs one network-error line and shows nothing for the check at start without a network', async () => {
    // The .invalid domain is reserved and does not resolve, so the check fails at the name lookup
    // without depending on the machine's network.
    const t = await hostWith('https://updates.invalid/orvane/latest.yml');
    try {
      const line = '[initChannelAutoUpdater] Network error checking this app updates: ';
      // Until something has been logged the file may not exist; that counts as no lines, so the
      // wait goes on instead of throwing.
      const lines = (): string[] =>
        existsSync(t.host.site.log.file)
          ? readFileSync(t.host.site.log.file, 'utf8')
              .split('\n')
              .filter((l) => l.includes(line))
          : [];
      await until(() => lines().length === 1);
      // A second line written shortly after the first would show up in this pause.
      await new Promise((r) => setTimeout(r, 300));
      expect(lines()).toHaveLength(1);
      expect(await t.got()).toEqual([]);
      expect(t.host.openedWindows).toEqual([]);
    } finally {
      await t.stop();
    }
  });

  it.skipIf(!process.env['DISPLAY'])(
    'installs 1.0.0 on "Install": the host ends, the new version starts, a start meanwhile joins it, and a normal quit passes its trial',
    async () => {
      const t = await hostWith(feeds.good.feedUrl);
      const home = t.home;
      const versions = path.join(home, 'Orvane', 'versions');
      // Stays null until the launch record has been read, so the clean-up knows whether there is a
      // new process to end.
      let started: number | null = null;
      try {
        const seen = new Set<string>();
        await click(await nextDialog(t, seen), 0);
        const ready = await nextDialog(t, seen);
        // Listens before the click, as the host may quit before the click's own answer is back.
        const quit = new Promise((resolve) => t.host.once('quit', resolve));
        await click(ready, 0);
        await quit;
        // The installed program started by the user while the launcher hands over.
        const meanwhile = spawn(process.execPath, [path.join(APP_DIR, 'host', 'main.js')], {
          env: { ...process.env, HOME: home },
          stdio: 'ignore',
        });
        // Registered right after the spawn although it is awaited much later: an exit before the
        // listener was attached would be lost and the test would hang.
        const joined = new Promise<number | null>((resolve) => meanwhile.once('exit', resolve));
        // Gives null while the file does not exist, which keeps the polling going; once it is
        // there, the parsed content ends the wait.
        const record = (name: string): unknown =>
          existsSync(path.join(versions, name))
            ? JSON.parse(readFileSync(path.join(versions, name), 'utf8'))
            : null;
        // On trial: its page shows a real screen.
        await until(() => record('trial-screen.json') && record('launch.json'), 60000, 200);
        started = (record('launch.json') as { pid: number }).pid;
        // The start meanwhile waited for the new version to hold the lock, told it so, and ended.
        expect(await joined).toBe(0);
        expect(running(started)).toBe(true);
        expect(existsSync(path.join(versions, 'hand-over.json'))).toBe(false);
        // Linux lists a process's arguments here. They show that the process runs from the new
        // version's folder and not from the build that started the test.
        const cmdline = readFileSync(`/proc/${started}/cmdline`, 'utf8');
        expect(cmdline).toContain(path.join(versions, '1.0.0', 'host', 'main.js'));
        expect(JSON.parse(readFileSync(path.join(versions, '1.0.0', 'package.json'), 'utf8')).version).toBe(
          '1.0.0',
        );
        // Quit normally by its user within its trial: it passes and is the current version.
        process.kill(started, 'SIGTERM');
        await until(() => !running(started!), 20000, 100);
        // Polled, because the record need not be there at the moment the process ends.
        const current = await until(() => record('current.json'), 20000, 100);
        expect(current).toMatchObject({ version: '1.0.0', dir: path.join(versions, '1.0.0') });
      } finally {
        // Reached with a live process when an expectation failed before the normal quit. It gets
        // 15 seconds to end by itself before it is killed, and the home folder is removed last, as
        // the process works in it.
        if (started && running(started)) {
          process.kill(started, 'SIGTERM');
          await until(() => !existsSync(`/proc/${started}`), 15000, 100).catch(() =>
            process.kill(started!, 'SIGKILL'),
          );
        }
        await t.stop();
        rmSync(home, { recursive: true, force: true });
      }
    },
  );
});
