// The HTML and scripts inside the generated packages: the viewer that shows a
// book, the dynamic shell that frames an activity, and the SCO pages that talk
// to the learning run-time of the window that hosts them.

const esc = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Shared by the viewer and the shell. The main area takes the window height less 2.6em for the
 * header, so a change to the header's height must be matched there and in the rule the shell adds.
 * Inside the viewer's section the frame grows and the status line keeps its own height. The
 * shell's frame sits directly in the body, where flex has no effect, which is why the shell
 * appends a width and height for it after this text.
 */
const STYLE = `
body{margin:0;font-family:sans-serif;background:#f4f4f0;color:#222}
header{display:flex;gap:.5em;align-items:center;padding:.4em .6em;background:#2d4a6b;color:#fff}
header h1{font-size:1em;margin:0;flex:1}
button{cursor:pointer}
main{display:flex;height:calc(100vh - 2.6em)}
aside{width:15em;overflow:auto;padding:.5em;border-right:1px solid #ccc;background:#fff}
aside h2{font-size:.85em;margin:.8em 0 .3em}
aside ul{list-style:none;margin:0;padding:0}
aside li button{width:100%;text-align:left;margin:1px 0}
section{flex:1;display:flex;flex-direction:column}
iframe{flex:1;border:0;background:#fff}
#status-line{font-size:.75em;padding:.2em .5em;color:#555}
textarea{width:100%;box-sizing:border-box}
`;

/** The viewer's start page; `type` and `release` label the build. */
export function viewerIndexHtml(type: string, release: string): string {
  // The lists, the title and the page indicator start empty or as placeholders; viewer.js fills
  // them once it has fetched book.json. That script finds the elements by id and attaches its
  // button handlers while it loads, so a renamed or missing button id would make it throw before
  // the book is fetched. For the same reason the script tag stands last in the body, after the
  // elements it needs. The cover stays hidden until a cover_url message brings an address for it.
  // Type and release pass through esc because they land in attributes and in the title.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Visor ${esc(type)}</title>
<meta name="viewer-type" content="${esc(type)}"><meta name="viewer-release" content="${esc(release)}">
<style>${STYLE}</style></head>
<body>
<header>
  <img id="cover" alt="" height="28" hidden>
  <h1 id="viewer-title">…</h1>
  <button id="btn-prev" title="Página anterior">◀</button>
  <span id="page-indicator">-</span>
  <button id="btn-next" title="Página siguiente">▶</button>
  <button id="btn-bookmark" title="Marcador">☆</button>
  <button id="btn-close" title="Cerrar">✕</button>
</header>
<main>
  <aside>
    <h2>Páginas</h2><ul id="page-list"></ul>
    <h2>Actividades</h2><ul id="sco-list"></ul>
    <h2>Recursos</h2><ul id="resource-list"></ul>
    <h2>Notas de la página</h2>
    <textarea id="note" rows="4"></textarea>
    <button id="btn-save-note">Guardar nota</button>
  </aside>
  <section>
    <iframe id="content-frame" title="content"></iframe>
    <div id="status-line"></div>
  </section>
</main>
<script src="viewer.js"></script>
</body></html>
`;
}

/** Viewer script: loads the book's description from the content folder of the
 * launch address and speaks the reader's window-message protocol. */
export const VIEWER_JS = `(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var contentUrl = params.get('url') || '';
  if (contentUrl && contentUrl.charAt(contentUrl.length - 1) !== '/') contentUrl += '/';
  var vorn = params.get('vorn') || '';
  var lastPageKey = vorn + '_LAST_PAGE';
  var startPage = parseInt(params.get('page') || '', 10);
  var target = location.origin && location.origin !== 'null' ? location.origin : '*';
  var state = window.viewerState = {
    vorn: vorn, light: params.get('light') === 'true', book: null, page: 1, moved: false,
    resources: [], bookmarks: [], notes: {}, cover: null, pendingSco: null, received: [], sent: []
  };
  var $ = function (id) { return document.getElementById(id); };

  function send(message) {
    state.sent.push(message);
    if (window.parent && window.parent !== window) window.parent.postMessage(message, target);
  }
  function status(text) { $('status-line').textContent = text; }
  function parseJson(text) {
    if (typeof text !== 'string') return text;
    try { return JSON.parse(text); } catch (e) { return null; }
  }

  function showPage(n, byUser) {
    if (!state.book) return;
    var total = state.book.pages.length;
    n = Math.max(1, Math.min(total, n | 0 || 1));
    state.page = n;
    if (byUser) state.moved = true;
    $('page-indicator').textContent = n + ' / ' + total;
    $('btn-bookmark').textContent = state.bookmarks.indexOf(n) >= 0 ? '★' : '☆';
    $('note').value = state.notes[n] || '';
    $('content-frame').src = contentUrl + state.book.pages[n - 1].file;
    send({ type: 'setProductData', key: lastPageKey, info: JSON.stringify({ page: String(n) }) });
  }

  function item(list, label, onClick, disabled) {
    var li = document.createElement('li');
    var b = document.createElement('button');
    b.textContent = label;
    b.disabled = !!disabled;
    b.addEventListener('click', onClick);
    li.appendChild(b);
    list.appendChild(li);
    return b;
  }

  function renderResources() {
    var list = $('resource-list');
    list.textContent = '';
    var all = (state.book && state.book.resources) || [];
    all.forEach(function (r) {
      var here = state.resources.indexOf(r.name) >= 0;
      var b = item(list, r.title + (here ? '' : ' (no descargado)'), function () {
        state.moved = true;
        send({ type: 'getResourceURL', idResource: r.name, resourcesPath: state.book.resourcesPath,
          filePath: 'index.html', identifier: r.name });
      }, !here);
      b.dataset.resource = r.name;
      var s = item(list, '↗ ' + r.title, function () {
        state.moved = true;
        send({ type: 'OPEN_ACTIVITY', idResource: r.name, resourcesPath: state.book.resourcesPath,
          filePath: 'index.html', viewer: true, identifier: 'shell:' + r.name });
      }, !here);
      s.dataset.shell = r.name;
    });
  }

  function openSco(sco) {
    state.moved = true;
    state.pendingSco = sco;
    send({ type: 'scoID', info: sco.identifier });
    setTimeout(function () { if (state.pendingSco === sco) loadSco(); }, 1500);
  }
  function loadSco() {
    var sco = state.pendingSco;
    state.pendingSco = null;
    if (!sco) return;
    status('Actividad: ' + sco.title);
    $('content-frame').src = contentUrl + sco.href;
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var m = event.data;
    if (!m || typeof m !== 'object') return;
    state.received.push(m);
    if (m.key === 'ScoIDSetted') { loadSco(); return; }
    if (m.type === 'bookResources') { state.resources = Array.isArray(m.data) ? m.data : []; renderResources(); return; }
    if (m.type === 'setData') {
      var d = m.data || {};
      var custom = parseJson(d.customizations);
      if (typeof custom === 'string') custom = parseJson(custom);
      state.notes = (custom && custom.notes) || {};
      state.bookmarks = Array.isArray(d.bookmarks) ? d.bookmarks : (parseJson(d.bookmarks) || []);
      if (state.book) showPageQuiet();
      return;
    }
    if (m.type === 'cover_url') { state.cover = m.data; $('cover').src = m.data; $('cover').hidden = false; return; }
    if (m.key === lastPageKey || m.key === 'page') {
      var value = parseJson(m.info);
      var page = value && (value.page || value.id);
      if (page && !state.moved && Number(page) !== state.page) showPage(Number(page), false);
      return;
    }
    if (m.url && m.identifier) { status('Recurso: ' + m.identifier); $('content-frame').src = m.url; }
  });

  function showPageQuiet() {
    $('btn-bookmark').textContent = state.bookmarks.indexOf(state.page) >= 0 ? '★' : '☆';
    $('note').value = state.notes[state.page] || '';
  }

  $('btn-prev').addEventListener('click', function () { showPage(state.page - 1, true); });
  $('btn-next').addEventListener('click', function () { showPage(state.page + 1, true); });
  $('btn-close').addEventListener('click', function () { send({ type: 'close' }); });
  $('btn-bookmark').addEventListener('click', function () {
    var i = state.bookmarks.indexOf(state.page);
    if (i >= 0) state.bookmarks.splice(i, 1); else state.bookmarks.push(state.page);
    showPageQuiet();
    send({ type: 'SAVE_BOOKMARKS', data: { vorn: vorn, bookmarks: JSON.stringify(state.bookmarks) } });
  });
  $('btn-save-note').addEventListener('click', function () {
    state.notes[state.page] = $('note').value;
    send({ type: 'SAVE_PERSONALIZATION', data: { notes: state.notes } });
    status('Nota guardada');
  });

  fetch(contentUrl + 'book.json').then(function (r) {
    if (!r.ok) throw new Error('HTTP ' + r.status);
    return r.json();
  }).then(function (book) {
    state.book = book;
    document.title = book.title;
    $('viewer-title').textContent = book.title;
    var pages = $('page-list');
    book.pages.forEach(function (p, i) { item(pages, (i + 1) + '. ' + p.title, function () { showPage(i + 1, true); }); });
    var scos = $('sco-list');
    (book.scos || []).forEach(function (s) { item(scos, s.title, function () { openSco(s); }).dataset.sco = s.identifier; });
    renderResources();
    showPage(startPage > 0 ? startPage : 1, false);
    send({ type: 'getProductData', key: lastPageKey });
    document.body.dataset.ready = 'true';
  }).catch(function (e) {
    $('viewer-title').textContent = 'No se pudo abrir el libro';
    status(String(e && e.message || e));
    document.body.dataset.ready = 'error';
  });
})();
`;

/** The dynamic shell: frames the activity address it is given. */
export function shellIndexHtml(type: string, release: string): string {
  // The activity's address and language are read from the query string at run time and not built
  // into the page, so one shell package serves different activities. With url=a.html and lang=es
  // the frame loads a.html and the header shows es; without a url the frame stays blank and the
  // heading reads "Sin actividad". The address must be percent-encoded by whoever opens the shell:
  // an unencoded ampersand in it would end the url parameter there. Style and script are inline
  // because buildShellZip packs this page alone. The script follows the elements it looks up.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Actividad</title>
<meta name="shell-type" content="${esc(type)}"><meta name="shell-release" content="${esc(release)}">
<style>${STYLE} iframe{width:100%;height:calc(100vh - 2.6em)}</style></head>
<body>
<header><h1 id="shell-title">Actividad</h1><span id="shell-lang"></span></header>
<iframe id="activity-frame" title="activity"></iframe>
<script>
(function () {
  var params = new URLSearchParams(location.search);
  var url = params.get('url');
  document.getElementById('shell-lang').textContent = params.get('lang') || '';
  if (url) document.getElementById('activity-frame').src = url;
  else document.getElementById('shell-title').textContent = 'Sin actividad';
})();
</script>
</body></html>
`;
}

/**
 * What scoHtml needs to build one exercise page. bookEntries fills it from a titled unit or
 * activity and adds the version, which is the same for all the SCOs of a book.
 */
export interface ScoPage {
  /**
   * Names the folder in scoHref, is what the viewer sends in its scoID message before it opens the
   * page, and is stored by the page as the lesson location. The three have to agree for a host to
   * tell which exercise is open.
   */
  identifier: string;
  /**
   * Plain text: it is escaped for the page's title and heading, and the viewer uses it as the
   * label of the button that opens the exercise.
   */
  title: string;
  /**
   * States which run-time the page prefers, not the one it must have. With '2004' it takes
   * API_1484_11 if found and otherwise API; with '1.2' it takes API if found and otherwise
   * API_1484_11. The choice also decides the method names, such as Initialize or LMSInitialize.
   */
  version: '1.2' | '2004';
}

/** A SCO: finds the run-time by walking up the parent windows and records a
 * small exercise through it. */
export function scoHtml(sco: ScoPage): string {
  // JSON is valid as a JavaScript literal, so the script receives an object such as
  // {"identifier":"A1","version":"2004"}. It does not go through esc, because script text does not
  // decode character references: the escaped quotes would leave a literal that cannot be parsed.
  // The title is left out since it is used in the HTML alone.
  const config = JSON.stringify({ identifier: sco.identifier, version: sco.version });
  // The search climbs at most 12 windows and gives up at one it may not read, since access across
  // origins throws. Without a run-time the script says so and stops before it attaches the
  // buttons. Otherwise it initialises first, then reads the status, and sets "incomplete" only
  // when that is empty or "not attempted", so an earlier "passed" survives reopening. The finished
  // flag is needed because the button and the pagehide event both end the session, and the second
  // must do nothing. The newline in the log call has a doubled backslash so that the template
  // literal leaves the escape for the script.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(sco.title)}</title>
<style>body{font-family:sans-serif;padding:1em} #sco-log{font:12px monospace;white-space:pre-wrap}</style></head>
<body>
<h2>${esc(sco.title)}</h2>
<p>Alumno: <b id="learner">?</b> · Estado: <b id="lesson-status">?</b> · API: <b id="api-kind">?</b></p>
<p>¿Cuánto es 7 × 8?
  <button id="answer-right">56</button> <button id="answer-wrong">54</button></p>
<p><button id="btn-commit">Guardar</button> <button id="btn-finish">Terminar</button></p>
<div id="sco-log"></div>
<script>
(function () {
  var config = ${config};
  function findApi(name) {
    var w = window;
    for (var depth = 0; depth < 12 && w; depth++) {
      try { if (w[name]) return w[name]; } catch (e) { return null; }
      if (w.parent === w) break;
      w = w.parent;
    }
    return null;
  }
  var api2004 = findApi('API_1484_11');
  var api12 = findApi('API');
  var use2004 = config.version === '2004' ? !!api2004 : !api12 && !!api2004;
  var api = use2004 ? api2004 : api12;
  var names = use2004
    ? { init: 'Initialize', get: 'GetValue', set: 'SetValue', commit: 'Commit', finish: 'Terminate', err: 'GetLastError' }
    : { init: 'LMSInitialize', get: 'LMSGetValue', set: 'LMSSetValue', commit: 'LMSCommit', finish: 'LMSFinish', err: 'LMSGetLastError' };
  var log = document.getElementById('sco-log');
  var calls = window.scoCalls = [];
  var finished = false;
  function call(fn) {
    var args = Array.prototype.slice.call(arguments, 1);
    if (!api || typeof api[names[fn]] !== 'function') { calls.push([fn, args, null]); return ''; }
    var result = String(api[names[fn]].apply(api, args));
    var code = fn === 'err' ? '' : String(api[names.err]());
    calls.push([names[fn], args, result, code]);
    log.textContent += names[fn] + '(' + args.join(', ') + ') = ' + result + (code && code !== '0' ? ' [' + code + ']' : '') + '\\n';
    return result;
  }
  document.getElementById('api-kind').textContent = api ? (use2004 ? 'API_1484_11' : 'API') : 'ninguna';
  document.body.dataset.api = api ? (use2004 ? '2004' : '1.2') : 'none';
  if (!api) { log.textContent = 'No se encontró la API SCORM'; return; }
  call('init', '');
  document.getElementById('learner').textContent = call('get', 'cmi.core.student_name');
  var status = call('get', 'cmi.core.lesson_status');
  document.getElementById('lesson-status').textContent = status;
  if (status === 'not attempted' || status === '') call('set', 'cmi.core.lesson_status', 'incomplete');
  call('set', 'cmi.core.lesson_location', config.identifier);
  function answer(right) {
    call('set', 'cmi.core.score.raw', right ? '100' : '40');
    call('set', 'cmi.core.lesson_status', right ? 'passed' : 'failed');
    call('set', 'cmi.suspend_data', JSON.stringify({ answered: right ? 56 : 54 }));
    document.getElementById('lesson-status').textContent = call('get', 'cmi.core.lesson_status');
  }
  document.getElementById('answer-right').onclick = function () { answer(true); };
  document.getElementById('answer-wrong').onclick = function () { answer(false); };
  document.getElementById('btn-commit').onclick = function () { call('commit', ''); };
  function finish() {
    if (finished) return;
    finished = true;
    call('set', 'cmi.core.session_time', '00:01:00');
    call('finish', '');
  }
  document.getElementById('btn-finish').onclick = finish;
  window.addEventListener('pagehide', finish);
  document.body.dataset.ready = 'true';
})();
</script>
</body></html>
`;
}

/**
 * The page number counts from 1 and agrees with the file name bookEntries gives the page. The
 * release appears in the output, so the same page at two releases has different bytes and the
 * package gets a new ETag. The body is plain text: markup in it is escaped and shows literally.
 */
export function contentPageHtml(bookTitle: string, page: number, release: string, body: string): string {
  // The page number needs no escaping, being a number; the other values are strings and go through
  // esc. The data attributes let a script read page and release without parsing the visible
  // Spanish text.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(bookTitle)} · ${page}</title>
<style>body{font-family:serif;max-width:40em;margin:2em auto;line-height:1.5}</style></head>
<body data-page="${page}" data-release="${esc(release)}">
<h1>${esc(bookTitle)}</h1><h2>Página ${page}</h2>
<p>${esc(body)}</p>
<p><small>Edición ${esc(release)}</small></p>
</body></html>
`;
}

export function resourcePageHtml(title: string, release: string): string {
  // The page refers to no other file, so it works unchanged in its own package and under a prefix
  // inside a book.
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${esc(title)}</title></head>
<body data-release="${esc(release)}"><h1>${esc(title)}</h1>
<p>Material complementario, versión ${esc(release)}.</p></body></html>
`;
}
