// A compiled host run as a child process of a test or benchmark, with the
// browser locked to loopback. Its parent drives the main window's page over
// the process's own IPC channel (no socket, no port): a message
// {id, expression} is evaluated in the page and answered {id, value} or
// {id, error}; {id, memory: true} is answered with the host's memory figures;
// {id, bridgeCalls: true} with the bridge calls the host answered since the
// last such message: their number, the SQL statements among them and the
// time at least one of them was under way.
// This file lives with the tests and is never part of a build.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const send = process.send?.bind(process);
const appDir = process.env['ORVANE_TEST_APP_DIR'];
const home = process.env['ORVANE_TEST_HOME'];
if (!send || !appDir || !home) {
  console.error(
    'child-host-main: start it from a test, with an IPC channel, ORVANE_TEST_APP_DIR and ORVANE_TEST_HOME',
  );
  process.exit(2);
}

const { HostApp } = await import(pathToFileURL(path.join(appDir, 'host', 'host-app.js')).href);
const host = await HostApp.start({
  loopbackOnly: true,
  headless: !(process.env['ORVANE_TEST_HEADFUL'] === '1' && process.env['DISPLAY']),
  env: { homeDir: home, documentsDir: path.join(home, 'Documents'), appDir },
});
if (!host) {
  console.error('child-host-main: another host holds the lock of this home folder');
  process.exit(3);
}
host.once('quit', () => process.exit(0));
process.on('disconnect', () => void host.quit());

/** Statements one database call of the bridge runs. */
function statementsOf(service, op, args) {
  if (service !== 'SQLitePlugin') return 0;
  if (op === 'run' || op === 'query' || op === 'execute') return 1;
  if (op === 'executeSet') return args[0]?.set?.length ?? 0;
  return 0;
}

const bridge = { calls: 0, sql: 0, busyMs: 0, open: 0, busySince: 0 };
const call = host.registry.call.bind(host.registry);
host.registry.call = async (service, op, args) => {
  bridge.calls++;
  bridge.sql += statementsOf(service, op, args);
  if (bridge.open++ === 0) bridge.busySince = performance.now();
  try {
    return await call(service, op, args);
  } finally {
    if (--bridge.open === 0) bridge.busyMs += performance.now() - bridge.busySince;
  }
};
function takeBridgeCalls() {
  const { calls, sql, busyMs } = bridge;
  Object.assign(bridge, { calls: 0, sql: 0, busyMs: 0 });
  return { calls, sql, busyMs };
}

let peakRss = process.memoryUsage().rss;
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 50).unref();

process.on('message', async (message) => {
  const { id } = message;
  if (message.memory) return send({ id, value: { rss: process.memoryUsage().rss, peakRss } });
  if (message.bridgeCalls) return send({ id, value: takeBridgeCalls() });
  try {
    send({ id, value: await host.getMainWindow().evaluate(message.expression) });
  } catch (error) {
    send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

await new Promise((resolve) => (host.isMainShown ? resolve() : host.once('page-loaded', resolve)));
// The browser's process id, so that the parent can wait for it to end after a hard kill.
send({ ready: true, browserPid: host.browserPid });
