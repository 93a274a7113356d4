// Every value rule of the data model, at its edges, through the content's
// own writes: the answer, the error code, and what a read gives back.
import { describe, expect, it } from 'vitest';
import { scormRun } from '../../testing/page/scorm-run';

const x = (n: number) => 'x'.repeat(n);

// element, value, accepted, what a read gives afterwards (readable elements)
type Case = [string, string, boolean, string?];

const CASES_12: Record<string, Case[]> = {
  CMIString256: [
    ['cmi.core.lesson_location', x(255), true, x(255)],
    ['cmi.core.lesson_location', x(256), false],
    ['cmi.core.lesson_location', '', true, ''],
    ['cmi.core.lesson_location', 'é'.repeat(255), true],
    ['cmi.student_preference.language', '😀'.repeat(128), false],
  ],
  CMIString4096: [
    ['cmi.comments', x(4096), true],
    ['cmi.comments', x(4097), false],
  ],
  CMIStatus: [
    ['cmi.core.lesson_status', 'passed', true, 'passed'],
    ['cmi.core.lesson_status', 'browsed', true, 'browsed'],
    ['cmi.core.lesson_status', 'not attempted', false],
    ['cmi.core.lesson_status', 'Passed', false],
    ['cmi.core.lesson_status', '', false],
  ],
  CMIStatus2: [
    ['cmi.objectives.0.status', 'not attempted', true, 'not attempted'],
    ['cmi.objectives.0.status', 'failed', true, 'failed'],
    ['cmi.objectives.0.status', 'done', false],
  ],
  'CMIDecimal 0#100': [
    ['cmi.core.score.raw', '', true, '0'],
    ['cmi.core.score.raw', '-0', true, '0'],
    ['cmi.core.score.raw', '100', true, '100'],
    ['cmi.core.score.raw', '100.0', true, '100'],
    ['cmi.core.score.raw', '85.50', true, '85.5'],
    ['cmi.core.score.raw', '.5', true, '0.5'],
    ['cmi.core.score.raw', '100.1', false],
    ['cmi.core.score.raw', '101', false],
    ['cmi.core.score.raw', '-1', false],
    ['cmi.core.score.raw', '0100', false],
    ['cmi.core.score.raw', '1e2', false],
    ['cmi.core.score.raw', '-', false],
    ['cmi.core.score.max', 'abc', false],
    ['cmi.objectives.0.score.min', '0', true, '0'],
  ],
  'CMIDecimal -100#100': [
    ['cmi.interactions.0.weighting', '-100', true],
    ['cmi.interactions.0.weighting', '-100.5', false],
    ['cmi.interactions.0.weighting', '99.999', true],
  ],
  CMISInteger: [
    ['cmi.student_preference.audio', '-1', true, '-1'],
    ['cmi.student_preference.audio', '-0', true, '0'],
    ['cmi.student_preference.audio', '100', true, '100'],
    ['cmi.student_preference.audio', '-2', false],
    ['cmi.student_preference.audio', '101', false],
    ['cmi.student_preference.audio', '1.5', false],
    ['cmi.student_preference.audio', '', false],
    ['cmi.student_preference.speed', '-100', true, '-100'],
    ['cmi.student_preference.text', '1', true, '1'],
    ['cmi.student_preference.text', '2', false],
  ],
  CMITime: [
    ['cmi.interactions.0.time', '29:59:59.99', true],
    ['cmi.interactions.0.time', '00:00:00', true],
    ['cmi.interactions.0.time', '12:30:45.5', true],
    ['cmi.interactions.0.time', '30:00:00', false],
    ['cmi.interactions.0.time', '00:60:00', false],
    ['cmi.interactions.0.time', '00:00:60', false],
    ['cmi.interactions.0.time', '23:59:59.999', false],
    ['cmi.interactions.0.time', '1:00:00', false],
  ],
  CMITimespan: [
    ['cmi.core.session_time', '00:00:00', true],
    ['cmi.core.session_time', '0000:00:00', true],
    ['cmi.core.session_time', '9999:99:99.99', true],
    ['cmi.interactions.0.latency', '00:00:01.5', true],
    ['cmi.core.session_time', '0:00:00', false],
    ['cmi.core.session_time', '12345:00:00', false],
    ['cmi.core.session_time', '00:00:00.123', false],
    ['cmi.core.session_time', '00:0:00', false],
  ],
  CMIIdentifier: [
    ['cmi.objectives.0.id', 'obj-1_a!~', true, 'obj-1_a!~'],
    ['cmi.objectives.0.id', '', true, ''],
    ['cmi.objectives.0.id', x(255), true],
    ['cmi.objectives.0.id', x(256), false],
    ['cmi.objectives.0.id', 'a b', false],
    ['cmi.interactions.0.id', 'año', false],
    ['cmi.interactions.0.objectives.0.id', 'o-1', true],
  ],
  CMIFeedback: [
    ['cmi.interactions.0.student_response', x(255), true],
    ['cmi.interactions.0.student_response', x(256), false],
    ['cmi.interactions.0.correct_responses.0.pattern', 'a\nb', true],
  ],
  CMIExit: [
    ['cmi.core.exit', 'suspend', true],
    ['cmi.core.exit', 'time-out', true],
    ['cmi.core.exit', 'logout', true],
    ['cmi.core.exit', '', true],
    ['cmi.core.exit', 'quit', false],
  ],
  CMIType: [
    ['cmi.interactions.0.type', 'true-false', true],
    ['cmi.interactions.0.type', 'numeric', true],
    ['cmi.interactions.0.type', 'essay', false],
  ],
  CMIResult: [
    ['cmi.interactions.0.result', 'correct', true],
    ['cmi.interactions.0.result', 'unanticipated', true],
    ['cmi.interactions.0.result', '', true],
    ['cmi.interactions.0.result', '12.5', true],
    ['cmi.interactions.0.result', '-1', false],
    ['cmi.interactions.0.result', '1000', false],
    ['cmi.interactions.0.result', 'right', false],
  ],
  'any text': [
    ['cmi.core.student_id', x(300), true, x(300)],
    ['cmi.core.entry', 'resume', true, 'resume'],
    // Any length up to the bound of one value, 64 KiB.
    ['cmi.suspend_data', x(64 * 1024), true, x(64 * 1024)],
    ['cmi.suspend_data', x(64 * 1024 + 1), false, ''],
  ],
};

/** Where the 2004 call names differ; the rest of the table holds for them too. */
const CASES_2004: Record<string, Case[]> = {
  CMIString64000: [
    ['cmi.comments', x(5000), true],
    ['cmi.comments', x(64000), true],
    ['cmi.comments', x(64001), false],
  ],
  CMIFeedback: [
    ['cmi.interactions.0.student_response', x(300), true],
    ['cmi.interactions.0.correct_responses.0.pattern', x(64 * 1024), true],
    ['cmi.interactions.0.correct_responses.0.pattern', x(64 * 1024 + 1), false],
    ['cmi.interactions.0.student_response', 'a\nb', false],
    ['cmi.interactions.0.student_response', 'a\rb', false],
    ['cmi.interactions.0.student_response', 'a\u2028b', false],
    ['cmi.interactions.0.student_response', 'a\u2029b', false],
  ],
  'CMIDecimal 0#100': [
    ['cmi.core.score.raw', '100.1', false],
    ['cmi.core.score.raw', '-0', true, '0'],
  ],
};

function writes(
  kind: '1.2' | '2004',
  element: string,
  value: string,
): { answer: string; code: string; read: string } {
  const run = scormRun(kind);
  const calls = run.api;
  if ('LMSInitialize' in calls) {
    calls.LMSInitialize('');
    const answer = calls.LMSSetValue(element, value);
    return { answer, code: calls.LMSGetLastError(), read: calls.LMSGetValue(element) };
  }
  calls.Initialize('');
  const answer = calls.SetValue(element, value);
  return { answer, code: calls.GetLastError(), read: calls.GetValue(element) };
}

describe.each([
  ['1.2', CASES_12],
  ['2004', CASES_2004],
] as const)('values of the %s call names', (kind, table) => {
  const cases = Object.entries(table).flatMap(([format, rows]) =>
    rows.map(([element, value, accepted, read]) => ({
      format,
      element,
      value,
      shown: value.length > 24 ? `${value.length} characters` : JSON.stringify(value),
      accepted,
      read,
    })),
  );
  it.each(cases)('$format: $element = $shown', ({ element, value, accepted, read }) => {
    const result = writes(kind, element, value);
    expect(result.answer).toBe(accepted ? 'true' : 'false');
    expect(result.code).toBe(accepted ? '0' : '405');
    if (read !== undefined) expect(result.read).toBe(read);
  });
});
