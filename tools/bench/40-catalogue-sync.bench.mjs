// A full synchronisation of a catalogue of 200 books with 20 resources each,
// from the stand-in backend over loopback into a real SQLite file: the time,
// the bridge calls and the SQL statements, split into the backend's share,
// the flow's fixed waits and the local work.
//  - In-process: the page's services in the page's test environment, the
//    host services in this process (catalogue-sync.page-bench.ts).
//  - Through the page: the compiled host as a child process, the services in
//    its real page, every bridge call counted where the host answers it.
// The page run uses the compiled host and page: dist/orvane (npm run build),
// or the folder named by ORVANE_TEST_APP_DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sized } from './quick.mjs';
import { importRig } from './rig-bundle.mjs';
import { vitestBenchStatus } from './run-vitest.mjs';

const BOOKS = Number(process.env['ORVANE_BENCH_SYNC_BOOKS'] ?? sized(200, 3));
const RESOURCES = 20;
const FIRST_VORN = 70000;
const LOGIN = 'sinlibros';
/** The fixed waits of the flow: the folder creation, the catalogue pauses, the end of a run. */
const FLOW_WAITS_MS = [250, 500, 1000];

const inProcess = () => vitestBenchStatus('catalogue-sync.vitest.config.ts', '--silent');

const loadRig = () =>
  importRig(`
    export { startStandInBackend } from './backend/index.ts';
    export { startChildHost } from './testing/child-host.ts';
    export { flowBundle, startFlowPage, inFlow } from './testing/flow-rig.ts';
    export { addLargeCatalogue } from './testing/large-catalogue.ts';
  `);

/** Starts one forced run in the page, counting the fixed waits that fire and timing the backend's requests. */
const START_RUN = (baseUrl) => `
  const waits = ${JSON.stringify(FLOW_WAITS_MS)};
  const counts = { waits: 0, waitMs: 0 };
  const original = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (typeof handler !== 'function' || rest.length > 0 || !waits.includes(ms ?? 0)) {
      return original(handler, ms, ...rest);
    }
    return original(() => { counts.waits++; counts.waitMs += ms; handler(); }, ms);
  };
  performance.setResourceTimingBufferSize(1000000);
  performance.clearResourceTimings();
  window.__syncRun = null;
  const start = performance.now();
  f.synchro.syncData(true).then(
    () => 'ok',
    (error) => String(error),
  ).then((end) => {
    const totalMs = performance.now() - start;
    window.setTimeout = original;
    // The time with at least one request to the backend under way.
    const spans = performance.getEntriesByType('resource')
      .filter((entry) => entry.name.startsWith(${JSON.stringify(baseUrl)}))
      .map((entry) => [entry.startTime, entry.responseEnd])
      .sort((a, b) => a[0] - b[0]);
    let backendMs = 0;
    let reach = -Infinity;
    for (const [from, to] of spans) {
      if (to <= reach) continue;
      backendMs += to - Math.max(from, reach);
      reach = to;
    }
    window.__syncRun = { end, totalMs, requests: spans.length, backendMs, ...counts };
  });
  return true;
`;

async function throughThePage() {
  const rig = await loadRig();
  const backend = await rig.startStandInBackend();
  const home = mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-sync-'));
  let host = null;
  try {
    await rig.addLargeCatalogue(backend, {
      books: BOOKS,
      resources: RESOURCES,
      firstVorn: FIRST_VORN,
      login: LOGIN,
    });
    host = await rig.startChildHost(home);
    await rig.startFlowPage(host, backend, await rig.flowBundle());
    await host.evaluate(
      rig.inFlow(`
        await f.auth.setAuth(${JSON.stringify(backend.control.tokenFor(LOGIN))});
        f.service.initAuthUser();
        return true;`),
    );
    for (const label of ['all new', 'nothing changed']) {
      await host.bridgeCalls();
      await host.evaluate(rig.inFlow(START_RUN(backend.baseUrl)));
      let run = null;
      while (!(run = await host.evaluate('window.__syncRun'))) await new Promise((r) => setTimeout(r, 100));
      const bridge = await host.bridgeCalls();
      if (run.end !== 'ok') throw new Error(`the run failed: ${run.end}`);
      const local = run.totalMs - run.backendMs - run.waitMs;
      const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        [
          `catalogue sync through the page (${label}): ${BOOKS} books x ${RESOURCES} resources`,
          `total ${s(run.totalMs)}`,
          `backend ${s(run.backendMs)} in ${run.requests} requests`,
          `fixed waits ${s(run.waitMs)} in ${run.waits} timers`,
          `local work ${s(local)} (of it the host answering bridge calls ${s(bridge.busyMs)})`,
          `bridge calls ${bridge.calls}`,
          `SQL statements ${bridge.sql}`,
        ].join(', '),
      );
    }
    const books = await host.evaluate(
      rig.inFlow(`return (await f.db.books.getBooksByUser(f.user().id)).length;`),
    );
    if (books !== BOOKS) throw new Error(`${books} books stored, not ${BOOKS}`);
    return 0;
  } finally {
    await host?.stop();
    await backend.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  }
}

const failedInProcess = inProcess();
const failedPage = await throughThePage().catch((error) => {
  console.error(`catalogue sync through the page: ${error instanceof Error ? error.message : error}`);
  return 1;
});
process.exit(failedInProcess || failedPage);
