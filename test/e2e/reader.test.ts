// The reader in the real page and browser: a book downloaded by the real
// flow from the stand-in opens in the sandboxed reader frame from the
// content origin, the stand-in's viewer talks to the app by window messages
// and gets its answers, the last page survives a restart, the run-time is
// finished on close only when it should be, and a hostile book gets nothing.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { HOSTILE_TRIES } from '../../backend/hostile-book.js';
import { buildBookZip } from '../../backend/packages.js';
import { SAMPLE_BOOKS } from '../../backend/samples.js';
import { tempHome, until } from '../../testing/harness.js';
import { startReaderBed, type ReaderBed } from '../../testing/reader-bed.js';

/**
 * Compared as one whole string, so both the set of permissions and their order count. The reader
 * frame and the asset frame must carry the same value. With allow-same-origin the page keeps its
 * own origin, which is why the viewer can later report the content origin instead of an opaque
 * one.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

/**
 * The book stored under vorn 1001. Trace rows and the backend's SCO statuses are looked up by this
 * value, while stored book info is looked up by vorn.
 */
const ISBN = '9788400000011';

/**
 * One trace row as the app's database gives it back. In sync, 0 means stored but not yet uploaded
 * and 1 means the backend has it; trace holds the cmi values already decoded, so a score is the
 * number 100, not text.
 */
interface TraceView {
  sco: string;
  sync: number;
  trace: Record<string, unknown>;
}

/**
 * One shape for all the answers the viewer collects, hence no required field: product data comes
 * with type and data, stored values with key and info, resource answers with identifier and url.
 * The cases pick out an answer by the field that is set.
 */
interface Sent {
  type?: string;
  key?: string;
  info?: string | null;
  data?: unknown;
  identifier?: string;
  url?: string;
}

// The cases run in order on one bed, one home and one signed-in user, and later ones rely on what
// earlier ones leave behind: the downloaded book, the stored page 4, a reader that is already
// open, the number of finishes so far. A case cannot simply be moved or run alone.
describe.skipIf(process.platform === 'win32' || !process.env['DISPLAY'])('the reader', () => {
  let backend: StandInBackend;
  let bed: ReaderBed;
  // Made once for the whole suite and not in startBed, so that the restart in the third case finds
  // the database, the book files and the stored sign-in of the first run.
  const home = tempHome('orvane-reader-');
  let content: string;
  let viewerPage: string;
  let bookFolder: string;

  // Gives null both when there is no frame and when the frame has no source yet. That lets it
  // serve as an until condition for opening, and as a null check for closing.
  const frameSrc = () =>
    bed.t.evaluate<string | null>(`document.getElementById('vexlo-iframe')?.getAttribute('src') ?? null`);
  // The frame is picked by the start of its address, without the launch query. viewerPage is read
  // at each call, so the helper keeps working after startBed has assigned a new one.
  const inViewer = <T>(expression: string) => bed.frames.evaluate<T>(viewerPage, expression);
  // The JSON round trip takes a plain copy of the viewer's list, in order of arrival. The list
  // grows for as long as that viewer page lives, so a check for something new must first note the
  // length.
  const received = () => inViewer<Sent[]>('JSON.parse(JSON.stringify(viewerState.received))');
  // Each entry is a method name followed by its arguments. Entries pile up over the life of the
  // app page, even when another edition is started, so the later cases count or take the last one.
  const calls = () => bed.t.evaluate<unknown[][]>('window.__scormCalls');
  // One entry per finish on close: whether the frame answered, how long that took in milliseconds,
  // and whether the frame was still in the page afterwards.
  const finishes = () =>
    bed.t.evaluate<{ acknowledged: boolean; ms: number; frameAfter: boolean }[]>('window.__scormFinishes');
  const scoPage = (sco: string) => `${content}/_data/${bookFolder}/BK/sco/${sco}/`;
  const inSco = <T>(sco: string, expression: string) => bed.frames.evaluate<T>(scoPage(sco), expression);
  // Goes through the bundled services, so it works only after bed.start; the same holds for each
  // helper built on bed.run.
  const traceRows = () => bed.run<TraceView[]>(`return r.traceRows('${ISBN}');`);
  // Undefined until the SCO has its first row, which is why the polling conditions use optional
  // chaining.
  const traceOf = async (sco: string) => (await traceRows()).find((row) => row.sco === sco);
  /** What the stand-in keeps of the SCO for the signed-in user. */
  const backendTrace = async (sco: string) =>
    backend.control.users
      .of(await bed.run<string>('return r.user.id;'))
      .scoStatuses(ISBN)
      .find((t) => t.sco_id === sco);
  // Reads the raw stored text for the signed-in user, or null when nothing is stored under the
  // key. The key is put in with JSON.stringify so that it stays a valid literal inside the
  // evaluated source.
  const info = (key: string, vorn = 1001) =>
    bed.run<string | null>(
      `return (await r.books.getBookInfo(${JSON.stringify(key)}, r.user.id, '${vorn}'))[0]?.info ?? null;`,
    );
  // Only starts the opening and does not wait for it. Callers follow up with frameSrc, viewerReady
  // or bookLoaded$, depending on how far the book has to be.
  const open = (vorn: number) =>
    bed.run(
      `r.visualizer.openVisualizer({ book: { vorn: ${vorn} }, type: 'product', isCustomBook: false }); return true;`,
    );
  const viewerReady = () =>
    until(async () => (await inViewer<string>('document.body.dataset.ready')) === 'true', 20000).catch(
      async (error: unknown) => {
        // A bare timeout would not tell a viewer frame that never appeared from one that never
        // became ready, so the list of frames and the last log lines go into the message.
        throw new Error(
          `${String(error)}\n${(await bed.frames.frames()).join('\n')}\n${bed.logs.slice(-12).join('\n')}`,
        );
      },
    );

  /** The host and page; the bundled reader services start with `bed.start`. */
  async function startBed(): Promise<void> {
    // The bed has to exist first, because the content origin is read from the running host. After
    // a restart this replaces bed, content and viewerPage together.
    bed = await startReaderBed(backend, home);
    content = bed.t.host.contentOrigin;
    viewerPage = `${content}/_data/.viewers_es/vx50/index.html`;
  }

  beforeAll(async () => {
    backend = await startStandInBackend();
    await startBed();
    await bed.start('korsa');
    // The backend holds no notes, bookmarks or page of the user's for the book: it opens blank.
    const seeded = backend.control.users.of(await bed.run<string>('return r.user.id;'));
    // Later expectations depend on this: a kept page would add a page parameter to the first
    // launch address, and kept notes or bookmarks would make the first setData answer something
    // other than two nulls.
    for (const kept of [seeded.personalizations, seeded.bookmarks, seeded.lastPages]) kept.delete(1001);
    // The book comes down through the real download flow, with its resources, viewer and shell.
    bookFolder = await bed.run<string>(`
      // As the catalogue keeps it: the cover's local path in the book folder.
      const folder = r.paths.getBookPath({ vorn: 1001 });
      await r.books.insertBooks([{ vorn: 1001, isbn: '${ISBN}', name: 'Matemáticas 3',
        image_url: folder + '/1001.png',
        viewer: { type: 'vx50' }, carcasa_dinamica: { type: 'carcasa_html' } }], r.user.id);
      const book = r.books.decryptBook((await r.books.getBookByVorn(1001, r.user.id))[0]);
      book.type_book_downloaded = 'full_book';
      book.download_status = null;
      await r.download.downloadBook(book);
      return r.paths.getBookPath(book);
    `);
    // Installed before any book is opened, since messages the viewer sends while it starts would
    // otherwise be missed. Origin and source window are both recorded, because several frames can
    // share the content origin and only the source tells them apart.
    await bed.t.evaluate(`window.__fromReader = [];
      addEventListener('message', (event) => {
        const frame = document.getElementById('vexlo-iframe');
        if (event.data && event.data.type) window.__fromReader.push({ type: event.data.type, origin: event.origin,
          fromFrame: !!frame && event.source === frame.contentWindow });
      }); true`);
  }, 180000);

  // The optional calls cover a beforeAll that failed before the bed or the backend existed. The
  // home goes last, once the host no longer uses it.
  afterAll(async () => {
    await bed?.stop();
    await backend?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('opens the downloaded book in the sandboxed frame from the content origin with the launch address', async () => {
    await bed.run('await r.mount(); return true;');
    await open(1001);
    const src = await until(frameSrc).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${bed.logs.join('\n')}`);
    });
    // The whole address is compared, so the order of the parameters counts too. There is no page
    // parameter because no last page is stored yet; the restart case expects the same address with
    // page=4 between vorn and url.
    expect(src).toBe(
      `${viewerPage}?ql7=true&ql7App=true&scorm=true&vorn=1001&url=${content}/_data/${bookFolder}/BK/`,
    );
    expect(
      await bed.t.evaluate(`(() => { const f = document.getElementById('vexlo-iframe');
        return [f.getAttribute('sandbox'), f.getAttribute('allow'), f.title]; })()`),
    ).toEqual([SANDBOX, 'fullscreen; autoplay; clipboard-write', 'visualizer']);
    // The run-time knew the frame before it had a source.
    expect((await calls()).find((c) => c[0] === 'setReaderFrame')).toEqual([
      'setReaderFrame',
      { id: 'vexlo-iframe', src: null },
    ]);
    await viewerReady();
    // Shows that the frame really runs on the content origin and has read the downloaded book,
    // which the src attribute alone would not prove.
    expect(await inViewer('[location.origin, document.title]')).toEqual([content, 'Matemáticas 3']);
    const first = await until(() =>
      bed.t.evaluate<{ origin: string; fromFrame: boolean }[]>('window.__fromReader'),
    );
    expect(first[0]).toMatchObject({ origin: content, fromFrame: true });
    await until(() => bed.run('return r.visualizer.bookLoaded$.value;'), 5000);
  });

  it('answers every message of the viewer to the viewer only, and keeps what it hands over', async () => {
    // Product data: sent with the frame source and again at the viewer's first stored value.
    const product = await until(async () => {
      // Polls until all three kinds of answer are there, in whatever order. Product data is sent
      // more than once, so the checks below take the first of each type instead of counting.
      const got = await received();
      const types = got.map((m) => m.type);
      return types.includes('setData') && types.includes('cover_url') && types.includes('bookResources')
        ? got
        : null;
    }).catch(async (error: unknown) => {
      throw new Error(
        `${String(error)}\n${JSON.stringify(await received())}\n${bed.logs.slice(-15).join('\n')}`,
      );
    });
    const resources = product.find((m) => m.type === 'bookResources')!.data as string[];
    expect(resources.length).toBeGreaterThan(0);
    expect(product.find((m) => m.type === 'cover_url')!.data).toBe(`${content}/_data/${bookFolder}/1001.png`);
    // Both are null because the user's kept entries were removed before the download.
    expect(product.find((m) => m.type === 'setData')!.data).toEqual({
      customizations: null,
      bookmarks: null,
    });
    // The last-page read: the stored value at once, the page about 500 ms later.
    await until(async () =>
      (await received()).some((m) => m.key === '1001_LAST_PAGE' && m.info === '{"page":1}'),
    );
    // The stored text and the answer differ in type: the row keeps the page as the text "1", while
    // the viewer was answered with the number 1.
    expect(await info('1001_LAST_PAGE')).toBe('{"page":"1"}');

    // SCO selection.
    await inViewer(`document.querySelector('[data-sco="U1_A1"]').click()`);
    // The confirmation to the viewer is awaited first; after it the service must already hold the
    // new SCO.
    await until(async () => (await received()).some((m) => m.key === 'ScoIDSetted'));
    expect(await bed.run('return r.traces.getCurrentScoIdValue();')).toBe('U1_A1');

    // A resource file and an activity in the shell, both on the content origin inside the book.
    const name = resources[0]!;
    await inViewer(`document.querySelector('[data-resource="${name}"]').click()`);
    await inViewer(`document.querySelector('[data-shell="${name}"]').click()`);
    // Waits for two answers with an address, one for each click above. Other messages have no url
    // and are filtered out.
    const answered = await until(async () => {
      const urls = (await received()).filter((m) => m.url);
      return urls.length >= 2 ? urls : null;
    });
    const resource = `${content}/_data/${bookFolder}/BK/resources/${name}/index.html`;
    // The shell does not replace the resource but wraps it: its own address ends with the plain
    // resource address as the url parameter, so the activity inside it still comes from the book's
    // folder.
    expect(answered.map((m) => [m.identifier, m.url])).toEqual([
      [name, resource],
      [
        `shell:${name}`,
        `${content}/_data/.viewers_es/carcasa_html/index.html?ql7=true&scorm=true&lang=CAS&url=${resource}`,
      ],
    ]);
    expect(await bed.frames.evaluate(`${content}/_data/.viewers_es/carcasa_html/`, 'document.title')).toBe(
      'Actividad',
    );

    // Bookmarks and personalisation.
    await inViewer(`document.getElementById('btn-bookmark').click()`);
    await inViewer(
      `document.getElementById('note').value = 'Repasar'; document.getElementById('btn-save-note').click()`,
    );
    await until(async () => (await info('SAVE_BOOKMARKS')) && (await info('SAVE_PERSONALIZATION')));
    // The bookmarks are JSON text inside JSON, so one parse leaves the text '[1]' and not an
    // array. The vorn is stored as text as well.
    expect(JSON.parse((await info('SAVE_BOOKMARKS'))!)).toEqual({ vorn: '1001', bookmarks: '[1]' });
    expect(JSON.parse((await info('SAVE_PERSONALIZATION'))!)).toEqual({ notes: { 1: 'Repasar' } });

    // A stored value the viewer reads back, with "user_files" answered as "files".
    await inViewer(
      `parent.postMessage({ type: 'setProductData', key: 'note-file', info: JSON.stringify({ page: 'user_files/a.png' }) }, '*'); true`,
    );
    // The read-back must not be sent before the value is stored, or it could be answered without
    // it.
    await until(() => info('note-file'));
    await inViewer(`parent.postMessage({ type: 'getProductData', key: 'note-file' }, '*'); true`);
    await until(async () => (await received()).some((m) => m.key === 'note-file'));
    expect((await received()).find((m) => m.key === 'note-file')!.info).toBe('{"page":"files/a.png"}');
    // The swap belongs to the answer only: the row keeps "user_files/a.png" although the viewer
    // was told "files/a.png".
    expect(await info('note-file')).toBe('{"page":"user_files/a.png"}');

    // An asset link opens nothing on the desktop.
    await inViewer(`parent.postMessage({ type: 'assetsInternalLink', data: 'asset.html' }, '*'); true`);
    // A fixed pause, because there is no event to wait for when the expected result is that
    // nothing happens. The other short pauses before negative checks are there for the same
    // reason.
    await new Promise((r) => setTimeout(r, 300));
    expect(await bed.t.evaluate(`!!document.querySelector('.orvane-viewer-assets')`)).toBe(false);

    // A resource address that would leave the book is not answered.
    const before = (await received()).length;
    // Starting in BK/resources/, the first step up reaches BK, the second the book folder, and the
    // other two lie outside the book.
    await inViewer(
      `parent.postMessage({ type: 'getResourceURL', idResource: '../../../..', resourcesPath: 'resources/', filePath: 'x' }, '*'); true`,
    );
    await new Promise((r) => setTimeout(r, 500));
    expect((await received()).slice(before).filter((m) => m.url)).toEqual([]);

    // Every answer went to the reader frame; messages of the app's own window and of a
    // frame inside the viewer are not taken for the viewer's.
    await bed.t.evaluate(`window.postMessage({ type: 'close' }, '*'); true`);
    // Sent from the resource frame nested in the viewer straight to the top window. It has the
    // content origin just like the viewer, so the origin alone cannot tell the two apart.
    await bed.frames
      .evaluate(
        `${content}/_data/${bookFolder}/BK/resources/`,
        `top.postMessage({ type: 'close' }, '*'); true`,
      )
      .catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(await bed.run('return r.visualizer.isVisualizerOpened();')).toBe(true);
    expect(await frameSrc()).not.toBeNull();
  });

  it('stores only the last page of a burst, and opens the book there, hidden, after a restart', async () => {
    // Both methods are wrapped because a value may be written by either of them. Each wrapper
    // notes "key=info" and passes the call on to the real method, bound to its service so that
    // this still works.
    await bed.t.evaluate(`window.__writes = [];
      (async () => { const r = await window.__reader;
        for (const name of ['setBookInfo', 'updateBookInfo']) {
          const real = r.books[name].bind(r.books);
          r.books[name] = (book, key, info, ...rest) => { window.__writes.push(key + '=' + info); return real(book, key, info, ...rest); };
        } })(); true`);
    // Three clicks in one evaluation, from page 1 to page 4, so that they come as one burst.
    await inViewer(`for (let i = 0; i < 3; i++) document.getElementById('btn-next').click(); true`);
    await until(async () => (await info('SAVE_LASTPAGE')) === '4', 5000);
    // Leaves time for a late extra write to show up before the list is read; without the pause a
    // second write just after the first would go unnoticed.
    await new Promise((r) => setTimeout(r, 700));
    // Neither 2 nor 3 may appear: the pages passed on the way are dropped and only the final one
    // is written.
    expect(
      (await bed.t.evaluate<string[]>('window.__writes')).filter((w) => w.startsWith('SAVE_LASTPAGE')),
    ).toEqual(['SAVE_LASTPAGE=4']);

    // A restart: the app's own start-up signs the user in again, and its bookshelf's reader
    // loads the book, hidden, at the stored page.
    await new Promise((r) => setTimeout(r, 500));
    await bed.stop();
    // bed.start is left out on purpose at this point, so the frame awaited next can come only from
    // the app's own start-up.
    await startBed();
    const src = await until(frameSrc, 20000);
    expect(src).toBe(
      `${viewerPage}?ql7=true&ql7App=true&scorm=true&vorn=1001&page=4&url=${content}/_data/${bookFolder}/BK/`,
    );
    expect(await bed.t.evaluate('location.pathname')).toBe('/bookshelf');
    await viewerReady();
    // The address only asks for page 4; the indicator shows that the viewer went there.
    await until(
      async () =>
        (await inViewer<string>(`document.getElementById('page-indicator').textContent`)) === '4 / 6',
    );
    expect(await bed.t.evaluate(`document.querySelector('orvane-bookshelf .orvane-visualizer').hidden`)).toBe(
      true,
    );
    // The bundled services open the database only now: a second opener takes the
    // host's connection from the first, and the app's own reader has loaded its book.
    await bed.start('korsa');
    // Its close button closes it.
    await bed.t.evaluate(`document.querySelector('.orvane-visualizer-close').click(); true`);
    await until(async () => (await frameSrc()) === null);
    await bed.run('await r.mount(); return true;');
    await open(1001);
    // The book was loaded hidden on the bookshelf, so this checks that an ordinary open in the
    // mounted screen makes the reader visible.
    await until(
      async () => !(await bed.t.evaluate(`document.querySelector('#reader-host .orvane-visualizer').hidden`)),
    );
    // The reader stays open with the book ready, and the next case starts from there without
    // opening it again.
    await viewerReady();
  });

  it('runs a SCO of the book through the real run-time: API found, its commit stored and sent', async () => {
    await until(() => bed.run('return r.visualizer.bookLoaded$.value;'), 5000);
    await inViewer(`document.querySelector('[data-sco="U1_A1"]').click()`);
    await until(async () => (await inSco('U1_A1', 'document.body.dataset.ready')) === 'true', 15000);
    expect(await inSco('U1_A1', 'document.body.dataset.api')).toBe('1.2');
    // The right answer is given before the commit, so the commit already carries the score of 100.
    await inSco(
      'U1_A1',
      `document.getElementById('answer-right').click(); document.getElementById('btn-commit').click()`,
    );
    // The first two elements of the recorded call are cut off. What remains is 'true', the SCORM
    // 1.2 answer for success, and '0', its code for no error.
    expect(await inSco('U1_A1', `scoCalls.find((c) => c[0] === 'LMSCommit').slice(2)`)).toEqual([
      'true',
      '0',
    ]);
    // Both conditions are needed: a row with the score may exist before its upload, and an
    // uploaded row may still hold an earlier state without the score.
    const row = await until(async () => {
      const found = await traceOf('U1_A1');
      return found?.sync === 1 && found.trace['cmi.core.score.raw'] === 100 ? found : null;
    });
    expect(row.trace).toMatchObject({
      isbn: ISBN,
      sco_id: 'U1_A1',
      'cmi.core.lesson_status': 'passed',
      'cmi.core.score.raw': 100,
      'cmi.core.lesson_location': 'U1_A1',
      'cmi.core.student_id': await bed.run<string>('return r.user.id;'),
      // A value that is JSON text travels decoded.
      'cmi.suspend_data': { answered: 56 },
    });
    expect(await backendTrace('U1_A1')).toMatchObject({
      'cmi.core.lesson_status': 'passed',
      'cmi.suspend_data': { answered: 56 },
    });
    // The app stored it: the host's journal holds nothing of it any more.
    const userId = await bed.run<string>('return r.user.id;');
    // Polled, because the journal entry may go a little after the row can be seen.
    await until(() => bed.t.host.scorm.journal.entries(userId).length === 0);
  });

  it('keeps a commit made offline unsent and uploads it through the light synchronisation', async () => {
    // Cut before the SCO is opened, so nothing of its run can reach the backend. The SCO page
    // still loads, as the book is on the local disk.
    await backend.control.setNetworkCut(true);
    try {
      await inViewer(`document.querySelector('[data-sco="U2_A1"]').click()`);
      await until(async () => (await inSco('U2_A1', 'document.body.dataset.ready')) === 'true', 15000);
      await inSco(
        'U2_A1',
        `document.getElementById('answer-right').click(); document.getElementById('btn-commit').click()`,
      );
      // Waits for the score alone and leaves sync out of the condition, so that the check after it
      // can fail if the row was marked as sent.
      const row = await until(async () => {
        const found = await traceOf('U2_A1');
        return found?.trace['cmi.core.score.raw'] === 100 ? found : null;
      });
      expect(row.sync).toBe(0);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the network cut for
      // the cases that follow.
      await backend.control.setNetworkCut(false);
    }
    // Within a day of the last full run the synchronisation is a light one: it uploads the unsent traces.
    backend.control.clearRequests();
    // The last synchronisation time must be recent for the run to be a light one. If it cannot be
    // read back, the user row is missing, so one is inserted and the time set again. The
    // connection is asked for after the cut and before syncData. Requests were cleared just
    // before, so the products check at the end sees this run only.
    await bed.run(`const id = r.user.id;
      await r.users.updateLastSyncUser(id);
      if (!(await r.users.getLastSyncByIdUser(id))) {
        await r.users.insertUser({ id_user: id, password: 'unused' });
        await r.users.updateLastSyncUser(id);
      }
      await r.connection.isConnectionOnline();
      await r.synchro.syncData();
      return true;`);
    await until(async () => (await traceOf('U2_A1'))?.sync === 1, 10000);
    expect(await backendTrace('U2_A1')).toMatchObject({
      'cmi.core.score.raw': 100,
    });
    // Shows that an unforced synchronisation really started, so the upload is not credited to it
    // without evidence.
    expect(bed.logs.some((line) => line.includes('Inicio de la sincronización (forzada: false)'))).toBe(true);
    // A light run: no products cache refresh.
    expect(backend.control.requests().some((r) => r.path.endsWith('/api/v1/products'))).toBe(false);
  });

  it('finishes the run-time on close only after the loaded wait, in the first edition only', async () => {
    // This flag marks the end of the loaded wait. Closing before it is set finishes nothing, as
    // the second part of this case shows.
    await until(() => bed.run('return r.visualizer.bookLoaded$.value;'), 5000);
    await inViewer(`document.querySelector('[data-sco="U1_A2"]').click()`);
    // The finish stores whichever SCO is active, so the selection must have arrived before the
    // close button is pressed.
    await until(async () => (await bed.run('return r.traces.getCurrentScoIdValue();')) === 'U1_A2');
    await inViewer(`document.getElementById('btn-close').click()`);
    await until(async () => (await frameSrc()) === null);
    const finished = (await calls()).filter((c) => c[0] === 'finishSessionBook');
    // With the frame still in the page, which answered within the wait before it went.
    expect(finished).toEqual([['finishSessionBook', '1001', true, true]]);
    expect(await finishes()).toEqual([{ acknowledged: true, ms: expect.any(Number), frameAfter: true }]);
    // Together with acknowledged this shows that the close went on because the frame answered, and
    // not because a wait ran out.
    expect((await finishes())[0]!.ms).toBeLessThan(500);
    // The finish stored the active SCO.
    await bed.run('await r.scorm.settled(); return true;');
    expect((await traceOf('U1_A2'))?.trace).toMatchObject({
      sco_id: 'U1_A2',
      'cmi.core.total_time': expect.any(String),
    });
    // A finish clears the active SCO. The next two parts use this as a probe: they set an id by
    // hand, and if it is still there after closing, no finish took place.
    expect(await bed.run('return r.traces.getCurrentScoIdValue();')).toBeNull();
    expect(
      await bed.run('return [r.visualizer.isVisualizerOpened(), r.visualizer.getBookToViewValue()];'),
    ).toEqual([false, null]);

    // Closed before the wait is over: nothing is finished.
    await open(1001);
    // Waits for the frame only and not for bookLoaded$, so the close falls inside the loaded wait.
    await until(frameSrc);
    await bed.run(
      `r.traces.setCurrentScoId('U1_A1'); await r.visualizer.closeVisualizer(true); return true;`,
    );
    // Still the one finish from the first part, since the list of calls is never emptied here.
    expect((await calls()).filter((c) => c[0] === 'finishSessionBook')).toHaveLength(1);
    expect(await bed.run('return r.traces.getCurrentScoIdValue();')).toBe('U1_A1');

    // Another edition: the viewer's flags of that edition, and nothing finished after the wait either.
    await bed.start('tamiro');
    await bed.run('await r.mount(); return true;');
    await open(1001);
    // Other flag names stand where the first edition has ql7 and ql7App, and scorm=true is gone.
    // The pattern stops after vorn, so the parameters behind it are left open.
    expect(await until(frameSrc)).toMatch(new RegExp(`^${viewerPage}\\?zinth=true&zinthApp=true&vorn=1001&`));
    // The wait is completed this time, so the edition is the only reason left for the missing
    // finish.
    await until(() => bed.run('return r.visualizer.bookLoaded$.value;'), 5000);
    await bed.run(
      `r.traces.setCurrentScoId('U2_A1'); await r.visualizer.closeVisualizer(true); return true;`,
    );
    expect((await calls()).filter((c) => c[0] === 'finishSessionBook')).toHaveLength(1);
    expect(await bed.run('return r.traces.getCurrentScoIdValue();')).toBe('U2_A1');
    // Back to the first edition with a newly mounted screen, as the remaining cases expect it.
    await bed.start('korsa');
    await bed.run('await r.mount(); return true;');
  });

  it('keeps what a SCO stored when the whole reader screen is removed with it open', async () => {
    await open(1001);
    await until(() => bed.run('return r.visualizer.bookLoaded$.value;'), 8000);
    await inViewer(`document.querySelector('[data-sco="U1_A2"]').click()`);
    await until(async () => (await inSco('U1_A2', 'document.body.dataset.ready')) === 'true', 15000);
    // An answer the SCO never commits.
    await inSco('U1_A2', `document.getElementById('answer-wrong').click(); true`);
    // Earlier finishes are still in the list, so the one caused by the removal is found by its
    // position after this length.
    const before = (await finishes()).length;
    await bed.run('r.screen.destroy(); return true;');
    expect(await frameSrc()).toBeNull();
    // The screen's frame goes with it before the reader closes: the finish finds no frame to answer.
    const [finished] = await until(async () => {
      const after = (await finishes()).slice(before);
      return after.length ? after : null;
    });
    expect(finished).toMatchObject({ acknowledged: false, frameAfter: false });
    // The last argument tells whether the frame was still there: false here, true in the ordinary
    // close of the previous case.
    expect((await calls()).filter((c) => c[0] === 'finishSessionBook').at(-1)).toEqual([
      'finishSessionBook',
      '1001',
      true,
      false,
    ]);
    expect(await bed.run('return r.visualizer.getBookToViewValue();')).toBeNull();
    // What the SCO stored on its way out (its own finish in its unload) was journalled and kept.

    const row = await until(async () => {
      // The wrong answer scores 40. As no commit button was pressed, this value can only have been
      // stored while the SCO was being unloaded.
      const found = await traceOf('U1_A2');
      return found?.trace['cmi.core.score.raw'] === 40 ? found : null;
    });
    expect(row.trace).toMatchObject({ sco_id: 'U1_A2', 'cmi.suspend_data': { answered: 54 } });
    const userId = await bed.run<string>('return r.user.id;');
    await until(() => bed.t.host.scorm.journal.entries(userId).length === 0);
    await bed.run('await r.mount(); return true;');
  });

  it('shows an asset over the reader until its close icon, again when published again, and closes it with the reader', async () => {
    await open(1001);
    await until(frameSrc);
    // Taken from the app's own origin, unlike the book pages, which come from the content origin.
    const asset = `${bed.t.host.origin}/_data/${bookFolder}/1001.png`;
    const shown = () =>
      bed.t.evaluate<string | null>(
        `document.querySelector('.orvane-viewer-assets iframe')?.getAttribute('src') ?? null`,
      );
    await bed.run(`await r.assets.openViewerAssets('${asset}'); return true;`);
    expect(await until(shown)).toBe(asset);
    expect(
      await bed.t.evaluate(`[document.querySelector('.orvane-viewer-assets iframe').title,
        document.querySelector('.orvane-viewer-assets iframe').getAttribute('sandbox')]`),
    ).toEqual(['viewer-assets', SANDBOX]);
    await bed.t.evaluate(`document.querySelector('.orvane-viewer-assets-close').click(); true`);
    await until(async () => (await shown()) === null);
    // The very same address as before: publishing it again must open the asset again, even though
    // the value has not changed since it was closed.
    await bed.run(`await r.assets.openViewerAssets('${asset}'); return true;`);
    await until(shown);
    // An address that does not answer shows nothing new.
    await bed.run(`await r.assets.openViewerAssets('${asset}.missing'); return true;`);
    // The failed address neither replaces the asset on screen nor closes it.
    expect(await shown()).toBe(asset);
    await bed.t.evaluate(`document.querySelector('#reader-host .orvane-visualizer-close').click(); true`);
    await until(async () => (await frameSrc()) === null);
    // The promise settles with the first value the subscription delivers, which here has to be the
    // state after the reader closed: no address and not open.
    const state = await bed.run(
      `return new Promise((resolve) => r.assets.getViewerOpened().subscribe(resolve));`,
    );
    expect(state).toEqual({ url: null, open: false });
  });

  it('gives a hostile book in the reader nothing of the bridge, the app storage or the app page', async () => {
    const book = SAMPLE_BOOKS.find((b) => b.hostile)!;
    const folder = await bed.run<string>(`
      await r.books.insertBooks([{ vorn: 1009, isbn: '${book.isbn}', name: 'Libro hostil',
        viewer: { type: 'vx50' }, carcasa_dinamica: { type: 'carcasa_html' } }], r.user.id);
      return r.paths.getBookPath({ vorn: 1009 });`);
    // The app's folder path uses forward slashes, so it is split and joined again for the local
    // file system. This is the same place the plugin calls below address as 'DATA'.
    const data = path.join(home, 'Orvane', 'DATA', ...folder.split('/'));
    mkdirSync(data, { recursive: true });
    // Written straight to disk instead of downloaded, then unpacked into BK, the folder the launch
    // address points to.
    writeFileSync(path.join(data, 'book.zip'), await buildBookZip(book, '1', null));
    await bed.t
      .evaluate(`PluginBridge.plugins.ZipPlugin.unZip({ sourcePath: '${folder}/book.zip', sourceDirectory: 'DATA',
      destinationPath: '${folder}/BK', destinationDirectory: 'DATA' }).then(() => true)`);
    // Gives the book something to reach for: the stored value must still be unchanged at the end.
    // The listener has to be in place before the book's page sends its reports.
    await bed.t.evaluate(`localStorage.setItem('app-secret', 'only the app'); window.__hostile = [];
      addEventListener('message', (e) => { if (e.data && e.data.hostile) window.__hostile.push(e.data); }); true`);
    // Title and address are kept together, so that a navigation or a changed title of the app page
    // shows up in one comparison.
    const pageBefore = await bed.t.evaluate<string>('document.title + "|" + location.href');

    await open(1009);
    await viewerReady();
    // The book's own page takes the reader frame over.
    const query = `?backend=${encodeURIComponent(backend.baseUrl)}&loopback=${encodeURIComponent(`http://127.0.0.1:${bed.t.host.fileServerPort}`)}`;
    // The url parameter ends with a slash, so the path is simply appended to it. The query hands
    // the book the addresses of the backend and of the host's local file server, so that its
    // attempts have real targets.
    await inViewer(
      `location.href = new URLSearchParams(location.search).get('url') + 'hostile/index.html${query}'; true`,
    );
    const reports = await until(async () => {
      const got =
        await bed.t.evaluate<{ hostile: string; results: Record<string, string> }[]>('window.__hostile');
      return got.length >= 2 ? got : null;
    }, 20000);
    // Every listed attempt must be present and refused in each report. An attempt the page never
    // reported is undefined and fails the match as well, so a skipped one cannot pass unnoticed.
    for (const report of reports) {
      for (const attempt of HOSTILE_TRIES)
        expect(report.results[attempt], `${report.hostile}: ${attempt}`).toMatch(/^refused/);
    }
    // A forged close from the frame nested in the book page is not the reader frame's.
    await bed.frames.evaluate(
      `${content}/_data/${folder}/BK/hostile/nested.html`,
      `top.postMessage({ type: 'close' }, '*'); true`,
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(await bed.run('return r.visualizer.isVisualizerOpened();')).toBe(true);
    expect(await bed.t.evaluate(`localStorage.getItem('app-secret')`)).toBe('only the app');
    expect(await bed.t.evaluate<string>('document.title + "|" + location.href')).toBe(pageBefore);
    // The bridge still has to answer the app itself; refusing the book must not have broken it for
    // the page it belongs to.
    expect(
      await bed.t.evaluate(`PluginBridge.plugins.AppInfoPlugin.getInfo().then((i) => typeof i.version)`),
    ).toBe('string');
    // A window the book opens after a real click goes when the reader closes.
    const button = await bed.t.evaluate<{ x: number; y: number }>(`(() => {
      const frame = document.getElementById('vexlo-iframe').getBoundingClientRect();
      return { x: frame.left + 20, y: frame.top + 20 };
    })()`);
    // Sent as browser input and not as a scripted click, because browsers tie the opening of
    // windows to a real user action. The spot lies 20 pixels inside the frame's top left corner,
    // and both press and release are needed for a click.
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await bed.t.host.connection!.send(
        'Input.dispatchMouseEvent',
        { type, ...button, button: 'left', clickCount: 1 },
        bed.t.host.getMainWindow()!.sessionId,
      );
    }
    await until(() => bed.t.host.openedWindows.length === 1);
    await bed.t.evaluate(`document.querySelector('#reader-host .orvane-visualizer-close').click(); true`);
    await until(() => bed.t.host.openedWindows.length === 0);
  });

  it('shows no book without its row or its dynamic shell, and keeps the reader open with its toolbar', async () => {
    // This book has a row, but its shell was never stored on disk. Vorn 4242 below has no row at
    // all, so the two reach different error lines.
    await bed.run(`await r.books.insertBooks([{ vorn: 1008, isbn: '9788400000080', name: 'Matemáticas 4',
      viewer: { type: 'vx50' }, carcasa_dinamica: { type: 'never_downloaded' } }], r.user.id); return true;`);
    for (const [vorn, line] of [
      [4242, '[getAccessToLocalBook] No hay datos sobre el libro en la BBDD local'],
      [1008, '[getAccessToLocalBook] Error al obtener el acceso al libro local'],
    ] as const) {
      // Only lines logged after this point count, so a message from an earlier case or from the
      // previous round cannot satisfy the wait.
      const from = bed.logs.length;
      await open(vorn);
      await until(() => bed.logs.slice(from).some((l) => l.includes(line)));
      await new Promise((r) => setTimeout(r, 300));
      expect(await frameSrc()).toBeNull();
      expect(await bed.t.evaluate(`!!document.querySelector('#reader-host .orvane-visualizer-close')`)).toBe(
        true,
      );
      // Closes the empty reader, so that the second round does not start with the first one still
      // open.
      await bed.run('await r.visualizer.closeVisualizer(true); return true;');
    }
  });
});
