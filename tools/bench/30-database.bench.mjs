// The local database through the bridge, in the real page of the real host:
//  - 10,000 trace inserts, one bridge call each (with the payload encrypted in
//    the page, as the traces repository does it);
//  - the paged reads of the unsent traces (pages of 5, as the upload reads
//    them), the count of unsent traces, and the latest trace per SCO;
// with the time per query. Uses the compiled host and page: dist/orvane, or
// the folder named by ORVANE_BENCH_APP_DIR. Unoptimised builds (demo) run the
// page's repositories; optimised builds do not expose them, and the same
// statements then go through the bridge's database service directly.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized } from './quick.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appDir = path.resolve(process.env['ORVANE_BENCH_APP_DIR'] ?? path.join(root, 'dist', 'orvane'));
// Both the host entry and the page are needed: the host is imported into this process and the page
// is where the measurements run.
if (
  !existsSync(path.join(appDir, 'host', 'host-app.js')) ||
  !existsSync(path.join(appDir, 'app', 'index.html'))
) {
  console.log(`database: compiled app not found in ${appDir} (run npm run build)`);
  process.exit(1);
}
/**
 * A dynamic import, because the path depends on the environment and is checked only at run time.
 */
const { HostApp } = await import(pathToFileURL(path.join(appDir, 'host', 'host-app.js')).href);

const TRACES = sized(10000, 100);
const PAGE = 5;
/**
 * An unset or empty DISPLAY selects headless mode. The mode is printed with the results, as it is
 * part of the conditions measured.
 */
const headless = !process.env['DISPLAY'];

/**
 * A new home for each run, so the database starts without rows from an earlier one and the counts
 * below depend on this run alone.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-db-'));
const host = await HostApp.start({ env: { homeDir: home, appDir }, headless, loopbackOnly: true });
// The page may already be shown when start returns, and then waiting for the event could hang. The
// check and the subscription happen in one synchronous step, so the event cannot slip between
// them.
await new Promise((resolve) => (host.isMainShown ? resolve() : host.once('page-loaded', resolve)));
/**
 * Sends source text to the main window, which is looked up on each call. Values from this script
 * reach the page only by being written into that text, and results come back through the awaited
 * return value.
 */
const evaluate = (expression) => host.getMainWindow().evaluate(expression);

// The page side of the measurement: the repositories when the build exposes
// them, else the same statements on the bridge's database service.
const PAGE_SIDE = String.raw`
const D = globalThis.__orvaneDatabase;
const S = PluginBridge.plugins.SQLitePlugin;
const DB = { database: 'orvane_es_db', readonly: false };
const USER = 'bench.user@school.test';
const ops = D
  ? {
      mode: 'repositories',
      insert: (t) => D.traces.setTraceByUser(t, USER),
      page: (limit, offset) => D.traces.getTracesNoSync(USER, limit, offset),
      total: () => D.traces.getTotalTracesNoSync(USER),
      latest: () => D.traces.getTracesByIsbnByUser('978', USER),
    }
  : {
      mode: 'bridge statements',
      insert: (t) => S.run({ ...DB, statement: 'INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, is_sync) VALUES (?, ?, ?, ?, ?, ?)', values: [t.isbn, t.trace, t.id_sco, USER, null, t.is_sync] }),
      page: (limit, offset) => S.query({ ...DB, statement: 'SELECT * FROM books_traces WHERE id_user = ? AND is_sync = 0 ORDER BY id LIMIT ? OFFSET ?', values: [USER, limit, offset || 0] }),
      total: () => S.query({ ...DB, statement: 'SELECT COUNT(*) AS TOTAL FROM books_traces WHERE id_user = ? AND is_sync = 0', values: [USER] }),
      latest: () => S.query({ ...DB, statement: 'SELECT * FROM books_traces WHERE id IN (SELECT MAX(id) FROM books_traces WHERE isbn = ? AND id_user = ? GROUP BY id_sco) ORDER BY id', values: ['978', USER] }),
    };
const stats = (times) => {
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((a, b) => a + b, 0);
  return { n: times.length, total, mean: total / times.length, p50: sorted[sorted.length >> 1], p99: sorted[Math.floor(sorted.length * 0.99)] };
};
const rowsOf = (result) => (Array.isArray(result) ? result : result.values);
const timed = async (times, work) => { const t = performance.now(); const r = await work(); times.push(performance.now() - t); return r; };
`;

// With neither route present the ops object could not work, so the run stops before anything is
// timed.
if (!(await evaluate(`!!globalThis.__orvaneDatabase || !!PluginBridge.plugins.SQLitePlugin`))) {
  console.log('database: the page has neither the repositories nor the database service');
  process.exit(1);
}

// The floor: one statement that touches no table, through the same bridge.
const floor = await evaluate(`(async () => {
  const times = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    await PluginBridge.plugins.SQLitePlugin.query({ database: 'orvane_es_db', statement: 'SELECT 1' });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: times[250], mean: times.reduce((a, b) => a + b, 0) / times.length };
})()`);

/**
 * PAGE_SIDE is pasted into each script, so ops, stats and timed are defined afresh inside each
 * function. The inserts are awaited one by one, so each time is one full round trip. Every tenth
 * trace is marked as sent: of 10,000 rows, 1,000 are sent and 9,000 stay unsent. The SCO ids cycle
 * through sco0 to sco39, which gives the latest-trace query 40 groups. For 10,000 times, p99 is
 * the sorted entry at index 9,900.
 */
const inserts = await evaluate(`(async () => {
  ${PAGE_SIDE}
  const payload = JSON.stringify({ 'cmi.core.lesson_status': 'incomplete', 'cmi.suspend_data': 'x'.repeat(400), 'cmi.core.score.raw': '80' });
  const times = [];
  for (let i = 0; i < ${TRACES}; i++) {
    await timed(times, () => ops.insert({ isbn: '978', trace: payload, id_sco: 'sco' + (i % 40), is_sync: i % 10 === 0 ? 1 : 0 }));
  }
  return { mode: ops.mode, ...stats(times) };
})()`);

/**
 * Relies on the rows left by the inserts. The first count sets the bound of the paging loop: 9,000
 * unsent rows in pages of 5 make 1,800 queries. Nothing is marked as sent between pages, so the
 * offsets stay valid. SQLite steps over the skipped rows, so late pages tend to cost more than
 * early ones. rowsOf accepts both the plain arrays of the repositories and the values field of a
 * bridge result. The count is timed 20 times in all, once before the pages and 19 times after.
 */
const reads = await evaluate(`(async () => {
  ${PAGE_SIDE}
  const totalTimes = [];
  const [{ TOTAL }] = rowsOf(await timed(totalTimes, ops.total));
  const pageTimes = [];
  let rows = 0;
  for (let offset = 0; offset < TOTAL; offset += ${PAGE}) {
    const page = await timed(pageTimes, () => ops.page(${PAGE}, offset));
    rows += rowsOf(page).length;
  }
  const latestTimes = [];
  let latest = 0;
  for (let i = 0; i < 20; i++) latest = rowsOf(await timed(latestTimes, ops.latest)).length;
  for (let i = 0; i < 19; i++) await timed(totalTimes, ops.total);
  return { unsent: TOTAL, rows, pages: stats(pageTimes), total: stats(totalTimes), latest: { scos: latest, ...stats(latestTimes) } };
})()`);

const BOOKS = sized(300, 5);
/**
 * Each run is one read followed by one store. The runs walk the books in turn and start over at
 * the end: with 500 runs over 300 books, run 300 is back at vorn 5000.
 */
const STATUS_RUNS = sized(500, 5);
/**
 * Adding the books is not timed; only the reads and the stores are. Each read comes just before
 * the store for the same book, and the stored value alternates, 'initializing' on even runs and
 * 'downloading' on odd ones. The bridge statements pass vorn as a string in the insert, the read
 * and the update alike, so the three agree on the value they match.
 */
const status = await evaluate(`(async () => {
  ${PAGE_SIDE}
  const books = Array.from({ length: ${BOOKS} }, (_, i) => ({ vorn: 5000 + i, name: 'Libro ' + i, isbn: '978' + i }));
  const ops2 = D
    ? {
        add: () => D.books.insertBooks(books, USER),
        read: (vorn) => D.books.getDownloadStatusByVorn(vorn, USER),
        store: (vorn, s) => D.books.updateStatusDownloadBook({ vorn, download_status: s }, USER),
      }
    : {
        add: async () => { for (const b of books) await S.run({ ...DB, statement: 'INSERT INTO books (vorn, name, id_user) VALUES (?, ?, ?)', values: [String(b.vorn), b.name, USER] }); },
        read: (vorn) => S.query({ ...DB, statement: 'SELECT download_status FROM books WHERE vorn = ? AND id_user = ? ORDER BY id LIMIT 1', values: [String(vorn), USER] }),
        store: (vorn, s) => S.run({ ...DB, statement: 'UPDATE books SET download_status = ? WHERE vorn = ? AND id_user = ?', values: [s, String(vorn), USER] }),
      };
  await ops2.add();
  const reads = [];
  const stores = [];
  for (let i = 0; i < ${STATUS_RUNS}; i++) {
    const vorn = 5000 + (i % ${BOOKS});
    await timed(reads, () => ops2.read(vorn));
    await timed(stores, () => ops2.store(vorn, i % 2 ? 'downloading' : 'initializing'));
  }
  return { read: stats(reads), store: stats(stores) };
})()`);

// The host is stopped before its database file is measured and its home deleted; no evaluate call
// may follow this line.
await host.quit();
const file = path.join(home, 'Orvane', 'databases', 'orvane_es_dbSQLite.db');
/**
 * A missing file is reported as 0.0 MB rather than ending the run. The size must be read before
 * the next line removes the folder.
 */
const size = existsSync(file) ? statSync(file).size : 0;
rmSync(home, { recursive: true, force: true });

const ms = (v) => `${v.toFixed(2)} ms`;
console.log(
  `database through the bridge (${inserts.mode}, ${headless ? 'headless' : 'on ' + process.env['DISPLAY']}):`,
);
console.log(`  floor, SELECT 1 through the bridge: ${ms(floor.mean)} per query (p50 ${ms(floor.p50)})`);
// Totals are turned from milliseconds into seconds, and the file size is in decimal megabytes (1e6
// bytes), unlike the 1024 * 1024 used by the file services benchmark.
console.log(
  `  ${inserts.n} trace inserts: ${(inserts.total / 1000).toFixed(2)} s, ${ms(inserts.mean)} per insert (p50 ${ms(inserts.p50)}, p99 ${ms(inserts.p99)}); file ${(size / 1e6).toFixed(1)} MB`,
);
console.log(
  `  unsent traces in pages of ${PAGE}: ${reads.pages.n} pages, ${reads.rows} of ${reads.unsent} rows, ${ms(reads.pages.mean)} per page (p50 ${ms(reads.pages.p50)}, p99 ${ms(reads.pages.p99)}); ${(reads.pages.total / 1000).toFixed(2)} s in all`,
);
console.log(`  count of unsent traces: ${ms(reads.total.mean)} per query`);
console.log(
  `  latest trace per SCO (${reads.latest.scos} SCOs of ${TRACES} rows): ${ms(reads.latest.mean)} per query`,
);
console.log(
  `  stored download status read before a status change (${BOOKS} books): ${ms(status.read.mean)} per read (p50 ${ms(status.read.p50)}, p99 ${ms(status.read.p99)}); the change itself ${ms(status.store.mean)} (p50 ${ms(status.store.p50)})`,
);
// Compares the rows added up over all pages with the count taken before paging. The timings are
// already printed by then, so a mismatch still shows them, but the exit code becomes 1.
if (reads.rows !== reads.unsent) {
  console.log('  the pages did not give every unsent trace once');
  process.exit(1);
}
// An explicit exit, so that a handle left open in this process, where the host ran, cannot keep it
// alive.
process.exit(0);
