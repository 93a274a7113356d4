// The SCOs of an opened book: version and SCO list from the manifest rows,
// the learner defaults, and the values restored from the local traces that
// the run-time itself stored, read back from a real database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/app/core/crypto.service';
import { TracesSqliteService } from '../../src/app/core/db/traces-sqlite.service';
import type { CurrentUser } from '../../src/app/core/models/user';
import { type RealDatabase, realDatabase } from '../../testing/page/real-database';
import {
  ScormApi12,
  callNamesFor,
  finishSessionBook,
  getDefaultsCMIValues,
  nestedAtPoints,
  restoreScoData,
  scoDefaultsFor,
  scoIdsOf,
  scormStartOf,
  scormVersionOf,
  setDefaultScormValues,
} from '.';
import { TEST_BOOK_ID, TEST_ISBN, TEST_USER, scormRun } from '../../testing/page/scorm-run';

describe('the book and its SCOs', () => {
  // Text with 2004 in it is shortened to '2004', while an empty or missing version falls back to
  // '1.2'.
  it.each([
    ['1.2', '1.2'],
    ['2004', '2004'],
    ['CAM 2004 3rd Edition', '2004'],
    ['', '1.2'],
    [null, '1.2'],
  ])('a first manifest row of version %j opens as %j', (version, expected) => {
    // The second row is '1.2' in each case, so the 2004 results also show that only the first row
    // decides.
    expect(scormVersionOf([{ scorm_version: version }, { scorm_version: '1.2' }])).toBe(expected);
  });

  // callNamesFor compares exactly, unlike scormVersionOf: 'CAM 2004' gets the 1.2 names. A
  // manifest text has to go through scormVersionOf first, as scormStartOf does.
  it.each([
    ['2004', '2004'],
    [2004, '2004'],
    ['1.2', '1.2'],
    ['CAM 2004', '1.2'],
  ])('version %j gets the %s call names', (version, names) => {
    expect(callNamesFor(version)).toBe(names);
  });

  it('lists units and activities in manifest order, without start records for SCOs lacking an identifier', () => {
    const rows = [
      { identifier: 'unit-1', scorm_version: 'ADL SCORM 2004 4th' },
      { identifier: null, scorm_version: null },
      { identifier: 'act-1', scorm_version: '1.2' },
    ];
    // A missing identifier stays as '' and keeps its place, so positions still match the manifest
    // rows.
    expect(scoIdsOf(rows)).toEqual(['unit-1', '', 'act-1']);
    const start = scormStartOf(rows, TEST_USER, {});
    expect(start).toMatchObject({ scoIds: ['unit-1', '', 'act-1'], version: '2004', callNames: '2004' });
    // Three SCOs but two start records: scoDefaultsFor passes over the empty identifier.
    expect(Object.keys(start!.defaults)).toEqual(['unit-1', 'act-1']);
    // Without rows the answer is null, not a start record with empty lists.
    expect(scormStartOf([], TEST_USER, {})).toBeNull();
  });

  // Only points separate members, so interactions_0 stays one member, and intentos, having no
  // point, stays at the top.
  it('nests trace keys at their points, dropping keys that would reach a prototype', () => {
    const nested = nestedAtPoints({
      'cmi.core.lesson_status': 'passed',
      'cmi.interactions_0.id': 'q1',
      '__proto__.polluted': true,
      'cmi.constructor.prototype.polluted': true,
      intentos: 1,
    });
    expect(nested).toStrictEqual({
      cmi: { core: { lesson_status: 'passed' }, interactions_0: { id: 'q1' } },
      intentos: 1,
    });
    // A value set on the shared prototype would show up on this unrelated empty object.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The names are joined with one space. With no surname that leaves 'Ana ' with its trailing
  // space; only when both are missing is the lone space turned into ''.
  it.each<[string, CurrentUser, string, string]>([
    ['both names', TEST_USER, 'u-17', 'Ana Pérez'],
    ['no surname', { ...TEST_USER, surname: undefined } as unknown as CurrentUser, 'u-17', 'Ana '],
    ['no names', { id: 'u-2' } as unknown as CurrentUser, 'u-2', ''],
    // A session restored from the stored token keeps the capitals an online sign-in lowers.
    ['an id with capitals', { id: 'Alumno.Ana' } as unknown as CurrentUser, 'alumno.ana', ''],
    ['no user', null, '', ''],
  ])('learner defaults with %s', (_case, user, id, name) => {
    const cmi = getDefaultsCMIValues(user);
    expect([cmi.core.student_id, cmi.core.student_name]).toEqual([id, name]);
    expect(cmi.core.lesson_status).toBe('not attempted');
    expect(cmi.student_preference).toEqual({ language: '', audio: '0', speed: '0', text: '0' });
  });

  it('a SCO without a trace starts not attempted, without a status', () => {
    const start = setDefaultScormValues(TEST_USER, undefined);
    // current_status is null although the tree's lesson_status reads 'not attempted': the first
    // tells whether a status was restored, the second is what the content reads.
    expect(start).toMatchObject({ current_status: null, trace_active: false });
    expect(start.cmi.interactions._count).toBe('0');
  });

  // The expected pair is the 1.2 object, then the 2004 one. Version 3.0 matches neither branch, so
  // both stay initialised.
  it.each([
    ['1.2', [false, true]],
    ['2004', [true, false]],
    ['3.0', [true, true]],
  ])('closing a book of version %s leaves the objects initialised: %j', (version, expected) => {
    const api12 = scormRun('1.2').api;
    const api2004 = scormRun('2004').api;
    api12.LMSInitialize('');
    api2004.Initialize('');
    // With nothing published the call must pass without throwing.
    finishSessionBook({ scorm_version: version }, {});
    finishSessionBook({ scorm_version: version }, { API: api12, API_1484_11: api2004 });
    expect([api12.runtime.state.initialized, api2004.runtime.state.initialized]).toEqual(expected);
  });
});

// Goes full circle: payloads from the run-time are stored, read back, decrypted and restored, and
// a second run-time starts from them.
describe('restored from the local traces', () => {
  let t: RealDatabase;
  let crypto: CryptoService;
  let traces: TracesSqliteService;
  const userId = String((TEST_USER as { id: string }).id);

  beforeEach(async () => {
    t = realDatabase();
    await t.open();
    crypto = t.get(CryptoService);
    traces = t.get(TracesSqliteService);
  });
  afterEach(async () => t.dispose());

  // Takes the trace as plain text; what the service stores must be readable by the decrypt call
  // used further down.
  async function store(idSco: string, trace: string): Promise<void> {
    await traces.setTraceByUser(
      { isbn: TEST_ISBN, trace, id_book: TEST_BOOK_ID, id_sco: idSco, is_sync: 0 },
      userId,
    );
  }

  it('the latest trace of each SCO comes back into its start record', async () => {
    // Traces the run-time itself hands over, stored as the trace service stores them.
    const run = scormRun('1.2', { scoIds: ['sco-1', 'sco-2'] });
    run.api.LMSInitialize('');
    run.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    run.api.LMSCommit('');
    run.api.LMSSetValue('cmi.core.lesson_status', 'completed');
    // Zero is the edge case: counts() keeps it, where a plain truth test would drop the score.
    run.api.LMSSetValue('cmi.core.score.raw', '0');
    run.api.LMSSetValue('cmi.core.lesson_location', 'page-12');
    // Has no spaces, so the text comes out the same even if it was parsed on the way and
    // restoreScoData turns it back with JSON.stringify.
    run.api.LMSSetValue('cmi.suspend_data', '{"answers":[1,2]}');
    // Comments are not among RESTORED_ELEMENTS, so this text must be gone after reopening.
    run.api.LMSSetValue('cmi.comments', 'not restored');
    run.api.LMSCommit('');
    // Stored one after another, because the later trace of sco-1 has to count as the latest.
    for (const handed of run.traces) await store(handed.scoId, JSON.stringify(handed.payload));
    // A backend status, plain suspend data that reads as JSON, and rows that do not decrypt to a record.
    await store('sco-2', JSON.stringify({ sco_id: 'sco-2', intentos: 2, 'cmi.suspend_data': '12' }));
    // Decrypts well, but JSON.parse throws, and traceRecord answers null.
    await store('sco-3', 'not json');
    // Valid JSON, but a list and not a record, so it is skipped too.
    await store('sco-4', '[1,2]');
    // Written past the service so that the trace stays unencrypted. The user column needs the
    // hash, or the query by user would not find the row.
    await t.plugin.run({
      database: 'orvane_es_db',
      statement: `INSERT INTO books_traces (isbn, trace, id_sco, id_user, is_sync) VALUES (?, 'plain text', 'sco-5', ?, 0)`,
      values: [TEST_ISBN, crypto.userHash(userId)],
    });

    const rows = await traces.getTracesByIsbnByUser(TEST_ISBN, userId);
    const restored = restoreScoData(rows, (text) => crypto.decrypt(text));
    // One row for each of the five SCOs: the traces of sco-1 come back as one, and unreadable rows
    // are counted as well.
    expect(restored.rows).toBe(5);
    expect(Object.keys(restored.data)).toEqual(['sco-1', 'sco-2']);
    // The trace of sco-2 has no lesson status, so it gets no entry here.
    expect(restored.statuses).toEqual({ 'sco-1': 'completed' });

    const defaults = scoDefaultsFor(['sco-1', 'sco-2'], TEST_USER, restored.data);
    expect(defaults['sco-1']).toMatchObject({ current_status: 'completed', trace_active: false });
    expect(defaults['sco-1']?.cmi.core).toMatchObject({
      lesson_status: 'completed',
      lesson_location: 'page-12',
      score: { raw: '0', min: '', max: '' },
    });
    expect(defaults['sco-1']?.cmi.suspend_data).toBe('{"answers":[1,2]}');
    expect(defaults['sco-1']?.cmi.comments).toBe('');
    // The count starts one above the stored intentos: 2 + 1 gives '3'.
    expect(defaults['sco-2']?.cmi.interactions._count).toBe('3');
    // Still the text '12', not a number, though it would parse as one.
    expect(defaults['sco-2']?.cmi.suspend_data).toBe('12');

    const reopened = new ScormApi12({ saveTrace: () => 'true', currentScoId: () => 'sco-1' });
    // The defaults must be in place before LMSInitialize, as the reads below come from them.
    reopened.init(['sco-1', 'sco-2'], defaults, '1.2', TEST_ISBN, TEST_USER, TEST_BOOK_ID);
    reopened.LMSInitialize('');
    expect(reopened.LMSGetValue('cmi.core.score.raw')).toBe('0');
    expect(reopened.LMSGetValue('cmi.core.lesson_status')).toBe('completed');
    expect(reopened.LMSGetValue('cmi.suspend_data')).toBe('{"answers":[1,2]}');
    // Total time is not restored; this is the learner default.
    expect(reopened.LMSGetValue('cmi.core.total_time')).toBe('00:00:00');
  });
});
