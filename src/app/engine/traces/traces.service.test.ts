import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { CryptoService } from '../../core/crypto.service';
import type { Environment } from '../../core/environment.token';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import type { TraceInsert } from '../../core/db/db.models';
import { TracesLocalService } from './traces-local.service';
import { TracesService, type TracePayload } from './traces.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { refuseTraceStores } from '../../../../testing/page/trace-store-fault';

const SECRET = 'traces-test-signing-key';
const ISBN = '9788400000011';

/**
 * Reassigned by freshStandIn, so helpers and hooks read it at call time and must not keep their
 * own reference to it.
 */
let backend: StandInBackend;
let port: number;
let engine: SignedInEngine;
let traces: TracesService;
let repo: TracesSqliteService;
/** The local id of book 1001, whose isbn the traces carry. */
let bookId: number;

beforeAll(async () => {
  backend = await startStandInBackend({ secret: SECRET });
  // Kept so that freshStandIn can bring a new backend up on the same port.
  port = backend.port;
});
afterAll(async () => backend.close());
// The backend is not restarted here, only its faults and recorded requests are cleared. Traces it
// took in one test can therefore still be there in the next, which is why tests that compare exact
// statuses call freshStandIn first.
afterEach(() => {
  vi.restoreAllMocks();
  backend.control.clearFaults();
  backend.control.clearRequests();
  engine.stop();
});

/**
 * A test that needs freshStandIn calls it before this, because the engine signs in to whichever
 * backend is current at that moment. The env overrides let a test shorten the HTTP time-out.
 */
async function start(env: Partial<Environment> = {}): Promise<void> {
  engine = await startSignedInEngine(backend, { env });
  traces = TestBed.inject(TracesService);
  repo = TestBed.inject(TracesSqliteService);
  bookId = (await engine.storeBook(1001)).id!;
}

/** The stand-in's network goes away (connections refused) and comes back on the same address. */
const standInDown = () => backend.control.setNetworkCut(true);
const standInBack = () => backend.control.setNetworkCut(false);

/** A stand-in that holds only its sample data, on the same address. */
async function freshStandIn(): Promise<void> {
  // The old backend must be closed first, since its port cannot be bound again while it is still
  // listening.
  await backend.close();
  backend = await startStandInBackend({ port, secret: SECRET });
}

/**
 * The number n travels as the lesson location, so a test can tell from a stored row or a backend
 * status which commit it came from.
 */
const payload = (sco: string, n: number): TracePayload => ({
  isbn: ISBN,
  sco_id: sco,
  'cmi.core.lesson_status': 'incomplete',
  'cmi.core.lesson_location': String(n),
});
/**
 * Tests that need a row the backend already has spread this one and set is_sync to 1; those that
 * depend on commit order add a date.
 */
const unsent = (sco: string, trace: string): TraceInsert => ({
  isbn: ISBN,
  trace,
  id_book: 1,
  id_sco: sco,
  is_sync: 0,
});
/**
 * The status request's path ends in /scorm/status and is a GET, so only uploads of traces are
 * counted.
 */
const tracePosts = () =>
  backend.control.requests().filter((r) => r.method === 'POST' && r.path.endsWith('/scorm'));
const backendStatuses = () =>
  (backend.control.users.snapshot(engine.userId) as { traces: Record<string, Record<string, unknown>[]> })
    .traces[ISBN] ?? [];

/**
 * Rows holding text that is not JSON come back as that text instead of throwing, so tests can
 * store unreadable traces and still list them. A null text fails to parse as an empty string and
 * comes back as null.
 */
function readable(text: string | null): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return text;
  }
}

async function storedRows() {
  const crypto = TestBed.inject(CryptoService);
  // Called without a page size or offset, this lists the user's unsent rows across books, whereas
  // the latest rows below are those of ISBN only.
  const all = await repo.getTracesNoSync(engine.userId);
  const latest = await repo.getTracesByIsbnByUser(ISBN, engine.userId);
  return {
    unsent: all.map((row) => row.id_sco),
    latest: latest.map((row) => ({
      sco: row.id_sco,
      sync: row.is_sync,
      trace: readable(crypto.decrypt(row.trace)),
    })),
  };
}

describe('TracesService saving one trace', () => {
  it('sends it when online and keeps it as sent; keeps it unsent when the post fails or the backend is gone', async () => {
    await start();
    expect(await traces.saveTrace('U1_A2', ISBN, bookId, engine.user, payload('U1_A2', 1))).toBe('true');
    backend.control.addFault({ kind: 'loop-detected', path: '/traces/book/scorm' });
    expect(await traces.saveTrace('U1_A2', ISBN, bookId, engine.user, payload('U1_A2', 2))).toBe('false');
    await standInDown();
    try {
      expect(await traces.saveTrace('U1_A2', ISBN, bookId, engine.user, payload('U1_A2', 3))).toBe('false');
    } finally {
      // Restored in finally because afterEach does not undo a network cut, and a failed assertion
      // would otherwise leave later tests without a backend.
      await standInBack();
    }
    const rows = await repo.getTracesNoSync(engine.userId);
    // The first trace was sent, so only the second, refused by the fault, and the third, made with
    // the network cut, are unsent.
    expect(rows).toHaveLength(2);
    expect((await storedRows()).latest.find((r) => r.sco === 'U1_A2')).toMatchObject({
      sync: 0,
      trace: { 'cmi.core.lesson_location': '3' },
    });
  });

  it('tells a trace sent, one kept unsent and one the database refused apart', async () => {
    await start();
    const outcome = (n: number) => traces.storeTrace('U1_A3', ISBN, bookId, engine.user, payload('U1_A3', n));
    expect(await outcome(1)).toBe('sent');
    backend.control.addFault({ kind: 'loop-detected', path: '/traces/book/scorm' });
    expect(await outcome(2)).toBe('stored');
    // From here the insert in keepTrace rejects, so storeTrace answers 'failed' whatever happened
    // to the post.
    await refuseTraceStores(true);
    try {
      expect(await outcome(3)).toBe('failed');
      backend.control.clearFaults();
      // Sent, but not kept: the caller still has to keep it.
      expect(await outcome(4)).toBe('failed');
      expect(await traces.saveTrace('U1_A3', ISBN, bookId, engine.user, payload('U1_A3', 5))).toBe('false');
    } finally {
      await refuseTraceStores(false);
    }
    // Commits 3, 4 and 5 were never stored, so the latest row is still commit 2, the one whose
    // post failed.
    expect((await storedRows()).latest.find((r) => r.sco === 'U1_A3')).toMatchObject({
      sync: 0,
      trace: { 'cmi.core.lesson_location': '2' },
    });
  });

  it('holds the current SCO, null before any selection, without repeating equal values', async () => {
    await start();
    expect(traces.getCurrentScoIdValue()).toBeNull();
    const seen: (string | null)[] = [];
    traces.getCurrentScoId().subscribe((id) => seen.push(id));
    for (const id of ['A', 'A', 'B', null]) traces.setCurrentScoId(id);
    // The leading null is the value held at subscription; the second 'A' is dropped because it
    // equals the one before it.
    expect(seen).toEqual([null, 'A', 'B', null]);
    traces.setStatusScoes({ A: 'passed' });
    expect(traces.getStatusScoes()).toEqual({ A: 'passed' });
  });
});

describe('TracesService uploading the unsent traces', () => {
  it('sends twelve unsent traces in pages of 5, 5 and 2', async () => {
    await start();
    await repo.setTracesByUser(
      Array.from({ length: 12 }, (_, n) => unsent(`S${n}`, JSON.stringify(payload(`S${n}`, n)))),
      engine.userId,
    );
    const pages = vi.spyOn(repo, 'getTracesNoSync');

    await traces.setTracesFromLocalToBackNoSync(engine.user);

    // The offset stays 0 because it counts only rows left unsent: the five rows sent from a page
    // are flagged before the next read and drop out of the query. This is checked before
    // storedRows, which calls the spied method as well.
    expect(pages.mock.calls).toEqual([
      [engine.userId, 5, 0],
      [engine.userId, 5, 0],
      [engine.userId, 5, 0],
    ]);
    expect(await Promise.all(pages.mock.results.map(async (r) => (await r.value).length))).toEqual([5, 5, 2]);
    expect(tracePosts()).toHaveLength(12);
    expect((await storedRows()).unsent).toEqual([]);
    expect(backendStatuses().map((t) => t['sco_id'])).toEqual(expect.arrayContaining(['S0', 'S11']));
  });

  it('leaves a trace that is not JSON unsent, without a request, and sends the others', async () => {
    await start();
    // The third and sixth texts hold no record: one does not parse and the other is an empty
    // array. With seven rows there are two pages; the first leaves S3 unsent, so the second reads
    // from offset 1 and gets S6 and S7.
    const texts = [1, 2, 'not json', 4, 5, '[]', 7].map((n) =>
      typeof n === 'number' ? JSON.stringify(payload(`S${n}`, n)) : n,
    );
    await repo.setTracesByUser(
      texts.map((text, i) => unsent(`S${i + 1}`, text)),
      engine.userId,
    );

    await traces.setTracesFromLocalToBackNoSync(engine.user);
    // The second upload finds only S3 and S6 and posts neither, so the total stays at five
    // requests.
    await traces.setTracesFromLocalToBackNoSync(engine.user);

    expect((await storedRows()).unsent).toEqual(['S3', 'S6']);
    expect(tracePosts()).toHaveLength(5);
  });

  it('uploads once each of 1,000 commits made while the backend was gone', async () => {
    await start();
    await standInDown();
    const answers: string[] = [];
    try {
      for (let n = 0; n < 1000; n += 1) {
        // Spreads the commits over ten SCOs, 100 each: SCO_3 gets 3, 13 and so on up to 993.
        const sco = `SCO_${n % 10}`;
        answers.push(await traces.saveTrace(sco, ISBN, bookId, engine.user, payload(sco, n)));
      }
    } finally {
      await standInBack();
    }
    expect(new Set(answers)).toEqual(new Set(['false']));

    // Two uploads asked for at once still send each trace once.
    await Promise.all([
      traces.setTracesFromLocalToBackNoSync(engine.user),
      traces.setTracesFromLocalToBackNoSync(engine.user),
    ]);

    // The second upload is chained after the first and finds nothing left. No SCO's newest commit
    // is sent again either, as it is already the last one sent.
    expect(tracePosts()).toHaveLength(1000);
    expect((await storedRows()).unsent).toEqual([]);
    const statuses = backendStatuses();
    for (let s = 0; s < 10; s += 1) {
      // The last commit of SCO_s is number 990 + s, so any other location would mean its commits
      // arrived out of order.
      expect(statuses.find((t) => t['sco_id'] === `SCO_${s}`)).toMatchObject({
        'cmi.core.lesson_location': String(990 + s),
        intentos: 100,
      });
    }
  });

  it('rejects with its text when the database cannot be read', async () => {
    await start();
    // With the connection closed, the count that opens the upload rejects, and the service wraps
    // that error in its own text.
    await (
      engine.host.services['SQLitePlugin'] as { closeConnection(o: object): Promise<void> }
    ).closeConnection({
      database: 'orvane_es_db',
    });
    await expect(traces.setTracesFromLocalToBackNoSync(engine.user)).rejects.toThrow(
      /^\[setTracesFromLocalToBackNoSync\] ERROR al obtener las trazas: /,
    );
  });
});

describe('TracesLocalService replacing a book’s traces with the backend’s statuses', () => {
  it('replaces the sent traces and keeps an unsent one, which a later upload sends', async () => {
    await freshStandIn();
    await start();
    await repo.setTracesByUser(
      [
        { ...unsent('U1_A1', JSON.stringify(payload('U1_A1', 1))), is_sync: 1 },
        { ...unsent('U1_A2', JSON.stringify(payload('U1_A2', 1))), is_sync: 1 },
        unsent('U2_A1', JSON.stringify(payload('U2_A1', 7))),
        // Unreadable: it stays, but the backend's status of its SCO comes in after it.
        unsent('U1_A1', 'not json'),
      ],
      engine.userId,
    );

    await TestBed.inject(TracesLocalService).syncTracesBackToLocal(engine.userId, ISBN, bookId);

    const after = await storedRows();
    // U1_A2 is gone because its row was sent and the backend has no status for it. U2_A1 keeps its
    // unsent row, and U1_A1 now shows the backend's status, since its unreadable row does not
    // count as waiting for upload.
    expect(after.latest).toEqual([
      { sco: 'U2_A1', sync: 0, trace: payload('U2_A1', 7) },
      {
        sco: 'U1_A1',
        sync: 1,
        trace: expect.objectContaining({ sco_id: 'U1_A1', 'cmi.core.score.raw': 75 }),
      },
    ]);
    expect(after.unsent).toEqual(['U2_A1', 'U1_A1']);
    await traces.setTracesFromLocalToBackNoSync(engine.user);
    expect(backendStatuses().find((t) => t['sco_id'] === 'U2_A1')).toMatchObject({
      'cmi.core.lesson_location': '7',
    });
    expect((await storedRows()).unsent).toEqual(['U1_A1']);
  });

  it('replaces the traces of each downloaded book of the user, and rejects with its text on a database failure', async () => {
    await freshStandIn();
    await start();
    const books = TestBed.inject(BookSqliteService);
    const [downloaded] = await books.getBookByVorn(1001, engine.userId);
    // The sync walks only books flagged as downloaded, so without this the first book would be
    // skipped too.
    await books.updateDownloadedBook(downloaded!, engine.userId, true);
    // Book 1003 is on the shelf but not downloaded.
    const other = await engine.storeBook(1003);
    const stale = { ...unsent('OLD', '{"a":1}'), is_sync: 1 };
    await repo.setTracesByUser([stale, { ...stale, isbn: other.isbn, id_book: other.id }], engine.userId);

    await TestBed.inject(TracesLocalService).setTracesFromBackToLocal(engine.user);

    // The stale sent row of the downloaded book gave way to the backend's one status, while the
    // same row under book 1003 was not touched.
    expect((await storedRows()).latest.map((r) => r.sco)).toEqual(['U1_A1']);
    expect((await repo.getTracesByIsbnByUser(other.isbn, engine.userId)).map((r) => r.id_sco)).toEqual([
      'OLD',
    ]);
    await (
      engine.host.services['SQLitePlugin'] as { closeConnection(o: object): Promise<void> }
    ).closeConnection({
      database: 'orvane_es_db',
    });
    await expect(TestBed.inject(TracesLocalService).setTracesFromBackToLocal(engine.user)).rejects.toThrow(
      /^\[setTracesFromBackToLocal\] Error al sincronizar las trazas desde back a local /,
    );
  });

  it.each([
    { name: 'cannot be fetched', fault: { kind: 'loop-detected', path: '/scorm/status' } },
    {
      name: 'come without data',
      fault: { kind: 'field', field: '', action: 'remove', path: '/scorm/status' },
    },
    {
      name: 'have no list',
      fault: { kind: 'field', field: 'scos', action: 'garble', path: '/scorm/status' },
    },
    {
      name: 'all lack their SCO',
      fault: { kind: 'field', field: 'scos.sco_id', action: 'remove', path: '/scorm/status' },
    },
  ] as const)('leaves the local traces as they are when the statuses $name', async ({ fault }) => {
    await start();
    // A row flagged as sent is the kind a replacement deletes, so its survival shows that the sync
    // returned before replacing anything. The first three faults end in a null list; the last
    // gives a list whose entries are all filtered out.
    await repo.setTraceByUser({ ...unsent('U1_A2', '{"a":1}'), is_sync: 1 }, engine.userId);
    backend.control.addFault(fault);
    await TestBed.inject(TracesLocalService).syncTracesBackToLocal(engine.userId, ISBN, bookId);
    expect((await storedRows()).latest).toEqual([{ sco: 'U1_A2', sync: 1, trace: { a: 1 } }]);
  });
});

describe('the order, the time-out and the bounds of the unsent traces', () => {
  // Row dates are in whole seconds, the unit in which storeTrace keeps a commit's time.
  const at = (seconds: number) => 1_800_000_000 + seconds;

  it('sends the oldest commit first and, after an older state went after a newer one, the newest again last', async () => {
    await start();
    // Eight commits made offline; the ninth, made once the network was back, already sent.
    const commits = Array.from({ length: 8 }, (_, n) => ({
      ...unsent('U1_A1', JSON.stringify(payload('U1_A1', n + 1))),
      date: at(n + 1),
    }));
    // One more, replayed late from a journal: inserted last, committed first.
    const replayed = { ...unsent('U1_A1', JSON.stringify(payload('U1_A1', 0))), date: at(0) };
    // Only flagged as sent, never posted here, so the backend can get location 9 only from the
    // resend that closes the upload.
    const ninth = { ...unsent('U1_A1', JSON.stringify(payload('U1_A1', 9))), date: at(9), is_sync: 1 };
    await repo.setTracesByUser([...commits, ninth, replayed], engine.userId);
    const posts = vi.spyOn(traces, 'postScoesTraces');

    await traces.setTracesFromLocalToBackNoSync(engine.user);

    // The replayed commit goes first by its date although it was inserted last. Commit 8 is then
    // the last unsent row posted, and commit 9, newer and already flagged as sent, follows it.
    expect(posts.mock.calls.map(([sent]) => sent['cmi.core.lesson_location'])).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(backendStatuses().find((t) => t['sco_id'] === 'U1_A1')).toMatchObject({
      'cmi.core.lesson_location': '9',
    });
    expect((await storedRows()).unsent).toEqual([]);
  });

  it('keeps the 5 latest rows of a SCO once they are sent, and every unsent row', async () => {
    await start();
    // Only the first three posts fail, so commits 1 to 3 stay unsent and 4 to 12 are sent.
    backend.control.addFault({ kind: 'loop-detected', path: '/traces/book/scorm', times: 3 });
    for (let n = 1; n <= 12; n += 1)
      await traces.storeTrace('U1_A1', ISBN, bookId, engine.user, payload('U1_A1', n));
    const all = await repo.getTracesNoSync(engine.userId);
    expect(all).toHaveLength(3);
    // Reads the table directly to see each row of the SCO, in insertion order.
    const kept = await TestBed.inject(OrvaneSqliteService).select(
      'SELECT is_sync FROM books_traces WHERE id_sco = ? ORDER BY id',
      ['U1_A1'],
    );
    // Of the nine sent rows only commits 8 to 12 remain; the three unsent ones are older but are
    // not pruned.
    expect(kept?.values?.map((row) => row['is_sync'])).toEqual([0, 0, 0, 1, 1, 1, 1, 1]);
  });

  it('gives up on a trace request that is not answered within the time-out, and keeps the trace unsent', async () => {
    await start({ HTTP_TIMEOUT: 300 });
    // The delay is an hour against a time-out of 300 ms, so only the time-out can end the request.
    backend.control.addFault({ kind: 'latency', ms: 3_600_000, path: '/traces/book/scorm' });
    expect(await traces.saveTrace('U9_A9', ISBN, bookId, engine.user, payload('U9_A9', 1))).toBe('false');
    // Resolves although the post times out again: a failed post is logged and its row left unsent,
    // and only database failures reject.
    await traces.setTracesFromLocalToBackNoSync(engine.user);
    expect((await storedRows()).unsent).toEqual(['U9_A9']);
    // No other test uses this SCO id, so a status left in the shared backend by an earlier test
    // cannot affect the check.
    expect(backendStatuses().find((t) => t['sco_id'] === 'U9_A9')).toBeUndefined();
    backend.control.clearFaults();
    await traces.setTracesFromLocalToBackNoSync(engine.user);
    expect((await storedRows()).unsent).toEqual([]);
    expect(backendStatuses().find((t) => t['sco_id'] === 'U9_A9')).toBeDefined();
  });
});
