// A pupil's SCORM progress against the real host, the real browser, a SCO
// page in the reader frame and the stand-in: a commit left in the journal
// when the window went is replayed at the next start (into a session
// restored from the stored token) before anything reads or replaces the
// traces, and reaches the backend once; commits made offline never overtake
// a later one; a trace endpoint that never answers holds up no book; content
// cannot grow the store past its bounds.
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { startChildHost } from '../../testing/child-host.js';
import { startTestHost, tempHome, until, type TestHost } from '../../testing/harness.js';
import { writeScoBook } from '../../testing/scorm/reader-frame.js';
import { readerAppBundle, startReaderApp } from '../../testing/scorm/reader-app.js';
import { readerPage } from '../../testing/scorm/reader-page.js';

/** One book of SCO pages per case. */
const ISBN = {
  replay: '978-84-0000-950-1',
  fullSync: '978-84-0000-951-8',
  offline: '978-84-0000-952-5',
  stalled: '978-84-0000-953-2',
  other: '978-84-0000-954-9',
  flood: '978-84-0000-955-6',
  killed: '978-84-0000-956-3',
};
const STEPS = '?sco=sco-steps.html';
/** The content origin of a host with the default configuration. */
const CONTENT = 'https://bookcontent';
/** The app's database refuses trace rows while this trigger stands (the journal then keeps the commit). */
const REFUSE_TRACES = `CREATE TRIGGER refuse_traces BEFORE INSERT ON books_traces BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`;
const ACCEPT_TRACES = 'DROP TRIGGER IF EXISTS refuse_traces';

describe.skipIf(process.platform === 'win32')('a pupil’s SCORM progress', () => {
  let backend: StandInBackend;
  let bundle: string;
  let token: string;
  const homes: string[] = [];
  let running: TestHost | null = null;

  beforeAll(async () => {
    backend = await startStandInBackend();
    bundle = await readerAppBundle();
    token = backend.control.tokenFor('alumno');
  });
  afterEach(async () => {
    backend.control.clearFaults();
    await running?.stop();
    running = null;
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function startApp(options: { home?: string; restore?: boolean; httpTimeout?: number } = {}) {
    const { home, ...settings } = options;
    const t = await startTestHost({ headless: false, ...(home ? { home } : {}) });
    running = t;
    writeScoBook(path.join(t.home, 'Orvane', 'DATA'));
    await t.evaluate(startReaderApp(bundle, backend.baseUrl, token, settings));
    await t.evaluate(
      `PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['.books_es/scorm_e2e'] })`,
    );
    return { t, page: readerPage(t) };
  }

  /** Opens the steps SCO of a new book; answers what it resumed from. */
  async function openSteps(page: ReturnType<typeof readerPage>, vorn: number, isbn?: string) {
    await page.run(`window.__scoReports && (window.__scoReports.length = 0);
      ${isbn ? `await r.storeBook(${vorn}, '${isbn}', ['sco-steps'], '1.2');` : ''}
      r.traces.setCurrentScoId('sco-steps');`);
    await page.open(vorn, STEPS);
    const all = await page.reports((got) => got.some((r) => r['resumed'] !== undefined));
    return all.find((r) => r['resumed'] !== undefined)!;
  }

  const backendTrace = (userId: string, isbn: string) =>
    (backend.control.users.snapshot(userId) as { traces: Record<string, Record<string, unknown>[]> }).traces[
      isbn
    ]?.find((t) => t['sco_id'] === 'sco-steps');
  const tracePosts = () =>
    backend.control.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/traces/book/scorm'));

  /**
   * Signs in online, commits step 1 (sent), then step 2, which the app
   * cannot store, so that only the journal holds it, and closes the window
   * at once. Answers the home folder and the learner id the SCO read.
   */
  async function commitThenCrash(vorn: number, isbn: string) {
    const { t, page } = await startApp();
    const home = t.home;
    homes.push(home);
    const first = await openSteps(page, vorn, isbn);
    expect(await page.step(1)).toBe('true');
    await until(async () => (await page.traces(isbn))[0]?.sync === 1);
    await page.run(`await r.sql(${JSON.stringify(REFUSE_TRACES)})`);
    expect(await page.step(2)).toBe('true');
    const quit = new Promise((resolve) => t.host.once('quit', resolve));
    await t.host.getMainWindow()!.close();
    await quit;
    running = null;
    return { home, student: first['student'] as string };
  }

  /** The next start: the session restored from the stored token, the fault switch off. */
  async function restart(home: string) {
    const started = await startApp({ home, restore: true });
    await started.page.run(`await r.sql(${JSON.stringify(ACCEPT_TRACES)})`);
    const userId = await started.page.run<string>('return r.user.id');
    return { ...started, userId };
  }

  it('replays a commit left by the closed window into the restored session, stores it and sends it once', async () => {
    backend.control.clearRequests();
    const { home, student } = await commitThenCrash(9501, ISBN.replay);
    const { t, page, userId } = await restart(home);
    // The restored session keeps the capitals an online sign-in lowers; the SCO reads one learner.
    expect(userId).not.toBe(userId.toLowerCase());
    const resumed = await openSteps(page, 9501);
    expect(resumed).toMatchObject({ resumed: 'step 2', location: '2', student });
    expect(student).toBe(userId.toLowerCase());
    await until(async () => (await page.traces(ISBN.replay))[0]?.sync === 1);
    expect(backendTrace(userId, ISBN.replay)).toMatchObject({ 'cmi.suspend_data': 'step 2' });
    expect(tracePosts()).toHaveLength(2);
    expect(t.host.scorm.journal.entries(userId)).toEqual([]);
  }, 90000);

  it('gives the reopened book the commit made right before the built host was killed', async () => {
    const home = tempHome('orvane-scorm-kill-');
    homes.push(home);
    writeScoBook(path.join(home, 'Orvane', 'DATA'));
    const child = await startChildHost(home);
    try {
      await child.evaluate(startReaderApp(bundle, backend.baseUrl, token));
      await child.evaluate(
        `PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['.books_es/scorm_e2e'] })`,
      );
      const page = readerPage({ evaluate: child.evaluate, host: { contentOrigin: CONTENT } } as TestHost);
      await openSteps(page, 9507, ISBN.killed);
      expect(await page.step(1)).toBe('true');
    } finally {
      await child.kill();
    }
    const { page, userId } = await restart(home);
    expect(await openSteps(page, 9507)).toMatchObject({ resumed: 'step 1', location: '1' });
    // The upload runs in the background once the connection probe answers.
    await until(async () => (await page.traces(ISBN.killed))[0]?.sync === 1, 30000);
    expect(backendTrace(userId, ISBN.killed)).toMatchObject({ 'cmi.suspend_data': 'step 1' });
  }, 90000);

  it('keeps that commit through a full synchronisation at start, and the backend ends with it', async () => {
    const { home } = await commitThenCrash(9502, ISBN.fullSync);
    const { page, userId } = await restart(home);
    // Last synchronisation over a day ago: the trace exchange runs before any book opens.
    await page.run('await r.exchangeTraces()');
    expect(backendTrace(userId, ISBN.fullSync)).toMatchObject({ 'cmi.suspend_data': 'step 2' });
    const [latest] = await page.traces(ISBN.fullSync);
    // Trace values travel decoded from JSON text: the location "2" as the number 2.
    expect(latest!.trace).toMatchObject({ 'cmi.suspend_data': 'step 2', 'cmi.core.lesson_location': 2 });
    expect(await openSteps(page, 9502)).toMatchObject({ resumed: 'step 2', location: '2' });
  }, 90000);

  it('lets no commit made offline overtake the one made once the network was back', async () => {
    const { page } = await startApp();
    const userId = await page.run<string>('return r.user.id');
    await openSteps(page, 9503, ISBN.offline);
    await backend.control.setNetworkCut(true);
    try {
      for (let n = 1; n <= 8; n += 1) expect(await page.step(n)).toBe('true');
      await until(async () => (await page.traces(ISBN.offline))[0]?.trace['cmi.core.lesson_location'] === 8);
    } finally {
      await backend.control.setNetworkCut(false);
    }
    expect(await page.step(9)).toBe('true');
    await page.run('await r.exchangeTraces()');
    expect(backendTrace(userId, ISBN.offline)).toMatchObject({ 'cmi.core.lesson_location': 9 });
    const [latest] = await page.traces(ISBN.offline);
    expect(latest!.trace).toMatchObject({ 'cmi.core.lesson_location': 9 });
  }, 90000);

  it('opens another book while the trace endpoint never answers; the traces go once it does', async () => {
    const { page } = await startApp({ httpTimeout: 1000 });
    backend.control.addFault({ kind: 'latency', ms: 3_600_000, path: '/traces/book/scorm' });
    await openSteps(page, 9504, ISBN.stalled);
    expect(await page.step(1)).toBe('true');
    await until(async () => (await page.traces(ISBN.stalled)).length === 1);
    // The other book opens, its SCO starts, while the upload of the first waits.
    expect(await openSteps(page, 9505, ISBN.other)).toMatchObject({ resumed: '', location: '' });
    expect((await page.traces(ISBN.stalled))[0]!.sync).toBe(0);
    backend.control.clearFaults();
    expect(await page.step(1)).toBe('true');
    await until(async () => {
      const rows = [...(await page.traces(ISBN.stalled)), ...(await page.traces(ISBN.other))];
      return rows.length === 2 && rows.every((row) => row.sync === 1);
    }, 20000);
  }, 90000);

  it('refuses 4 MiB values and their commits past the bounds; the store stays small and a normal commit works', async () => {
    const { t, page } = await startApp();
    const database = path.join(t.home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
    const size = () =>
      ['', '-wal'].reduce(
        (sum, end) => sum + (existsSync(database + end) ? statSync(database + end).size : 0),
        0,
      );
    await page.run(
      `await r.storeBook(9506, '${ISBN.flood}', ['sco-1'], '1.2'); r.traces.setCurrentScoId('sco-1');`,
    );
    const before = size();
    await page.open(9506, '?sco=sco-flood.html');
    const [done] = (await page.reports((got) => got.some((r) => r['flood']), 60000)).filter(
      (r) => r['flood'],
    );
    expect(done!['flood']).toEqual({
      'suspend:false:405': 40,
      'comments:false:405': 40,
      'commit:true:0': 40,
    });
    expect(done!['normal']).toBe('true');
    await until(async () => (await page.traces(ISBN.flood))[0]?.trace['cmi.suspend_data'] === 'normal');
    expect(size() - before).toBeLessThan(10 * 1024 * 1024);
  }, 90000);
});
