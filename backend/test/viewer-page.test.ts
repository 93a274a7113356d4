// The generated viewer, shell and SCO pages in a real browser: a small parent
// page plays the reader's side of the window messages and publishes the two
// run-time objects, which record every call.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, killBrowser, launchBrowser, type LaunchedBrowser } from '../../host/shell/browser.js';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { call, download, readZip, signIn, type Json } from './helpers.js';

/**
 * Plays the reader around the viewer. Messages from the frame are kept in got, run-time calls in
 * lms, and the tests read both. A request for product data is answered twice, with null at once
 * and with page 3 after 100 ms, so that a late answer can be seen moving the viewer. Both run-time
 * objects are published together; as their prefix is empty, the call names alone tell which one a
 * SCO used. The word URL in the query is replaced by the address of book 1001, and onload is set
 * before src so that the load is not missed.
 */
const PARENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>reader</title></head><body>
<iframe id="vexlo-iframe" style="width:1000px;height:700px"></iframe>
<script>
  window.got = [];
  window.lms = [];
  function runtime(prefix, names) {
    var values = { 'cmi.core.student_name': 'Ruiz, Ana', 'cmi.core.lesson_status': 'not attempted' };
    var api = {};
    names.forEach(function (n) {
      api[n] = function () {
        var args = Array.prototype.slice.call(arguments);
        window.lms.push([prefix + n].concat(args));
        if (/GetValue$/.test(n)) return values[args[0]] || '';
        if (/SetValue$/.test(n)) { values[args[0]] = args[1]; return 'true'; }
        if (/GetLastError$/.test(n)) return '0';
        return 'true';
      };
    });
    return api;
  }
  window.API = runtime('', ['LMSInitialize', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSFinish', 'LMSGetLastError']);
  window.API_1484_11 = runtime('', ['Initialize', 'GetValue', 'SetValue', 'Commit', 'Terminate', 'GetLastError']);
  var frame = document.getElementById('vexlo-iframe');
  function answer(m) { frame.contentWindow.postMessage(m, location.origin); }
  window.addEventListener('message', function (e) {
    if (e.source !== frame.contentWindow) return;
    var m = e.data;
    window.got.push(m);
    if (m.type === 'scoID') answer({ key: 'ScoIDSetted' });
    if (m.type === 'getProductData') {
      answer({ key: m.key, info: null });
      setTimeout(function () { answer({ key: m.key, info: JSON.stringify({ page: 3 }) }); }, 100);
    }
    if (m.type === 'getResourceURL') {
      answer({ identifier: m.identifier, url: location.origin + '/book/BK/' + m.resourcesPath + m.idResource + '/' + m.filePath });
    }
    if (m.type === 'OPEN_ACTIVITY') {
      var inner = location.origin + '/book/BK/' + m.resourcesPath + m.idResource + '/' + m.filePath;
      answer({ identifier: m.identifier, url: location.origin + '/shell/index.html?ql7=true&scorm=true&lang=CAS&url=' + inner });
    }
  });
  frame.onload = function () {
    answer({ type: 'bookResources', data: ['mat3_u1_fichas'] });
    answer({ type: 'setData', data: { customizations: JSON.stringify({ notes: { '1': 'hola' } }), bookmarks: [1] } });
    answer({ type: 'cover_url', data: location.origin + '/cover.png' });
  };
  frame.src = '/viewer/index.html' + location.search.replace('URL', encodeURIComponent(location.origin + '/book/BK/'));
</script></body></html>`;

let backend: StandInBackend;
let fixture: Server;
let origin: string;
let browser: LaunchedBrowser;
let profile: string;
/**
 * Entries of book 1001 under their names in the zip, without the prefix they are served at.
 */
let book = new Map<string, Buffer>();

async function serveFixture(files: Map<string, Buffer>): Promise<Server> {
  const server = createServer((req, res) => {
    // The request carries just a path, so a base is needed to parse it. Using pathname drops the
    // query, which the reader page reads for itself in the browser.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/reader.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PARENT_PAGE);
      return;
    }
    const body = files.get(url.pathname);
    if (!body) return void res.writeHead(404).end();
    const ext = path.extname(url.pathname);
    const type = {
      '.html': 'text/html; charset=utf-8',
      '.js': 'text/javascript',
      '.json': 'application/json',
    }[ext];
    res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after this has
  // resolved.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Opens the reader page with a launch query; gives a function that evaluates in it. */
async function openReader(query: string): Promise<(expr: string) => Promise<Json>> {
  const { connection } = browser;
  const { targetId } = await connection.send('Target.createTarget', { url: `${origin}/reader.html${query}` });
  // A flattened session shares the one browser connection; passing its sessionId with a command
  // directs it to this tab.
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async (expr: string): Promise<Json> => {
    // Waiting for promises is what makes the polling expressions work: the call returns when they
    // settle. Results come back as copies by value, so expressions should give plain data, not
    // elements or windows.
    const r = await connection.send(
      'Runtime.evaluate',
      { expression: expr, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    // An error inside the page arrives as a normal reply, so it is thrown again here to fail the
    // test with the page's own message.
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  // The new tab starts on a blank document; wait until the reader page is the one loaded.
  for (let i = 0; ; i++) {
    // Evaluation can fail while the tab is changing documents; that counts as not loaded yet and
    // is tried again.
    const here = await evaluate(`location.pathname + ' ' + document.readyState`).catch(() => '');
    if (here === '/reader.html complete') return evaluate;
    // With 50 ms between tries this gives up after roughly ten seconds and reports what was loaded
    // instead.
    if (i > 200) throw new Error(`the reader page did not load (${here})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `expr` in the page until it gives a truthy value. */
const until = (expr: string): string => `new Promise((resolve, reject) => {
  const started = Date.now();
  const tick = () => { let v; try { v = (${expr}); } catch (e) { v = null; }
    if (v) resolve(v); else if (Date.now() - started > 10000) reject(new Error('timed out: ' + ${JSON.stringify(expr)})); else setTimeout(tick, 50); };
  tick(); })`;

/**
 * These are pieces of source text, evaluated in the reader page. Reaching into the frames this way
 * works because the reader, viewer, shell and books all come from the fixture's one origin.
 */
const VIEWER = `document.getElementById('vexlo-iframe').contentWindow`;
const CONTENT = `${VIEWER}.document.getElementById('content-frame').contentWindow`;

/**
 * Looked up while the module loads, because skipIf below needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const executable = findBrowser();

beforeAll(async () => {
  backend = await startStandInBackend();
  const token = await signIn(backend, 'alumno', 'alumno123');
  const info = (vorn: number): Promise<Json> =>
    call(backend, `/api/v1/products/books/${vorn}?light=false`, { token }).then((r) => r.body.result.data);
  // For a viewer the data is the address itself, whereas the shell's reply below holds it in a url
  // field.
  const viewerUrl = (await call(backend, '/api/v1/products/viewers/vx50/zip', { token })).body.result.data;
  const shellUrl = (await call(backend, '/api/v1/products/carcasa_dinamica/carcasa_html/zip', { token })).body
    .result.data.url;
  const files = new Map<string, Buffer>();
  // Puts a zip's entries into the shared map under a path prefix, but returns them with their
  // plain names.
  const add = async (prefix: string, url: string): Promise<Map<string, Buffer>> => {
    const entries = await readZip(await download(url));
    for (const [name, data] of entries) files.set(`${prefix}${name}`, data);
    return entries;
  };
  // The prefixes here must match the paths that the reader page and the tests build, such as
  // /viewer/index.html and /book/BK/.
  await add('/viewer/', viewerUrl);
  await add('/shell/', shellUrl);
  book = await add('/book/BK/', (await info(1001)).url_download);
  await add('/book2004/BK/', (await info(1007)).url_download);
  fixture = await serveFixture(files);
  origin = `http://127.0.0.1:${(fixture.address() as AddressInfo).port}`;
  profile = mkdtempSync(path.join(tmpdir(), 'standin-viewer-'));
  if (executable) {
    browser = launchBrowser({
      executable,
      userDataDir: profile,
      appUrl: 'about:blank',
      headless: true,
      loopbackOnly: true,
    });
  }
});

afterAll(async () => {
  // The browser goes first: it uses the profile folder deleted below, and its open connections
  // could hold up the closing of the fixture.
  if (browser) killBrowser(browser.process);
  await new Promise((r) => fixture?.close(r));
  await backend?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe.skipIf(!executable)('viewer page in a browser', () => {
  it('loads the book from the launch address, reports its page and follows the stored one', async () => {
    // The replacement in the reader page is case-sensitive, so it leaves the parameter name url
    // alone and changes just the value URL.
    const evaluate = await openReader('?ql7=true&ql7App=true&scorm=true&vorn=1001&page=2&url=URL');
    await evaluate(until(`${VIEWER}.document.body.dataset.ready === 'true'`));
    expect(await evaluate(`${VIEWER}.document.getElementById('viewer-title').textContent`)).toBe(
      'Matemáticas 3',
    );
    const first = await evaluate(until(`window.got.find(m => m.type === 'setProductData')`));
    // Taking the first such message gives the launch page, 2, even if the move to page 3 has been
    // reported meanwhile. The info is JSON text and its page is a string.
    expect(first).toEqual({ type: 'setProductData', key: '1001_LAST_PAGE', info: '{"page":"2"}' });
    expect(
      await evaluate(`window.got.some(m => m.type === 'getProductData' && m.key === '1001_LAST_PAGE')`),
    ).toBe(true);
    // The later answer of the reader with page 3 moves the viewer there.
    expect(await evaluate(until(`${VIEWER}.viewerState.page === 3 && ${VIEWER}.viewerState.page`))).toBe(3);
    // The content frame follows (it may still show page 2 for a moment).
    expect(
      await evaluate(
        until(
          `${CONTENT}.document.body && ${CONTENT}.document.body.dataset.page === '3' && ${CONTENT}.document.body.dataset.page`,
        ),
      ),
    ).toBe('3');

    // Product data: notes and bookmarks of page 1, the downloaded resources, the cover.
    const state = await evaluate(until(`${VIEWER}.viewerState.cover && ${VIEWER}.viewerState`));
    // The reader sent the customizations as JSON text, so an object here shows that the viewer
    // parsed them.
    expect(state.notes).toEqual({ '1': 'hola' });
    expect(state.bookmarks).toEqual([1]);
    expect(state.resources).toEqual(['mat3_u1_fichas']);

    // The viewer stands on page 3 by now, so one step forward must report page 4. The filter makes
    // a new array, so pop takes its newest message without removing anything from got.
    await evaluate(`${VIEWER}.document.getElementById('btn-next').click()`);
    expect(
      await evaluate(
        until(`window.got.filter(m => m.type === 'setProductData').pop().info === '{"page":"4"}'`),
      ),
    ).toBe(true);
    // The bookmark and the note belong to the current page, 4. Added to the page 1 data the reader
    // supplied, they give the bookmarks [1,4] and the notes under 1 and 4 expected below.
    await evaluate(`${VIEWER}.document.getElementById('btn-bookmark').click()`);
    await evaluate(
      `(() => { const d = ${VIEWER}.document; d.getElementById('note').value = 'repasar'; d.getElementById('btn-save-note').click(); })()`,
    );
    await evaluate(`${VIEWER}.document.getElementById('btn-close').click()`);
    // Waits for the close message and then collects the saves, so both must have been posted by
    // that time, bookmarks first. Bookmarks travel as JSON text, the notes as an object.
    const saves = await evaluate(
      until(`window.got.some(m => m.type === 'close') && window.got.filter(m => /^SAVE_/.test(m.type))`),
    );
    expect(saves).toEqual([
      { type: 'SAVE_BOOKMARKS', data: { vorn: '1001', bookmarks: '[1,4]' } },
      { type: 'SAVE_PERSONALIZATION', data: { notes: { '1': 'hola', '4': 'repasar' } } },
    ]);
  });

  it('selects a SCO first, and the SCO finds the 1.2 run-time up its parent windows', async () => {
    const evaluate = await openReader('?ql7=true&vorn=1001&url=URL');
    await evaluate(until(`${VIEWER}.document.body.dataset.ready === 'true'`));
    await evaluate(`${VIEWER}.document.querySelector('[data-sco="U1_A1"]').click()`);
    // The content frame may be between documents, so its body is tested before its ready mark is
    // read.
    await evaluate(until(`${CONTENT}.document.body && ${CONTENT}.document.body.dataset.ready === 'true'`));
    expect(await evaluate(`window.got.find(m => m.type === 'scoID')`)).toEqual({
      type: 'scoID',
      info: 'U1_A1',
    });
    // The parent offers both run-time objects, so this shows a choice of 1.2 and not merely the
    // one that was there. The last check of this test confirms that no 2004 call was made.
    expect(await evaluate(`${CONTENT}.document.body.dataset.api`)).toBe('1.2');
    expect(await evaluate(`${CONTENT}.document.getElementById('learner').textContent`)).toBe('Ruiz, Ana');
    await evaluate(`${CONTENT}.document.getElementById('answer-right').click()`);
    await evaluate(`${CONTENT}.document.getElementById('btn-finish').click()`);
    // Error queries may follow any call; without them the last entry must be LMSFinish.
    const calls = ((await evaluate(`window.lms`)) as string[][]).filter((c) => c[0] !== 'LMSGetLastError');
    expect(calls).toContainEqual(['LMSInitialize', '']);
    expect(calls).toContainEqual(['LMSSetValue', 'cmi.core.lesson_status', 'passed']);
    expect(calls).toContainEqual(['LMSSetValue', 'cmi.core.score.raw', '100']);
    expect(calls.at(-1)).toEqual(['LMSFinish', '']);
    expect(calls.some((c) => /^(Initialize|SetValue)$/.test(c[0]!))).toBe(false);
  });

  it('a 2004 book’s SCO uses the 2004 call names', async () => {
    const evaluate = await openReader(
      '?zinth=true&vorn=1007&url=URL'.replace('URL', encodeURIComponent(`${origin}/book2004/BK/`)),
    );
    await evaluate(until(`${VIEWER}.document.body.dataset.ready === 'true'`));
    await evaluate(`${VIEWER}.document.querySelector('[data-sco="FQ1_A1"]').click()`);
    await evaluate(until(`${CONTENT}.document.body && ${CONTENT}.document.body.dataset.ready === 'true'`));
    expect(await evaluate(`${CONTENT}.document.body.dataset.api`)).toBe('2004');
    const calls = (await evaluate(`window.lms`)) as string[][];
    // The first recorded call must be Initialize, with the empty string as its argument.
    expect(calls[0]).toEqual(['Initialize', '']);
    expect(calls).toContainEqual(['GetValue', 'cmi.core.student_name']);
    expect(calls.some((c) => c[0]!.startsWith('LMS'))).toBe(false);
  });

  it('opens a downloaded resource by its address, directly and through the dynamic shell', async () => {
    const evaluate = await openReader('?ql7=true&vorn=1001&url=URL');
    // The button becomes usable through the reader's bookResources message, which names just
    // mat3_u1_fichas. Waiting for it also makes the next check meaningful: the audio button stays
    // disabled because its name was not in that list.
    await evaluate(
      until(`${VIEWER}.document.querySelector('[data-resource="mat3_u1_fichas"]:not([disabled])')`),
    );
    expect(
      await evaluate(`${VIEWER}.document.querySelector('[data-resource="mat3_u1_audio"]').disabled`),
    ).toBe(true);
    await evaluate(`${VIEWER}.document.querySelector('[data-resource="mat3_u1_fichas"]').click()`);
    const asked = await evaluate(until(`window.got.find(m => m.type === 'getResourceURL')`));
    // The viewer sends the parts of a path and the reader joins them, here to
    // /book/BK/resources/mat3_u1_fichas/index.html. The identifier comes back with the answer, so
    // that the reply can be matched to its request.
    expect(asked).toEqual({
      type: 'getResourceURL',
      idResource: 'mat3_u1_fichas',
      resourcesPath: 'resources/',
      filePath: 'index.html',
      identifier: 'mat3_u1_fichas',
    });
    expect(
      await evaluate(
        until(`${CONTENT}.document.title === 'Fichas de la unidad 1' && ${CONTENT}.document.title`),
      ),
    ).toBe('Fichas de la unidad 1');
    expect(book.has('resources/mat3_u1_fichas/index.html')).toBe(true);

    await evaluate(`${VIEWER}.document.querySelector('[data-shell="mat3_u1_fichas"]').click()`);
    // Through the shell the resource sits one frame deeper: the content frame holds the shell
    // page, and the shell's activity frame holds the resource.
    const shellFrame = `${CONTENT}.document.getElementById('activity-frame')`;
    // An empty title is falsy, so polling goes on until the inner document has really loaded.
    expect(await evaluate(until(`${shellFrame} && ${shellFrame}.contentDocument.title`))).toBe(
      'Fichas de la unidad 1',
    );
    expect(await evaluate(`window.got.find(m => m.type === 'OPEN_ACTIVITY').viewer`)).toBe(true);
  });
});
