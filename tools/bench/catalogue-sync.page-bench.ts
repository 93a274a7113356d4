// The measured runs of 40-catalogue-sync.bench.mjs: a forced synchronisation
// of a user whose 200 books (20 resources each) are all new, then a second
// one with nothing changed. Every bridge call and SQL statement is counted on
// its way to the host; every fixed wait of the flow that fires is counted
// (they are awaited one after another, so they add up to part of the time).
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index';
import { addLargeCatalogue } from '../../testing/large-catalogue';
import { publishBridge, startInProcessHost, type InProcessHost } from '../../testing/page/in-process-host';
import { startSyncTestBed } from '../../testing/page/sync-test-bed';
import { AuthService } from '../../src/app/core/auth.service';
import { BookSqliteService } from '../../src/app/core/db/book-sqlite.service';
import { UsersSqliteService } from '../../src/app/core/db/users-sqlite.service';
import { SynchroService } from '../../src/app/engine/sync/synchro.service';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const BOOKS = Number(process.env['ORVANE_BENCH_SYNC_BOOKS'] ?? (QUICK ? 3 : 200));
const RESOURCES = 20;
const FIRST_VORN = 70000;
const LOGIN = 'sinlibros';
/** The fixed waits of the flow: the folder creation, the catalogue pauses, the end of a run. */
const FLOW_WAITS_MS = [250, 500, 1000];

let backend: StandInBackend;
let host: InProcessHost;
const counts = { bridge: 0, sql: 0, waits: 0, waitMs: 0 };

/** Statements one database call runs. */
function statementsOf(operation: string, options: { set?: unknown[] } | undefined): number {
  if (operation === 'run' || operation === 'query' || operation === 'execute') return 1;
  if (operation === 'executeSet') return options?.set?.length ?? 0;
  return 0;
}

function counted(name: string, service: object): object {
  return new Proxy(service, {
    get(target, operation) {
      const member = (target as Record<string | symbol, unknown>)[operation];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        counts.bridge++;
        if (name === 'SQLitePlugin')
          counts.sql += statementsOf(String(operation), args[0] as { set?: unknown[] });
        return member.apply(target, args);
      };
    },
  });
}

/**
 * Counts the flow's own waits that fired: a plain timer (no arguments) of
 * one of the waits the synchronisation and the book utilities use.
 */
function countWaits(): () => void {
  const original = globalThis.setTimeout;
  globalThis.setTimeout = function (this: unknown, handler: TimerHandler, ms?: number, ...rest: unknown[]) {
    if (typeof handler !== 'function' || rest.length > 0 || !FLOW_WAITS_MS.includes(ms ?? 0)) {
      return original(handler as () => void, ms, ...rest);
    }
    return original(() => {
      counts.waits++;
      counts.waitMs += ms!;
      (handler as () => void)();
    }, ms);
  } as typeof setTimeout;
  return () => void (globalThis.setTimeout = original);
}

async function measure(label: string): Promise<void> {
  Object.assign(counts, { bridge: 0, sql: 0, waits: 0, waitMs: 0 });
  const restore = countWaits();
  const start = performance.now();
  try {
    await TestBed.inject(SynchroService).syncData(true);
  } finally {
    restore();
  }
  const total = performance.now() - start;
  const line = [
    `catalogue sync (${label}): ${BOOKS} books x ${RESOURCES} resources`,
    `total ${(total / 1000).toFixed(1)} s`,
    `fixed waits ${(counts.waitMs / 1000).toFixed(1)} s in ${counts.waits} timers`,
    `work ${((total - counts.waitMs) / 1000).toFixed(1)} s`,
    `bridge calls ${counts.bridge}`,
    `SQL statements ${counts.sql}`,
  ].join(', ');
  process.stdout.write(`${line}\n`);
}

beforeAll(async () => {
  backend = await startStandInBackend();
  await addLargeCatalogue(backend, {
    books: BOOKS,
    resources: RESOURCES,
    firstVorn: FIRST_VORN,
    login: LOGIN,
  });
  host = startInProcessHost();
  publishBridge(
    Object.fromEntries(Object.entries(host.services).map(([name, s]) => [name, counted(name, s)])),
  );
  const { userId } = await startSyncTestBed(LOGIN, { backend, host });
  await TestBed.inject(UsersSqliteService).insertUser({ id_user: userId, password: 'sinlibros123' });
});
afterAll(async () => {
  host?.stop();
  await backend?.close();
});

it('synchronises the whole catalogue', async () => {
  await measure('all new');
  const id = TestBed.inject(AuthService).getCurrentUserId()!;
  expect(await TestBed.inject(BookSqliteService).getBooksByUser(id)).toHaveLength(BOOKS);
  await measure('nothing changed');
});
