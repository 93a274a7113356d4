// The timeline of one cold start of the app: what the host asked the browser
// and when it answered (read off the DevTools connection), what the page
// recorded (navigation, resource and paint entries, the start-up's own
// marks), on one clock: milliseconds since the host was asked to start.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Epoch milliseconds with sub-millisecond precision, the page's clock as well. */
const now = () => performance.timeOrigin + performance.now();

/**
 * Records every command and event of every DevTools connection of the
 * compiled host in `appDir` while `recording` is true.
 */
export async function traceConnections(appDir) {
  const { CdpConnection } = await import(pathToFileURL(path.join(appDir, 'host', 'shell', 'cdp.js')).href);
  const trace = { recording: false, log: [] };
  const send = CdpConnection.prototype.send;
  CdpConnection.prototype.send = function (method, params, sessionId) {
    if (!trace.recording) return send.call(this, method, params, sessionId);
    const entry = { kind: 'command', method, params, sent: now(), replied: null };
    trace.log.push(entry);
    const reply = send.call(this, method, params, sessionId);
    const done = () => (entry.replied = now());
    reply.then(done, done);
    return reply;
  };
  const dispatch = CdpConnection.prototype.dispatch;
  CdpConnection.prototype.dispatch = function (text) {
    if (trace.recording && text.includes('"method"')) {
      const message = JSON.parse(text);
      if (message.method)
        trace.log.push({ kind: 'event', method: message.method, params: message.params, at: now() });
    }
    return dispatch.call(this, text);
  };
  return trace;
}

/** The page's own entries, as epoch milliseconds. */
export const PAGE_ENTRIES = `(() => {
  const at = (t) => performance.timeOrigin + t;
  const nav = performance.getEntriesByType('navigation')[0];
  return {
    origin: performance.timeOrigin,
    navigation: nav && {
      responseStart: at(nav.responseStart),
      responseEnd: at(nav.responseEnd),
      domInteractive: at(nav.domInteractive),
      domContentLoaded: at(nav.domContentLoadedEventEnd),
      load: at(nav.loadEventEnd),
    },
    resources: performance.getEntriesByType('resource').map((r) => ({
      name: new URL(r.name).pathname,
      start: at(r.startTime),
      end: at(r.responseEnd),
      size: r.decodedBodySize,
      transfer: r.transferSize,
    })),
    paints: performance.getEntriesByType('paint').map((p) => ({ name: p.name, at: at(p.startTime) })),
    marks: performance.getEntriesByType('mark').map((m) => ({ name: m.name, at: at(m.startTime) })),
  };
})()`;

/** What the page did before each of its start-up marks (steps are marked by their own names). */
const MARK_PHASES = {
  startup: 'Angular and Ionic bootstrap until the start-up begins',
  database: 'database open, one request over the bridge (translation tables load alongside)',
  language: 'translation tables, when still loading after the steps',
  session: 'session restore and connection monitor',
  'first-screen': 'navigation to the first screen',
  'page-loaded': 'page-loaded message sent',
};

const first = (log, test) => log.find(test);
const last = (log, test) => [...log].reverse().find(test);
const command =
  (method, extra = () => true) =>
  (e) =>
    e.kind === 'command' && e.method === method && extra(e);
const event =
  (method, extra = () => true) =>
  (e) =>
    e.kind === 'event' && e.method === method && extra(e);

/**
 * Named phases of one start: [name, from, to] in milliseconds since `t0`.
 * `page` is the page's entries (PAGE_ENTRIES), `loadedAt` when the host
 * reported page-loaded.
 */
export function startPhases(t0, log, page, loadedAt) {
  const rel = (t) => (t === undefined || t === null ? null : t - t0);
  const phases = [];
  const add = (name, from, to) => phases.push([name, rel(from), rel(to)]);

  // The host's start-up: the browser launched, the origin's interception on
  // (its first answer), the boot page found and attached as the main window
  // with its bridge script while the permissions are granted, new windows
  // taken, the services registered, the start page navigated to, and the
  // splash opened (the main window hidden behind it) while the page loads.
  const fetchEnable = first(log, command('Fetch.enable'));
  add('browser spawn until it answers on the pipe (origin interception on)', t0, fetchEnable?.replied);
  const attach = first(log, command('Target.attachToTarget'));
  add('finding the boot page', fetchEnable?.replied, attach?.sent);
  const bridgeScript = first(log, command('Page.addScriptToEvaluateOnNewDocument'));
  const grant = last(log, command('Browser.grantPermissions'));
  const attached = Math.max(bridgeScript?.replied ?? NaN, grant?.replied ?? NaN);
  add('main window attached with its bridge script (permissions granted alongside)', attach?.sent, attached);
  const autoAttach = first(log, command('Target.setAutoAttach'));
  add('new windows taken', attached, autoAttach?.replied);
  const navigate = first(log, command('Page.navigate'));
  const paused = log.filter(event('Fetch.requestPaused'));
  const indexPaused = first(
    paused,
    (e) => e.at > (navigate?.sent ?? 0) && e.params.resourceType === 'Document',
  );
  add(
    'services registered, navigation until the start document is asked for',
    autoAttach?.replied,
    indexPaused?.at,
  );
  const front = first(
    log,
    command('Page.bringToFront', (e) => e.sent > (navigate?.sent ?? Infinity)),
  );
  const hidden = first(
    log,
    command('Browser.setWindowBounds', (e) => e.sent >= (front?.sent ?? Infinity)),
  );
  add('splash shown, main window hidden (alongside the page load)', navigate?.sent, hidden?.replied);
  const nav = page?.navigation;
  add('start document served', indexPaused?.at, nav?.responseEnd);
  const main = page?.marks.find((m) => m.name === 'orvane:main');
  const scripts = (page?.resources ?? []).filter((r) => r.end <= (main?.at ?? Infinity));
  const scriptsIn = Math.max(...scripts.map((r) => r.end));
  add('document commit, scripts and styles downloaded', nav?.responseEnd, scriptsIn);
  add('scripts evaluated (zone.js, modules) until main', scriptsIn, main?.at);
  const marks = page?.marks.filter((m) => m.name.startsWith('orvane:')) ?? [];
  for (let i = 1; i < marks.length; i++) {
    const name = marks[i].name.slice('orvane:'.length);
    add(`page: ${MARK_PHASES[name] ?? `start-up step ${name}`}`, marks[i - 1].at, marks[i].at);
  }
  const loadedCall = first(
    log,
    event('Runtime.bindingCalled', (e) => String(e.params?.payload).includes('page-loaded')),
  );
  add('page-loaded message reaches the host', marks.at(-1)?.at, loadedCall?.at);
  add('window shown (host reports page-loaded)', loadedCall?.at, loadedAt);
  const fcp = page?.paints.find((p) => p.name === 'first-contentful-paint') ?? page?.paints[0];
  return {
    phases,
    firstPaint: rel(fcp?.at),
    appFiles: paused.filter((e) => e.params.request.url.startsWith('https://')).length,
    scriptBytes: (page?.resources ?? [])
      .filter((r) => r.name.endsWith('.js'))
      .reduce((n, r) => n + r.size, 0),
    // A script that came from the browser's cache crossed no wire.
    cachedScripts: (page?.resources ?? []).filter(
      (r) => r.name.endsWith('.js') && r.size > 0 && r.transfer === 0,
    ).length,
    lastAppFile: rel(
      last(
        log,
        command('Fetch.fulfillRequest', (e) => e.params.responseCode === 200),
      )?.replied,
    ),
  };
}
