// The 2004 call names over the same data model, with a state of their own.
import { describe, expect, it } from 'vitest';
import { type ScormCalls12, type ScormCalls2004, ScormApi2004 } from '.';
import { TEST_ISBN, scormRun } from '../../testing/page/scorm-run';

describe('the 2004 call names', () => {
  it('keep the initialisation rules, but initialise without a started book', () => {
    const { api } = scormRun('2004');
    expect(api.Initialize('x')).toBe('false');
    expect(api.GetLastError()).toBe('201');
    expect(api.Initialize('')).toBe('true');
    expect(api.Initialize('')).toBe('false');
    expect(api.GetLastError()).toBe('101');

    const bare = new ScormApi2004({ saveTrace: () => 'true' });
    // This start is refused, and with no log hook given it passes silently.
    bare.init(null, null, '2004', null, null);
    expect(bare.Initialize('')).toBe('true');
    // The run is open but has no current SCO, so a read still answers 301, the same code as before
    // initialisation.
    expect(bare.GetValue('cmi._version')).toBe('');
    expect(bare.GetLastError()).toBe('301');
  });

  it('read and write the 1.2 elements, and know nothing of the 2004 ones', () => {
    const { api } = scormRun('2004');
    api.Initialize('');
    expect(api.GetValue('cmi._version')).toBe('3.4');
    expect(api.GetValue('cmi.core.total_time')).toBe('00:00:00');
    // A name that only the 2004 data model has is not in the element table, so it counts as an
    // unknown name and gives 201.
    expect(api.GetValue('cmi.completion_status')).toBe('');
    expect(api.GetLastError()).toBe('201');
    expect(api.SetValue('cmi.core.credit', 'no-credit')).toBe('false');
    expect(api.GetLastError()).toBe('403');
    expect(api.GetErrorString(api.GetLastError())).toBe('Element is read only');
    expect(api.GetDiagnostic('')).toBe('403');
    expect(api.SetValue('cmi.core.lesson_status', 'completed')).toBe('true');
  });

  it('a 5000-character comment fits the 2004 names only', () => {
    // 5000 characters are over what the 1.2 comment format takes but far below the 64 KiB bound
    // for one value, so the dialect alone decides the outcome.
    const long = 'c'.repeat(5000);
    const run12 = scormRun('1.2');
    run12.api.LMSInitialize('');
    expect(run12.api.LMSSetValue('cmi.comments', long)).toBe('false');
    expect(run12.api.LMSGetLastError()).toBe('405');
    const run2004 = scormRun('2004');
    run2004.api.Initialize('');
    expect(run2004.api.SetValue('cmi.comments', long)).toBe('true');
    expect(run2004.api.GetValue('cmi.comments')).toBe(long);
  });

  it('commit and terminate hand over the same trace as the 1.2 names', () => {
    const payloads = (['1.2', '2004'] as const).map((kind) => {
      const run = scormRun(kind);
      // The cast gives one type with both sets of names. Only the set that belongs to the kind
      // exists at run time, so the choice below must follow the kind.
      const api = run.api as unknown as ScormCalls12 & ScormCalls2004;
      // The calls are taken off the object and used alone, which works because they are arrow
      // members bound to it.
      const [init, set, commit, finish] =
        kind === '1.2'
          ? [api.LMSInitialize, api.LMSSetValue, api.LMSCommit, api.LMSFinish]
          : [api.Initialize, api.SetValue, api.Commit, api.Terminate];
      init('');
      set('cmi.core.lesson_status', 'passed');
      set('cmi.core.score.raw', '92.5');
      set('cmi.interactions.0.id', 'q1');
      commit('');
      run.api.runtime.selectSco(null);
      // Makes the SCO active again after the commit, so that the finish has a second trace to hand
      // over.
      run.api.runtime.selectSco('sco-1');
      run.advance(61_000);
      finish('');
      expect(run.traces.map((trace) => trace.isbn)).toEqual([TEST_ISBN, TEST_ISBN]);
      return run.traces.map((trace) => trace.payload);
    });
    expect(payloads[1]).toStrictEqual(payloads[0]);
    // Index 1 is the trace of the finish. Its time runs from the commit, and 61,000 ms give
    // 00:01:01.
    expect(payloads[1]?.[1]?.['cmi.core.total_time']).toBe('00:01:01');
  });

  it('a start with an empty total time keeps it empty under the 2004 names', () => {
    const run = scormRun('2004');
    const defaults = run.api.runtime.state.default_scorm['sco-1']!;
    defaults.cmi.core.total_time = '';
    // An empty user object is enough for a start, since only null and undefined are refused.
    run.api.init(['sco-1'], { 'sco-1': defaults }, '2004', TEST_ISBN, {});
    run.api.Initialize('');
    expect(run.api.GetValue('cmi.core.total_time')).toBe('');
    const run12 = scormRun('1.2');
    // The same start record now goes to the 1.2 names, where the empty total time is replaced with
    // 00:00:00.
    run12.api.init(['sco-1'], { 'sco-1': defaults }, '1.2', TEST_ISBN, {});
    run12.api.LMSInitialize('');
    expect(run12.api.LMSGetValue('cmi.core.total_time')).toBe('00:00:00');
  });
});
