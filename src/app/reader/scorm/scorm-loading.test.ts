// The SCO steps of the reader's loading chain and the journal hand-over,
// over the real database and the host's session service in-process: the
// start records from the stored manifest and traces, the session the host
// then serves to the reader frame, and the replay of what an earlier run
// journalled (stored in order, foreign SCOs and stale entries dropped).
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { SCORM_STATE_PATH } from '@host-contract';
import { CryptoService } from '../../core/crypto.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import type { Environment } from '../../core/environment.token';
import { SYNCHRO_TRACES } from '../../engine/sync/sync-collaborators';
import { TracesLocalService } from '../../engine/traces/traces-local.service';
import { TracesService } from '../../engine/traces/traces.service';
import { IN_PROCESS_READER_FRAME } from '../../../../testing/page/in-process-host';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { refuseTraceStores } from '../../../../testing/page/trace-store-fault';
import { ScoesLoaderService } from './scoes-loader.service';
import { ScormService } from './scorm.service';

/**
 * The backend is shared by all the tests of the document, while the engine, book and user are
 * replaced by each call of `start`. A test must therefore call `start` before it uses any helper
 * below, and `afterEach` relies on it too, since it stops the engine.
 */
let backend: StandInBackend;
let engine: SignedInEngine;
let book: Book;
let user: CurrentUser;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
afterEach(() => {
  vi.restoreAllMocks();
  engine.stop();
});

/**
 * Puts one book with a manifest in place for a newly signed-in user. The array order becomes
 * `unit_order`, so ['unit-1', 'act-1'] gives orders 0 and 1, and each row carries the same
 * `version`. An empty array leaves the book without manifest rows, which the loader treats as a
 * book with no run-time to start. `env` overrides single settings of the engine, such as its HTTP
 * timeout.
 */
async function start(
  scoIds: string[],
  version: string | null,
  env: Partial<Environment> = {},
): Promise<void> {
  engine = await startSignedInEngine(backend, { env });
  user = { id: engine.userId, email: '', name: 'Ana', surname: '', roles: [], timezone: '+0100' };
  book = await engine.storeBook(1001);
  await TestBed.inject(ManifestSqliteService).insertManifestBook(
    scoIds.map((identifier, i) => ({
      id_book: book.id!,
      isbn: book.isbn,
      title: identifier,
      identifier,
      unit_order: i,
      scorm_version: version,
    })),
    engine.userId,
  );
}

/**
 * Asks the host for the session state in-process, under the reader frame's id, so the answer is
 * what the frame itself would be served: status 200 with the session while one is open, 404
 * otherwise.
 */
const served = () =>
  engine.host.scorm.answer({
    method: 'GET',
    path: SCORM_STATE_PATH,
    frameId: IN_PROCESS_READER_FRAME,
    body: null,
  });
/**
 * Reads the book's local traces back as plain objects. A trace that is not JSON makes the parse
 * throw, so this is used only where the stored texts are JSON.
 */
const rows = async () =>
  (await TestBed.inject(TracesSqliteService).getTracesByIsbnByUser(book.isbn, engine.userId)).map((row) => ({
    sco: row.id_sco,
    trace: JSON.parse(TestBed.inject(CryptoService).decrypt(row.trace)!) as Record<string, unknown>,
  }));

/**
 * Runs the SCO steps in the order they depend on. The reset comes first because the manifest step
 * appends to `scoIds`, and a second load would list each SCO twice. The traces come before the
 * manifest because each start record is built from `restored`; the other way round, the records
 * would start without the learner's stored data. With manifest rows the call also includes the
 * run-time's settling wait of 500 ms.
 */
async function load(): Promise<ScoesLoaderService> {
  const scoes = TestBed.inject(ScoesLoaderService);
  scoes.reset();
  await scoes.getScoesBookLocal(book, user);
  await scoes.getManifestLocal(book, user);
  return scoes;
}

describe('the SCO steps of the loading chain', () => {
  it('builds the start records from the manifest and the stored traces, then opens the session of the version', async () => {
    await start(['unit-1', 'act-1', 'act-2'], 'ADL SCORM 2004 4th');
    const traces = TestBed.inject(TracesSqliteService);
    const trace = (id_sco: string, text: string) =>
      traces.setTraceByUser(
        { isbn: book.isbn, trace: text, id_book: book.id!, id_sco, is_sync: 1 },
        engine.userId,
      );
    await trace(
      'act-1',
      JSON.stringify({
        'cmi.core.score.raw': 0,
        'cmi.suspend_data': { a: 1 },
        'cmi.core.lesson_status': 'passed',
        intentos: 2,
      }),
    );
    // An unreadable trace must cost only its own SCO: 'act-2' starts as 'not attempted', while
    // 'act-1' beside it is still restored.
    await trace('act-2', 'not json');
    const scoes = await load();
    expect(book.scorm_version).toBe('2004');
    expect(scoes.scoIds).toEqual(['unit-1', 'act-1', 'act-2']);
    // Stored values are turned into the strings the run-time works with: the score 0 becomes '0'
    // and is not lost as an empty value, and the suspend data object becomes its JSON text.
    expect(scoes.scoDefaults['act-1']).toMatchObject({
      current_status: 'passed',
      trace_active: false,
      cmi: {
        core: { score: { raw: '0' }, lesson_status: 'passed' },
        suspend_data: '{"a":1}',
        interactions: { _count: '3' },
      },
    });
    expect(scoes.scoDefaults['act-2']).toMatchObject({
      current_status: null,
      cmi: { core: { lesson_status: 'not attempted' } },
    });
    // The exact match matters: 'unit-1' has no trace and 'act-2' an unreadable one, so neither may
    // add a key to the statuses.
    expect(TestBed.inject(TracesService).getStatusScoes()).toEqual({ 'act-1': 'passed' });
    expect(served()).toMatchObject({
      status: 200,
      value: {
        callNames: '2004',
        isbn: book.isbn,
        bookId: book.id,
        scoIds: ['unit-1', 'act-1', 'act-2'],
        learner: { name: 'Ana' },
      },
    });
    await TestBed.inject(ScormService).closeSession();
    expect(served()?.status).toBe(404);
  });

  // Without rows the manifest step returns before `ScormService.init`, so the host never gets a
  // session to serve. With the custom flag both steps return before they read anything.
  it('opens no session for a book without manifest rows, nor for a custom book', async () => {
    await start([], null);
    await load();
    expect(served()?.status).toBe(404);
    const scoes = TestBed.inject(ScoesLoaderService);
    await scoes.getManifestLocal(book, user, true);
    await scoes.getScoesBookLocal(book, user, true);
    expect(served()?.status).toBe(404);
  });

  // `start` is still needed here, for the user and the services. The expected text is written out
  // instead of taken from the constant, so a changed wording fails the test.
  it('logs a missing book with the text of the step and still resolves', async () => {
    await start([], null);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await TestBed.inject(ScoesLoaderService).getScoesBookLocal(null, user);
    expect(String(errors.mock.calls[0]?.[0])).toContain(
      '[getScoesBookLocal] Error al obtener las trazas del libro desde local: ',
    );
  });
});

describe('the journal of an earlier run', () => {
  it('is stored in order before the book opens: SCO ids of the manifest only, nothing older than the stored trace', async () => {
    await start(['act-1', 'act-2', 'act-3'], '1.2');
    await TestBed.inject(TracesSqliteService).setTraceByUser(
      {
        isbn: book.isbn,
        trace: JSON.stringify({ 'cmi.suspend_data': 'stored later' }),
        id_book: book.id!,
        id_sco: 'act-3',
        is_sync: 1,
      },
      engine.userId,
    );
    const journal = engine.host.scorm.journal;
    // The payload names a false book and SCO on purpose. The journal service spreads the payload
    // first and then sets `isbn` and `sco_id` from the manifest and the entry, so the false values
    // must not reach the trace.
    const entry = (scoId: string, suspend: string, at = Date.now()) =>
      journal.append(engine.userId, {
        session: 'earlier',
        scoId,
        lesson: 'completed',
        at,
        isbn: book.isbn,
        bookId: book.id!,
        payload: { isbn: 'forged', sco_id: 'forged', 'cmi.suspend_data': suspend },
      });
    entry('act-1', 'first');
    // Both 'act-1' entries usually fall in the same second. Staleness needs a row of a strictly
    // later second, so the second entry is kept and, stored last, wins.
    entry('act-1', 'second');
    entry('not-in-the-book', 'foreign');
    // The row of 'act-3' was stored just now and this entry is dated 60 seconds earlier, so its
    // second is below the row's and it is dropped.
    entry('act-3', 'stale', Date.now() - 60_000);
    entry('act-2', 'other');
    await load();
    const stored = await rows();
    expect(Object.fromEntries(stored.map((row) => [row.sco, row.trace['cmi.suspend_data']]))).toEqual({
      'act-1': 'second',
      'act-2': 'other',
      'act-3': 'stored later',
    });
    expect(stored.find((row) => row.sco === 'act-1')!.trace).toMatchObject({
      isbn: book.isbn,
      sco_id: 'act-1',
    });
    // Dropped entries are acknowledged like stored ones; otherwise the foreign and the stale entry
    // would come back at each replay.
    expect(journal.entries(engine.userId)).toEqual([]);
    await TestBed.inject(ScormService).closeSession();
  });

  it('keeps an entry whose trace the database refused, and stores it at the next replay', async () => {
    await start(['act-1'], '1.2');
    const journal = engine.host.scorm.journal;
    const entry = (suspend: string) =>
      journal.append(engine.userId, {
        session: 'earlier',
        scoId: 'act-1',
        lesson: 'incomplete',
        at: Date.now(),
        isbn: book.isbn,
        bookId: book.id!,
        payload: { 'cmi.suspend_data': suspend },
      });
    entry('refused');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await refuseTraceStores(true);
    try {
      await load();
      // The pending stores must settle while the refusal is still on, or a late one could succeed
      // after it is lifted and leave a row.
      await TestBed.inject(ScormService).settled();
    } finally {
      await refuseTraceStores(false);
    }
    expect(await rows()).toEqual([]);
    expect(journal.entries(engine.userId).map((e) => e.payload['cmi.suspend_data'])).toEqual(['refused']);
    entry('after');
    // The replay asks from just below the lowest entry that was not kept. If the refused one had
    // seq 1, `after` is 0 and it is handed over again, although `lastSeq` has already passed it.
    // The SCO ends with one row, holding the later text.
    await load();
    await TestBed.inject(ScormService).settled();
    expect((await rows()).map((row) => row.trace['cmi.suspend_data'])).toEqual(['after']);
    expect(journal.entries(engine.userId)).toEqual([]);
    await TestBed.inject(ScormService).closeSession();
  });

  // The commit time is a parameter so that a test can date an entry back, as if an earlier run had
  // left it.
  const journalled = (scoId: string, suspend: string, at: number) =>
    engine.host.scorm.journal.append(engine.userId, {
      session: 'earlier',
      scoId,
      lesson: 'incomplete',
      at,
      isbn: book.isbn,
      bookId: book.id!,
      payload: { 'cmi.suspend_data': suspend, 'cmi.core.lesson_location': '12' },
    });
  // The trace the backend holds for the SCO, or undefined when it has none for the book or the
  // SCO.
  const backendStatus = (scoId: string) =>
    (
      backend.control.users.snapshot(engine.userId) as {
        traces: Record<string, Record<string, unknown>[]>;
      }
    ).traces[book.isbn]?.find((t) => t['sco_id'] === scoId);

  it('survives the trace exchange of a full synchronisation, and a replacement from the backend before its replay', async () => {
    await start(['U1_A1', 'U1_A2'], '1.2');
    // Committed a minute ago, left in the journal by a crash.
    journalled('U1_A1', 'before the crash', Date.now() - 60_000);
    const exchange = TestBed.inject(SYNCHRO_TRACES);
    await exchange.setTracesFromLocalToBackNoSync(engine.user);
    await exchange.setTracesFromBackToLocal(engine.user);
    // No load has run yet, so the text can have reached the backend only if the exchange itself
    // replayed the journal before it uploaded.
    expect(backendStatus('U1_A1')).toMatchObject({ 'cmi.suspend_data': 'before the crash' });
    // The book's import of the backend's statuses (stamped now) before a replay: no reason to drop it.
    journalled('U1_A2', 'also before the crash', Date.now() - 60_000);
    await TestBed.inject(TracesLocalService).syncTracesBackToLocal(engine.userId, book.isbn, book.id!);
    const scoes = await load();
    expect(scoes.scoDefaults['U1_A1']!.cmi.suspend_data).toBe('before the crash');
    // If the import's own time counted as a commit, the row would look a minute newer than this
    // entry and the learner's data would be dropped.
    expect(scoes.scoDefaults['U1_A2']!.cmi.suspend_data).toBe('also before the crash');
    expect(engine.host.scorm.journal.entries(engine.userId)).toEqual([]);
    await TestBed.inject(ScormService).closeSession();
  });

  it('opens the book without waiting on a trace endpoint that never answers; the trace goes once it does', async () => {
    await start(['act-1'], '1.2', { HTTP_TIMEOUT: 300 });
    // The delay is an hour, so a load that waited for this upload could not succeed through an
    // answer.
    backend.control.addFault({ kind: 'latency', ms: 3_600_000, path: '/traces/book/scorm' });
    journalled('act-1', 'kept while the endpoint hangs', Date.now());
    const scoes = await load();
    expect(scoes.scoDefaults['act-1']!.cmi.suspend_data).toBe('kept while the endpoint hangs');
    const traces = TestBed.inject(TracesSqliteService);
    // The trace is kept locally and still marked as unsent, which is what lets a later upload find
    // it.
    expect(await traces.getTracesNoSync(engine.userId)).toHaveLength(1);
    // The fault has to go before the upload is repeated, and also because the later use of the
    // shared backend would still meet it.
    backend.control.clearFaults();
    await TestBed.inject(TracesService).setTracesFromLocalToBackNoSync(engine.user);
    expect(await traces.getTracesNoSync(engine.userId)).toHaveLength(0);
    await TestBed.inject(ScormService).closeSession();
  });
});
