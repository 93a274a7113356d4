// SCOs in the reader frame of the real application: the run-time object of
// the book's version stands in the reader frame (state from the host, only
// while the app has the book open), SCOs nested in the viewer find it, every
// store is journalled with the host and becomes a trace row that reaches the
// stand-in; stores made just before the window goes survive into the next
// start; no other frame gets any of it.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';
import { scoBookUrl, writeScoBook } from '../../testing/scorm/reader-frame.js';
import { readerAppBundle, startReaderApp } from '../../testing/scorm/reader-app.js';
import { readerPage, type Report, type TraceView } from '../../testing/scorm/reader-page.js';

/**
 * Each book has an ISBN of its own. The tests look traces up by ISBN and share one backend and one
 * user, so a row of one book can't end the wait of another test.
 */
const ISBN_12 = '978-84-0000-912-1';
const ISBN_2004 = '978-84-0000-920-4';
const ISBN_CLOSE = '978-84-0000-930-7';
const ISBN_ISOLATED = '978-84-0000-940-5';

describe.skipIf(process.platform === 'win32')('SCOs in the reader frame', () => {
  let backend: StandInBackend;
  let bundle: string;
  let token: string;

  beforeAll(async () => {
    backend = await startStandInBackend();
    bundle = await readerAppBundle();
    token = backend.control.tokenFor('alumno');
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, as
    // `backend` is still undefined then.
    await backend?.close();
  });

  // Starts a host and brings the app up in it, in a fixed order: the book's files go under the
  // host's home, which is known only once the host has started, and they are in place before the
  // plugin is asked to open their folder. Passing `home` starts again on an earlier profile;
  // options not given are left out rather than passed as undefined.
  async function startApp(home?: string, browserArgs?: string[]): Promise<TestHost> {
    const t = await startTestHost({
      headless: false,
      ...(home ? { home } : {}),
      ...(browserArgs ? { browserArgs } : {}),
    });
    writeScoBook(path.join(t.home, 'Orvane', 'DATA'));
    await t.evaluate(startReaderApp(bundle, backend.baseUrl, token));
    await t.evaluate(
      `PluginBridge.plugins.BookContentPlugin.openFolders({ folders: ['.books_es/scorm_e2e'] })`,
    );
    return t;
  }

  describe('one session after another', () => {
    let t: TestHost;
    let page: ReturnType<typeof readerPage>;
    let userId: string;

    // The tests of this block run in order on this one host. They share its page, the report list
    // and the stored traces, so a test that must not see earlier reports empties the list first.
    beforeAll(async () => {
      t = await startApp();
      page = readerPage(t);
      userId = await page.run<string>(`
        await r.storeBook(9121, '${ISBN_12}', ['sco-1', 'sco-2'], '1.2');
        await r.storeBook(9122, '${ISBN_2004}', ['sco-1'], 'CAM 2004 4th Edition');
        return r.user.id;`);
    }, 60000);
    afterAll(async () => {
      await t?.stop();
    });

    // Checks the SCO's own report of its calls. It serves the 1.2 and the 2004 book alike, so both
    // must report the same results and the same codes.
    const expectSession = (report: Report, student: string) => {
      expect(report['found']).toBe(true);
      expect(report['student']).toBe(student);
      const calls = report['calls'] as Record<string, string>;
      const made = ['initialise', 'status', 'score', 'suspend', 'interaction', 'commit', 'finish'];
      // The API answers with strings, so 'true' is compared as text. Comparing whole arrays makes
      // a missing call show up as undefined at its place.
      expect(made.map((call) => calls[call])).toEqual(made.map(() => 'true'));
      expect(report['codes']).toEqual({
        'before initialise': '301',
        'read of write-only': '404',
        'write of read-only': '403',
        'bad format': '405',
        'out of range': '405',
        'after finish': '301',
      });
    };

    // Compares only the listed keys, so a row may hold more. A missing row fails as an assertion
    // instead of a TypeError. The score is the number 75 here, while the SCO reads it back as the
    // string '75'.
    const expectTrace = (row: TraceView | undefined, isbn: string) => {
      expect(row?.trace).toMatchObject({
        isbn,
        sco_id: 'sco-1',
        'cmi.core.lesson_status': 'completed',
        'cmi.core.score.raw': 75,
        'cmi.suspend_data': 'page=4;answers=a,b',
        'cmi.interactions_0.id': 'q-1',
      });
    };

    it('runs a 1.2 SCO nested in the viewer: API found by its parents, trace stored and sent', async () => {
      // The SCO id is set before the frame opens; `expectTrace` later looks for this 'sco-1' in
      // the stored row.
      await page.run(`r.traces.setCurrentScoId('sco-1')`);
      await page.open(9121, '?sco=sco-12.html');
      const all = await page.reports((got) => got.some((r) => r.page === 'sco-12.html'));
      // The viewer posted with its own origin as target; the stand-in parent passed it on.
      expect(all.find((r) => r['viewer'] === 'hello')).toMatchObject({ origin: t.host.contentOrigin });
      expectSession(
        all.find((r) => r.page === 'sco-12.html')!,
        userId,
      );
      // A row can be there before it has been sent, so its presence alone does not end the wait;
      // `sync` must be 1. The look at the backend's requests below is made once, without a retry,
      // and needs the sending to be over.
      const [row] = await until(async () => {
        const rows = await page.traces(ISBN_12);
        return rows.length && rows[0]!.sync === 1 ? rows : null;
      });
      expectTrace(row, ISBN_12);
      expect(
        backend.control
          .requests()
          .filter((r) => r.method === 'POST' && r.path.endsWith('/traces/book/scorm')),
      ).not.toHaveLength(0);
      // The app stored the trace: the host holds no entry of it any more.
      await until(() => t.host.scorm.journal.entries(userId).length === 0);
      // A new document of the reader frame in the same opening starts from the stored values.
      await t.evaluate(
        `document.getElementById('vexlo-iframe').src = ${JSON.stringify(
          scoBookUrl(t.host.contentOrigin, 'viewer.html', '?sco=sco-read.html'),
        )}`,
      );
      // The list has not been emptied since the first SCO ran, so the new document's report is
      // told apart by its `readBack` field.
      const [again] = (await page.reports((got) => got.some((r) => r['readBack'] !== undefined))).filter(
        (r) => r['readBack'] !== undefined,
      );
      expect(again).toMatchObject({ readBack: 'page=4;answers=a,b', score: '75' });
    });

    it('journals a commit of close to 1 MiB, after refusing a value past its bound', async () => {
      // Emptied in place, so that reports still to come land in the same array.
      await page.run(`window.__scoReports.length = 0;`);
      await page.open(9121, '?sco=sco-large.html');
      const all = await page.reports((got) => got.some((r) => r['large'] !== undefined));
      expect(all.find((r) => r['large'] !== undefined)).toMatchObject({
        over: 'false',
        overCode: '405',
        large: 'true',
      });
      // This ISBN already has the 'sco-1' row of the test before, so the row is picked by its SCO.
      const row = await until(async () => (await page.traces(ISBN_12)).find((r) => r.sco === 'sco-2'));
      expect(String(row.trace['cmi.suspend_data'])).toHaveLength(64 * 1024);
      // 220 × 4096 is 901,120 characters; with the 65,536 of the suspend data that makes 966,656,
      // just under the 1,048,576 of 1 MiB. Both lengths are checked in full, so a value cut short
      // on its way would fail.
      expect(String(row.trace['cmi.comments'])).toHaveLength(220 * 4096);
    });

    it('runs the same SCO through API_1484_11 for a 2004 book', async () => {
      // The 1.2 book's session is closed before the 2004 book opens, and its reports go with it.
      await page.run(`await r.scorm.closeSession(); window.__scoReports.length = 0;`);
      await page.open(9122, '?sco=sco-2004.html');
      const all = await page.reports((got) => got.some((r) => r.page === 'sco-2004.html'));
      expectSession(
        all.find((r) => r.page === 'sco-2004.html')!,
        userId,
      );
      // `until` tries again while the first row is undefined. The row is expected under the same
      // `cmi.core` names as for the 1.2 book.
      expectTrace((await until(async () => (await page.traces(ISBN_2004))[0])) as TraceView, ISBN_2004);
      // Finishing waits for the frame's answer, well inside its limit.
      const took = await page.run<number>(`const started = performance.now();
        await r.scorm.finishSessionBook({ scorm_version: '2004' });
        return performance.now() - started;`);
      // The time is taken inside the page, so the round trip between test and browser does not
      // count.
      expect(took).toBeLessThan(500);
    });

    it('gives no run-time state to frames other than the reader frame, nor to it without a session', async () => {
      // With the session open: a nested frame and another frame of the page ask in vain.
      await page.run(`window.__scoReports.length = 0;`);
      await page.open(9121, '?sco=probe.html');
      await t.evaluate(`(() => { const other = document.createElement('iframe');
        other.setAttribute('sandbox', 'allow-scripts allow-same-origin');
        other.src = ${JSON.stringify(scoBookUrl(t.host.contentOrigin, 'probe.html'))};
        document.body.appendChild(other); })()`);
      // Waits for both probes, which may report in either order. Sorting the pairs makes the
      // comparison independent of that order: false sorts before true.
      const probes = (await page.reports((got) => got.filter((r) => r['probe']).length >= 2)).filter(
        (r) => r['probe'],
      );
      // The nested probe finds the reader frame's object; neither is served the state itself.
      expect(probes.map((r) => [r['found'], r['state']]).sort()).toEqual([
        [false, 404],
        [true, 404],
      ]);
      // Once the session is closed the reader frame itself gets nothing.
      await page.run(`await r.scorm.closeSession(); window.__scoReports.length = 0;
        document.getElementById('vexlo-iframe').src = ${JSON.stringify(scoBookUrl(t.host.contentOrigin, 'probe.html'))};`);
      // The list was emptied after the session closed, so the first probe found belongs to this
      // last load.
      const [closed] = await page.reports((got) => got.some((r) => r['probe']));
      expect(closed).toMatchObject({ api: 'undefined/undefined', found: false, state: 404 });
    });
  });

  it('runs a nested SCO the same in a browser that isolates sites (the reader frame a target of its own)', async () => {
    // The flag is a start option of the browser, so this test needs a host of its own.
    const t = await startApp(undefined, ['--site-per-process']);
    try {
      const page = readerPage(t);
      const userId = await page.run<string>(`
        await r.storeBook(9140, '${ISBN_ISOLATED}', ['sco-1'], '1.2');
        r.traces.setCurrentScoId('sco-1');
        return r.user.id;`);
      await page.open(9140, '?sco=sco-12.html');
      const all = await page.reports((got) => got.some((r) => r.page === 'sco-12.html'));
      const { targetInfos } = await t.host.connection!.send('Target.getTargets');
      // Shows that the flag took effect. Without a target of type 'iframe' the frame would share
      // the page's process, and the checks below would prove nothing new.
      expect(targetInfos.some((target) => target.type === 'iframe')).toBe(true);
      expect(all.find((r) => r['viewer'] === 'hello')).toMatchObject({ origin: t.host.contentOrigin });
      expect(all.find((r) => r.page === 'sco-12.html')).toMatchObject({ found: true, student: userId });
      await until(async () => (await page.traces(ISBN_ISOLATED)).length === 1);
    } finally {
      await t.stop();
    }
  }, 60000);

  it('keeps a commit made just before the window closed and one made in unload for the next start', async () => {
    // Not a constant: the second start replaces the host, and the `finally` block stops the one
    // held last.
    let t = await startApp();
    const home = t.home;
    try {
      let page = readerPage(t);
      const userId = await page.run<string>(`
        await r.storeBook(9130, '${ISBN_CLOSE}', ['sco-quick', 'sco-unload'], '1.2');
        r.traces.setCurrentScoId('sco-quick');
        return r.user.id;`);
      await page.open(9130, '?sco=sco-unload.html&sco=sco-quick.html');
      // The window may close only when both SCOs are ready: one has reported itself armed, the
      // other its commit as done. Closing sooner would test neither case.
      await page.reports((got) => got.some((r) => r['armed']) && got.some((r) => r['committed'] === 'true'));
      // The listener is set before the window closes; a quit that came sooner would be missed and
      // the wait would never end.
      const quit = new Promise((resolve) => t.host.once('quit', resolve));
      await t.host.getMainWindow()!.close();
      await quit;
      // The same home is used again, so what the first run left on disk is there for this one.
      t = await startApp(home);
      page = readerPage(t);
      // The book is loaded and the pending work settled before the rows are read, as they are read
      // only once.
      await page.run(`await r.load(await r.bookByVorn(9130)); await r.scorm.settled();`);
      const rows = await page.traces(ISBN_CLOSE);
      // Keyed by SCO, so the order of the rows does not matter, while a row of a third SCO would
      // fail.
      expect(Object.fromEntries(rows.map((row) => [row.sco, row.trace['cmi.suspend_data']]))).toEqual({
        'sco-quick': 'quick',
        'sco-unload': 'left in unload',
      });
      // Once the traces are stored with the app, no journal entry may be left to be taken over
      // again.
      expect(t.host.scorm.journal.entries(userId)).toEqual([]);
    } finally {
      await t.stop();
      // The home outlives the first host on purpose, so the test removes it itself, also after a
      // failure.
      rmSync(home, { recursive: true, force: true });
    }
  }, 90000);
});
