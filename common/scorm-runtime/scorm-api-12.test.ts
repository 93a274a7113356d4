// The run-time under the 1.2 call names: the state rules of the calls, the
// access rules and codes of the element table, the list rules, and the
// traces handed over on commit and finish.
import { describe, expect, it } from 'vitest';
import { SCORM_START_FAILED, ScormApi12 } from '.';
import { TEST_BOOK_ID, TEST_ISBN, TEST_USER, scormRun } from '../../testing/page/scorm-run';

/**
 * Returns a run whose LMSInitialize has already answered "true", so the tests using it start from
 * an open run. The options go to scormRun unchanged, and a refused initialisation fails the test
 * here, not at a later and less clear check.
 */
function initialized(options: Parameters<typeof scormRun>[1] = {}) {
  const run = scormRun('1.2', options);
  expect(run.api.LMSInitialize('')).toBe('true');
  return run;
}

describe('state rules of the calls', () => {
  // Each row holds the name for the title, the call, and the answer expected when the run is not
  // open. The read answers the empty text, the other three answer "false". LMSGetLastError is not
  // among them because it gives the last code in any state.
  const calls: [string, (api: ScormApi12) => string, string][] = [
    ['LMSGetValue', (api) => api.LMSGetValue('cmi.core.student_id'), ''],
    ['LMSSetValue', (api) => api.LMSSetValue('cmi.core.lesson_status', 'completed'), 'false'],
    ['LMSCommit', (api) => api.LMSCommit(''), 'false'],
    ['LMSFinish', (api) => api.LMSFinish(''), 'false'],
  ];

  // The commit and the finish pass an empty parameter on purpose: the parameter is checked before
  // the state, so any other text would give 201 and hide the 301.
  it.each(calls)('%s before LMSInitialize answers %j with 301', (_name, call, answer) => {
    const { api } = scormRun('1.2');
    expect(call(api)).toBe(answer);
    expect(api.LMSGetLastError()).toBe('301');
  });

  // The first finish closes the run, while the SCO data stays in memory. The calls are refused
  // because of the state flag, not because the data is gone.
  it.each(calls)('%s after LMSFinish answers %j with 301', (_name, call, answer) => {
    const { api } = initialized();
    expect(api.LMSFinish('')).toBe('true');
    expect(call(api)).toBe(answer);
    expect(api.LMSGetLastError()).toBe('301');
  });

  // The order of these calls matters. A refused parameter leaves the state as it was: after
  // LMSInitialize('x') the run is still closed and the next call opens it, and after
  // LMSFinish('x') it is still open and the next finish succeeds.
  it('refuses a parameter and a second initialisation, and starts a new run after a finish', () => {
    const { api } = scormRun('1.2');
    expect(api.LMSInitialize('x')).toBe('false');
    expect(api.LMSGetLastError()).toBe('201');
    expect(api.LMSInitialize('')).toBe('true');
    expect(api.LMSInitialize('')).toBe('false');
    expect(api.LMSGetLastError()).toBe('101');
    expect(api.LMSCommit('x')).toBe('false');
    expect(api.LMSGetLastError()).toBe('201');
    expect(api.LMSFinish('x')).toBe('false');
    expect(api.LMSGetLastError()).toBe('201');
    expect(api.LMSFinish('')).toBe('true');
    expect(api.LMSInitialize('')).toBe('true');
  });

  it('a start without SCOs, ISBN or user is logged and never initialises', () => {
    const logs: string[] = [];
    const api = new ScormApi12({ saveTrace: () => 'true', log: (message) => logs.push(message) });
    // One object goes through all three starts. Each one must therefore reset the 301 that the
    // previous round left behind, or the check for "0" below would fail from the second round on.
    for (const start of [
      () => api.init([], {}, '1.2', TEST_ISBN, TEST_USER),
      () => api.init(['sco-1'], {}, '1.2', '', TEST_USER),
      () => api.init(['sco-1'], {}, '1.2', TEST_ISBN, null),
    ]) {
      start();
      expect(api.LMSInitialize('')).toBe('false');
      // The "0" comes from the fresh state that init sets up. LMSInitialize returns before it
      // touches the code, so a refused start shows only in its answer and in the log.
      expect(api.LMSGetLastError()).toBe('0');
      expect(api.LMSGetValue('cmi._version')).toBe('');
      expect(api.LMSGetLastError()).toBe('301');
    }
    // One entry for each start: neither the refused LMSInitialize nor the refused read logs
    // anything more.
    expect(logs).toEqual([SCORM_START_FAILED, SCORM_START_FAILED, SCORM_START_FAILED]);
  });
});

describe('reads and writes against the element table', () => {
  // Three groups of rows: readable elements with code 0, write-only elements with 404, and names
  // outside the table with 201, 202 or 203. Reading objective 0 of an empty list gives the empty
  // text with code 0, since a read checks the name's pattern but not whether the item exists. The
  // same read on an interaction gives 404, because its id is write-only.
  it.each([
    ['cmi._version', '3.4', '0'],
    [
      'cmi._children',
      'core,suspend_data,launch_data,comments,objectives,student_data,student_preference,interactions',
      '0',
    ],
    ['cmi.core.student_id', 'u-17', '0'],
    ['cmi.core.student_name', 'Ana Pérez', '0'],
    ['cmi.core.credit', 'credit', '0'],
    ['cmi.core.lesson_mode', 'normal', '0'],
    ['cmi.core.lesson_status', 'not attempted', '0'],
    ['cmi.core.total_time', '00:00:00', '0'],
    ['cmi.core.score._children', 'raw,min,max', '0'],
    ['cmi.objectives._count', '0', '0'],
    ['cmi.interactions._count', '0', '0'],
    ['cmi.student_preference.audio', '0', '0'],
    ['cmi.comments_from_lms', '', '0'],
    ['cmi.objectives.0.id', '', '0'],
    ['cmi.core.exit', '', '404'],
    ['cmi.core.session_time', '', '404'],
    ['cmi.interactions.0.id', '', '404'],
    ['cmi.core.score.raw._children', '', '202'],
    ['cmi.core.lesson_status._count', '', '203'],
    ['cmi.core.nothing._children', '', '201'],
    ['cmi.completion_status', '', '201'],
    ['', '', '201'],
  ])('LMSGetValue(%j) gives %j with code %s', (element, value, code) => {
    const { api } = initialized();
    expect(api.LMSGetValue(element)).toBe(value);
    expect(api.LMSGetLastError()).toBe(code);
  });

  // The code comes from the element's own rule. Read-only elements answer 403, or 402 for keywords
  // such as _count, and a value that fails its format or range answers 405. Names outside the
  // table answer 201, because a write has no separate codes for _children and _count.
  it.each([
    ['cmi.core.credit', 'no-credit', '403'],
    ['cmi.core.total_time', '00:10:00', '403'],
    ['cmi.launch_data', 'x', '403'],
    ['cmi._version', '4', '402'],
    ['cmi.objectives._count', '3', '402'],
    ['cmi.interactions.0.objectives._count', '1', '402'],
    ['cmi.core.lesson_status', 'not attempted', '405'],
    ['cmi.core.score.raw', '101', '405'],
    ['cmi.core.unknown', 'x', '201'],
    ['', 'x', '201'],
  ])('LMSSetValue(%j, %j) answers "false" with %s', (element, value, code) => {
    const { api } = initialized();
    expect(api.LMSSetValue(element, value)).toBe('false');
    expect(api.LMSGetLastError()).toBe(code);
  });

  it('gives the error texts and diagnostics without changing the last error', () => {
    const { api } = initialized();
    // Sets the last error to 405, so the lookups below can show that they leave it alone.
    api.LMSSetValue('cmi.core.score.raw', '101');
    expect(api.LMSGetErrorString('405')).toBe('Incorrect data type');
    expect(api.LMSGetErrorString('401')).toBe('Not implemented error');
    expect(api.LMSGetErrorString('')).toBe('');
    expect(api.LMSGetErrorString('999')).toBe('');
    // An empty parameter gives the last error code, while any other parameter comes back as it was
    // passed, which is why the next line expects "201" and not "405".
    expect(api.LMSGetDiagnostic('')).toBe('405');
    expect(api.LMSGetDiagnostic('201')).toBe('201');
    expect(api.LMSGetLastError()).toBe('405');
  });

  it('appends comments', () => {
    const { api } = initialized();
    // The space at the end of the first text is part of the value. The joined result shows that
    // appending adds no separator of its own.
    api.LMSSetValue('cmi.comments', 'first. ');
    api.LMSSetValue('cmi.comments', 'second.');
    expect(api.LMSGetValue('cmi.comments')).toBe('first. second.');
  });
});

describe('lists', () => {
  it('objectives grow one item at a time, each with its score record', () => {
    const { api } = initialized();
    // The list is empty, so only index 0 would fit. Index 1 would leave a gap and is refused with
    // 201, and the count stays at 0.
    expect(api.LMSSetValue('cmi.objectives.1.id', 'o2')).toBe('false');
    expect(api.LMSGetLastError()).toBe('201');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('0');
    expect(api.LMSSetValue('cmi.objectives.0.id', 'o1')).toBe('true');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('1');
    expect(api.LMSGetValue('cmi.objectives.0.score._children')).toBe('raw,min,max');
    // Index 0 exists by now, so this write changes the item and leaves the count at 1.
    expect(api.LMSSetValue('cmi.objectives.0.status', 'passed')).toBe('true');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('1');
    // With a count of 1, index 1 is the next free place. Any writable member can create the item,
    // here a nested score, and the id that was never written then reads as the empty text.
    expect(api.LMSSetValue('cmi.objectives.1.score.raw', '40')).toBe('true');
    expect(api.LMSGetValue('cmi.objectives._count')).toBe('2');
    expect(api.LMSGetValue('cmi.objectives.1.id')).toBe('');
  });

  it('interactions and their inner lists count their items', () => {
    const { api } = initialized();
    expect(api.LMSSetValue('cmi.interactions.0.id', 'q1')).toBe('true');
    // Only interaction 0 exists, so index 2 skips a place and is refused.
    expect(api.LMSSetValue('cmi.interactions.2.id', 'q3')).toBe('false');
    expect(api.LMSGetLastError()).toBe('201');
    // One write creates two items: interaction 1, which is next in the outer list, and objective 0
    // in its still empty inner list.
    expect(api.LMSSetValue('cmi.interactions.1.objectives.0.id', 'o1')).toBe('true');
    // The inner lists keep the same rule by themselves: correct_responses is empty here, so index
    // 1 is refused until index 0 has been written.
    expect(api.LMSSetValue('cmi.interactions.1.correct_responses.1.pattern', 'b')).toBe('false');
    expect(api.LMSSetValue('cmi.interactions.1.correct_responses.0.pattern', 'a')).toBe('true');
    expect(api.LMSSetValue('cmi.interactions.1.correct_responses.1.pattern', 'b')).toBe('true');
    expect(api.LMSGetValue('cmi.interactions._count')).toBe('2');
    expect(api.LMSGetValue('cmi.interactions.1.objectives._count')).toBe('1');
    expect(api.LMSGetValue('cmi.interactions.1.correct_responses._count')).toBe('2');
    // Each interaction counts its own inner lists, so the objective written to interaction 1 does
    // not show on interaction 0.
    expect(api.LMSGetValue('cmi.interactions.0.objectives._count')).toBe('0');
  });

  it('a SCO with earlier attempts counts its interactions from them', () => {
    // With intentos at 2 the count starts at 3 although this run has written no interaction. Index
    // 3 is therefore the next one to fit, and index 4 is one too far.
    const { api } = initialized({ restored: { 'sco-1': { intentos: 2 } } });
    expect(api.LMSGetValue('cmi.interactions._count')).toBe('3');
    expect(api.LMSSetValue('cmi.interactions.4.id', 'q')).toBe('false');
    expect(api.LMSSetValue('cmi.interactions.3.id', 'q')).toBe('true');
    expect(api.LMSGetValue('cmi.interactions._count')).toBe('4');
  });
});

describe('traces handed over', () => {
  // The writes shared by the commit and finish tests. The session time is written too but is
  // missing from the expected values below, so the strict comparisons also check that it stays out
  // of the trace.
  const written = (api: ScormApi12) => {
    api.LMSSetValue('cmi.core.lesson_status', 'completed');
    api.LMSSetValue('cmi.core.score.raw', '85');
    api.LMSSetValue('cmi.suspend_data', '{"page":3}');
    api.LMSSetValue('cmi.core.session_time', '00:01:00');
    api.LMSSetValue('cmi.objectives.0.id', 'o1');
    api.LMSSetValue('cmi.interactions.0.id', 'q1');
  };
  // What a trace of sco-1 carries even when the content has written nothing. The lesson status is
  // left out because commit and finish store different ones. In the trace's keys a list index is
  // joined with an underscore, as in cmi.objectives_0.id.
  const plain = {
    'cmi.core.student_id': 'u-17',
    'cmi.core.student_name': 'Ana Pérez',
    'cmi.core.lesson_location': '',
    'cmi.core.entry': '',
    'cmi.core.score.max': '',
    'cmi.core.score.min': '',
    'cmi.core.exit': '',
    'cmi.comments': '',
    'cmi.student_preference.audio': 0,
    'cmi.student_preference.language': '',
    'cmi.student_preference.speed': 0,
    'cmi.student_preference.text': 0,
    isbn: TEST_ISBN,
    sco_id: 'sco-1',
  };
  /** What the writes above put into the trace. */
  const writtenValues = {
    ...plain,
    'cmi.core.score.raw': 85,
    'cmi.suspend_data': { page: 3 },
    'cmi.objectives_0.id': 'o1',
    'cmi.objectives_0.score.raw': '',
    'cmi.objectives_0.score.min': '',
    'cmi.objectives_0.score.max': '',
    'cmi.interactions_0.id': 'q1',
  };

  it('a commit hands over the values the content may write, decoded, without total time', async () => {
    const run = initialized();
    written(run.api);
    expect(run.api.LMSCommit('')).toBe('true');
    expect(run.traces).toHaveLength(1);
    expect(run.traces[0]).toMatchObject({
      scoId: 'sco-1',
      isbn: TEST_ISBN,
      bookId: TEST_BOOK_ID,
      user: TEST_USER,
    });
    // A strict comparison, so a surplus key such as cmi.core.total_time would fail it. The score
    // arrives as the number 85 and the suspend data as an object, though both were written as
    // text.
    expect(run.last()).toStrictEqual({ ...writtenValues, 'cmi.core.lesson_status': 'completed' });
    expect(run.statuses()).toEqual({ 'sco-1': 'completed' });
    // A finish right after stores nothing: the commit took the SCO's data.
    expect(run.api.LMSFinish('')).toBe('true');
    expect(run.traces).toHaveLength(1);
    // The next run in the same opening starts from the stored plain values.
    expect(run.api.LMSInitialize('')).toBe('true');
    // The value travelled as an object but reads back as text, because each call answers text.
    expect(run.api.LMSGetValue('cmi.suspend_data')).toBe('{"page":3}');
    expect(run.api.LMSGetValue('cmi.core.score.raw')).toBe('85');
    // List items do not carry over into the next run: the count is back at 0, and objective 0
    // reads as the empty text although the earlier run wrote it.
    expect(run.api.LMSGetValue('cmi.objectives._count')).toBe('0');
    expect(run.api.LMSGetValue('cmi.objectives.0.id')).toBe('');
  });

  it('a finish stores the active SCO as incomplete, with one more interaction and objective and the elapsed time', () => {
    const run = initialized();
    // 3,723,000 ms are 1 hour, 2 minutes and 3 seconds, which gives the total time 01:02:03 below.
    run.advance(3_723_000);
    written(run.api);
    expect(run.api.LMSFinish('')).toBe('true');
    // Both lists hold one item after the writes, so the finish can add its attempt at index 1 in
    // each, and none of its own writes leaves an error code.
    expect(run.api.LMSGetLastError()).toBe('0');
    // The content wrote "completed", but a finish sets the status to "incomplete" before it builds
    // the trace. The added objective repeats the score of 85 and that new status.
    expect(run.last()).toStrictEqual({
      ...writtenValues,
      'cmi.core.lesson_status': 'incomplete',
      'cmi.interactions_1.time': '00:00:00',
      'cmi.objectives_1.score.raw': 85,
      'cmi.objectives_1.score.min': '',
      'cmi.objectives_1.score.max': '',
      'cmi.objectives_1.status': 'incomplete',
      'cmi.core.total_time': '01:02:03',
    });
  });

  it('the attempt adds an objective when the counts match, and the time counts from the last store', () => {
    const run = initialized();
    run.advance(10_000);
    run.api.LMSSetValue('cmi.core.score.raw', '70');
    // This store moves the start of the time count to the 10 second mark, so the finish 5 seconds
    // later reports 00:00:05 and not 00:00:15.
    run.api.LMSCommit('');
    run.advance(5_000);
    // The viewer moves to another page and back: the SCO has new data to store.
    run.api.runtime.selectSco(null);
    // Selecting the SCO that is already selected is ignored, so the null before it is needed.
    // Without the pair the SCO would stay inactive after the commit, and the finish would store
    // nothing.
    run.api.runtime.selectSco('sco-1');
    run.api.LMSFinish('');
    expect(run.last()).toMatchObject({
      'cmi.interactions_0.time': '00:00:00',
      'cmi.objectives_0.score.raw': 70,
      'cmi.objectives_0.status': 'incomplete',
      'cmi.core.total_time': '00:00:05',
    });
  });

  // Text that is valid JSON travels decoded and all other text travels as written. " 12" becomes
  // 12 because JSON allows spaces around a value, while "007" stays text because JSON allows no
  // leading zeros.
  it.each<[string, unknown]>([
    ['85', 85],
    ['-3.5', -3.5],
    [' 12', 12],
    ['true', true],
    ['null', null],
    ['{"a":[1]}', { a: [1] }],
    ['"quoted"', 'quoted'],
    ['time-out', 'time-out'],
    ['007', '007'],
    ['', ''],
    ['page 4', 'page 4'],
  ])('suspend data %j travels as %j', (text, carried) => {
    const run = initialized();
    run.api.LMSSetValue('cmi.suspend_data', text);
    run.api.LMSCommit('');
    // The strict comparison tells the number 85 from the text "85", which is the point of these
    // rows.
    expect(run.last()?.['cmi.suspend_data']).toStrictEqual(carried);
  });

  it('a SCO passed when the book opened stays passed', () => {
    const run = initialized({ restored: { 'sco-1': { cmi: { core: { lesson_status: 'passed' } } } } });
    expect(run.api.LMSGetValue('cmi.core.lesson_status')).toBe('passed');
    run.api.LMSSetValue('cmi.core.lesson_status', 'failed');
    run.api.LMSCommit('');
    // The status the SCO had at the start of the run decides here. When that was "passed", the
    // store puts it back into both the trace and the SCO's data, which is why the read below
    // agrees.
    expect(run.last()?.['cmi.core.lesson_status']).toBe('passed');
    expect(run.api.LMSGetValue('cmi.core.lesson_status')).toBe('passed');
  });

  it('a SCO not attempted is stored as incomplete', () => {
    const run = initialized();
    // Nothing has been written, so the status is still "not attempted" at this point. The store
    // replaces it before it builds the trace.
    run.api.LMSCommit('');
    expect(run.last()?.['cmi.core.lesson_status']).toBe('incomplete');
  });

  it('finish stores every SCO the viewer selected, in manifest order', () => {
    // Initialising selects sco-3 through the current SCO, and the next line adds sco-1. The viewer
    // never selects sco-2, so it appears neither in the traces nor in the statuses.
    const run = initialized({ scoIds: ['sco-1', 'sco-2', 'sco-3'], current: 'sco-3' });
    run.api.runtime.selectSco('sco-1');
    run.api.LMSSetValue('cmi.core.lesson_location', 'p4');
    // An identifier without data does not change the current SCO, so the read below still finds
    // the location written to sco-1.
    run.api.runtime.selectSco('sco-unknown');
    expect(run.api.LMSGetValue('cmi.core.lesson_location')).toBe('p4');
    run.api.LMSFinish('');
    // The traces follow the order of the identifiers given at the start, not the order of
    // selection, in which sco-3 came first.
    expect(run.traces.map((trace) => trace.scoId)).toEqual(['sco-1', 'sco-3']);
    expect(run.traces[0]?.payload['cmi.core.lesson_location']).toBe('p4');
    expect(run.statuses()).toEqual({ 'sco-1': 'incomplete', 'sco-3': 'incomplete' });
  });

  it('a failing save does not change the answer', async () => {
    const run = initialized({ saveTrace: () => Promise.reject(new Error('offline')) });
    expect(run.api.LMSCommit('')).toBe('true');
    // Waiting here also shows that the rejected save was turned into an answer: settled resolves
    // and does not reject.
    await run.api.runtime.settled();
    // The second case throws inside the hook itself instead of returning a rejected promise, a
    // path that handOver catches separately.
    const throwing = initialized({
      saveTrace: () => {
        throw new Error('journal full');
      },
    });
    expect(throwing.api.LMSCommit('')).toBe('true');
    expect(throwing.api.LMSFinish('')).toBe('true');
  });

  it('a finish whose objective write fails answers true and leaves the write’s code', () => {
    const run = initialized();
    // One interaction and no objective: the finish's objective 1 lies beyond the count.
    expect(run.api.LMSSetValue('cmi.interactions.0.id', 'q-1')).toBe('true');
    expect(run.api.LMSFinish('')).toBe('true');
    // The finish takes the interaction count, 1, as the index in both lists. The objectives are
    // empty, so index 1 does not fit, and the 201 of the last refused write remains.
    expect(run.api.LMSGetLastError()).toBe('201');
    expect(run.last()).toMatchObject({ 'cmi.interactions_1.time': '00:00:00' });
    expect(run.last()).not.toHaveProperty('cmi.objectives_1.status');
  });
});

describe('bounds content cannot pass', () => {
  it('refuses a value over 64 KiB with 405 and a commit of over 1 MiB with 101, storing neither', () => {
    const run = initialized();
    // 65,537 characters, one more than the bound. Suspend data skips the format check, so the
    // length bound is what refuses it.
    expect(run.api.LMSSetValue('cmi.suspend_data', 'x'.repeat(64 * 1024 + 1))).toBe('false');
    expect(run.api.LMSGetLastError()).toBe('405');
    expect(run.api.LMSGetValue('cmi.suspend_data')).toBe('');
    expect(run.api.LMSSetValue('cmi.suspend_data', 'page=3')).toBe('true');
    expect(run.api.LMSCommit('')).toBe('true');
    // Comments append: 257 writes of 4096 characters pass 1 MiB together.
    for (let n = 0; n < 257; n += 1)
      expect(run.api.LMSSetValue('cmi.comments', 'c'.repeat(4096))).toBe('true');
    // 257 times 4096 is 1,052,672, above the bound of 1,048,576. Each write passes because the
    // bound for one value is checked against the text of that write, not against the comment it is
    // joined to.
    expect(run.api.LMSCommit('')).toBe('false');
    expect(run.api.LMSGetLastError()).toBe('101');
    // The only trace is the one from the commit before the loop, so the refused commit handed over
    // nothing.
    expect(run.traces).toHaveLength(1);
    expect(run.last()).toMatchObject({ 'cmi.suspend_data': 'page=3' });
  });
});
