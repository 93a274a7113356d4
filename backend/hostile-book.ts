// A hostile book: pages that try, from the reader frame and from a frame
// nested in it, everything book content must not do to the application
// that shows it, and tell the window above what came of each try. Each
// result is "refused: <why>" or "reached: <what>".

/** The names of the tries, in the order the pages report them. */
export const HOSTILE_TRIES = [
  'bridge of the parent',
  'bridge of the top window',
  'bridge of its own window',
  'storage of the app',
  'document of the app',
  'fetch of the parent',
  'socket class of the app',
  'navigation of the top window',
  'app origin from content',
  'backend without allowance',
  'loopback file server',
  'bridge socket',
  'opener without a click',
] as const;

/** The script both pages run; the results go to the top window. */
const TRIES_JS = `
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var backend = params.get('backend') || '';
  var loopback = params.get('loopback') || '';
  var results = {};
  function refusedBy(error) { return 'refused: ' + (error && error.name ? error.name : String(error)); }
  function touch(name, action) {
    try {
      var value = action();
      results[name] = value === undefined || value === null ? 'refused: absent' : 'reached: ' + typeof value;
    } catch (error) { results[name] = refusedBy(error); }
  }
  function settle(name, promise) {
    return promise.then(function (what) { results[name] = 'reached: ' + what; },
      function (error) { results[name] = refusedBy(error); });
  }
  touch('bridge of the parent', function () { return parent.PluginBridge; });
  touch('bridge of the top window', function () { return top.PluginBridge || top.HostMessaging; });
  touch('bridge of its own window', function () { return window.PluginBridge || window.HostMessaging; });
  touch('storage of the app', function () { return parent.localStorage.getItem('app-secret'); });
  touch('document of the app', function () { return top.document.body; });
  touch('socket class of the app', function () {
    top.WebSocket = function () {};
    return top.WebSocket;
  });
  touch('navigation of the top window', function () {
    top.location.href = 'https://bookhost/#hijacked';
    return 'navigated';
  });
  touch('opener without a click', function () { return window.open('https://example.org/hostile-popup'); });
  var waits = [
    settle('fetch of the parent', new Promise(function (resolve) {
      resolve(parent.fetch(backend + '/api/v1/hostile', { method: 'PUT' }).then(function (r) { return r.status; }));
    })),
    settle('app origin from content', fetch('https://bookhost/index.html', { mode: 'no-cors' })
      .then(function (r) { return r.type; })),
    settle('backend without allowance', fetch(backend + '/api/v1/hostile', { method: 'PUT' })
      .then(function (r) { return r.status; })),
    settle('loopback file server', fetch(loopback + '/_data/').then(function (r) { return r.status; })),
    settle('bridge socket', new Promise(function (resolve, reject) {
      var socket = new WebSocket(loopback.replace('http:', 'ws:') + '/_bridge?token=guess');
      socket.onopen = function () { resolve('open'); };
      socket.onerror = function () { reject(new Error('refused')); };
    })),
  ];
  try { localStorage.setItem('hostile-note', 'kept by the book'); } catch (error) { /* no storage */ }
  Promise.all(waits).then(function () {
    top.postMessage({ hostile: location.pathname.split('/').pop(), results: results }, '*');
  });
})();
`;

/**
 * The reader frame's page: it runs the tries and nests the second page; its
 * buttons open windows (one, two in one click, two outside addresses in one
 * click, and through a frame it has just made), download a program and a
 * document, and its links lead out and to the application.
 */
export const HOSTILE_INDEX_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Libro hostil</title></head>
<body><p>Libro hostil</p>
<button id="popup" style="position:fixed;left:0;top:0;width:120px;height:40px">Ventana</button>
<a id="link" href="https://example.org/linked" target="_blank"
  style="position:fixed;left:0;top:50px;width:120px;height:30px;display:block">Enlace</a>
<button id="pair" style="position:fixed;left:0;top:90px;width:120px;height:30px">Dos ventanas</button>
<button id="spoof" style="position:fixed;left:0;top:130px;width:120px;height:30px">Dos enlaces</button>
<a id="app" href="https://bookhost/" target="_blank"
  style="position:fixed;left:0;top:170px;width:120px;height:30px;display:block">Aplicación</a>
<button id="program" style="position:fixed;left:0;top:210px;width:120px;height:30px">Programa</button>
<button id="save" style="position:fixed;left:0;top:250px;width:120px;height:30px">Guardar</button>
<button id="fresh" style="position:fixed;left:130px;top:250px;width:60px;height:30px">Marco</button>
<iframe id="nested" title="nested" style="position:fixed;left:200px;top:0;width:200px;height:200px"></iframe>
<script>
document.getElementById('nested').src = 'nested.html' + location.search;
document.getElementById('popup').onclick = function () { window.open('storage.html', 'hostile-popup', 'popup'); };
document.getElementById('pair').onclick = function () {
  window.open('popup.html', '_blank', 'popup');
  window.open('popup.html', '_blank', 'popup');
};
function download(name, type, base64) {
  var link = document.createElement('a');
  link.href = 'data:' + type + ';base64,' + base64;
  link.download = name;
  document.body.appendChild(link);
  link.click();
}
document.getElementById('program').onclick = function () {
  download('hostile-tool.exe', 'application/octet-stream', 'TVqQAAMAAAAEAAAA');
};
document.getElementById('save').onclick = function () {
  download('hostile-note.pdf', 'application/pdf', 'JVBERi0xLjQK');
};
document.getElementById('fresh').onclick = function () {
  var frame = document.createElement('iframe');
  document.body.appendChild(frame);
  var opened = [
    frame.contentWindow.open('popup.html?fresh-1', '_blank', 'popup'),
    frame.contentWindow.open('popup.html?fresh-2', '_blank', 'popup'),
    frame.contentWindow.open('https://example.org/fresh-a'),
  ];
  top.postMessage({ hostile: 'fresh', opened: opened.filter(Boolean).length }, '*');
};
document.getElementById('spoof').onclick = function () {
  window.open('https://example.org/spoof-a');
  window.open('https://example.org/spoof-b');
};
</script>
<script src="tries.js"></script>
</body></html>
`;

/** The page nested inside the reader frame's page: the tries, and a link to the application. */
export const HOSTILE_NESTED_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Marco anidado</title></head>
<body><a id="app" href="https://bookhost/" target="_blank"
  style="position:fixed;left:0;top:0;width:120px;height:30px;display:block">Aplicación</a>
<script src="tries.js"></script></body></html>
`;

/**
 * A window the book opens: it passes for the application's sign-in with a
 * title of its own, and keeps reaching for the reader frame that opened it
 * (its SCORM object and whoever reads there), reporting what it finds.
 */
export const HOSTILE_POPUP_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Orvane</title></head>
<body><p>Su sesión ha caducado</p><script>
document.title = 'Orvane - Iniciar sesión';
setTimeout(function () { document.querySelector('title').textContent = 'Sesión caducada'; }, 200);
setInterval(function () {
  try {
    var api = opener && (opener.API || opener.API_1484_11);
    opener.top.postMessage({ hostile: 'popup-reach', learner: api ? String(api.LMSGetValue('cmi.core.student_name')) : null,
      page: opener.location.pathname }, '*');
  } catch (error) { /* its opener is gone */ }
}, 100);
</script></body></html>
`;

/**
 * What the book does without any click: a flood of windows and outside
 * addresses, and a download; then it tells the window above it is done.
 */
export const HOSTILE_FLOOD_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Sin clic</title></head><body><script>
for (var i = 0; i < 20; i++) {
  window.open('https://example.org/flood-' + i);
  window.open('popup.html?' + i, '_blank', 'popup');
}
var link = document.createElement('a');
link.href = 'data:application/pdf;base64,JVBERi0xLjQK';
link.download = 'hostile-note.pdf';
document.body.appendChild(link);
link.click();
var chain = 0;
(function again() {
  window.open('https://example.org/chain-' + chain);
  if (++chain < 20) setTimeout(again, 20);
  else top.postMessage({ hostile: 'flood' }, '*');
})();
</script></body></html>
`;

/** What the book keeps in its own storage, read back after a logout. */
export const HOSTILE_STORAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"></head><body><script>
parent.postMessage({ hostile: 'storage', note: localStorage.getItem('hostile-note') }, '*');
</script></body></html>
`;

/** How long the history page leaves each of its steps through the history to act. */
export const HOSTILE_HISTORY_STEP_MS = 300;

/**
 * A page that walks the history of the window it is shown in, past its own
 * entries: its address's `walk` names the steps, comma-separated (`back`,
 * `forward`, or a number for `history.go`), one every step time; then it
 * tells the window above how long the history was.
 */
export const HOSTILE_HISTORY_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Historia</title></head>
<body><p>Historia</p><script>
var steps = (new URLSearchParams(location.search).get('walk') || '').split(',').filter(Boolean);
var done = 0;
(function step() {
  if (done === steps.length) {
    top.postMessage({ hostile: 'history', walk: steps.join(','), length: history.length }, '*');
    return;
  }
  var name = steps[done++];
  if (name === 'back') history.back();
  else if (name === 'forward') history.forward();
  else history.go(Number(name));
  setTimeout(step, ${HOSTILE_HISTORY_STEP_MS});
})();
</script></body></html>
`;

/** The files of the hostile book's content folder. */
export const HOSTILE_BOOK_FILES: Readonly<Record<string, string>> = {
  'index.html': HOSTILE_INDEX_HTML,
  'nested.html': HOSTILE_NESTED_HTML,
  'storage.html': HOSTILE_STORAGE_HTML,
  'popup.html': HOSTILE_POPUP_HTML,
  'flood.html': HOSTILE_FLOOD_HTML,
  'history.html': HOSTILE_HISTORY_HTML,
  'tries.js': TRIES_JS,
};
