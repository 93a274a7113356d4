// The value rules of the data model's elements. The 1.2 and the 2004 call
// names share them but for the feedback texts and the longer strings.

export type ScormDialect = '1.2' | '2004';

export type ScormFormat =
  | 'CMIString256'
  | 'CMIString4096'
  | 'CMIString64000'
  | 'CMITime'
  | 'CMITimespan'
  | 'CMISInteger'
  | 'CMIDecimal'
  | 'CMIIdentifier'
  | 'CMIFeedback'
  | 'CMIStatus'
  | 'CMIStatus2'
  | 'CMIExit'
  | 'CMIType'
  | 'CMIResult';

const STATUSES = ['passed', 'completed', 'failed', 'incomplete', 'browsed'];
const EXITS = ['time-out', 'suspend', 'logout', ''];
const TYPES = [
  'true-false',
  'choice',
  'fill-in',
  'matching',
  'performance',
  'sequencing',
  'likert',
  'numeric',
];
const RESULTS = ['correct', 'wrong', 'unanticipated', 'neutral'];

const TIME = /^[0-2]\d:[0-5]\d:[0-5]\d(\.\d{1,2})?$/;
const TIMESPAN = /^\d{2,4}:\d{2}:\d{2}(\.\d{1,2})?$/;
const SINTEGER = /^-?\d+$/;
const DECIMAL = /^-?\d{0,3}(\.\d*)?$/;
const UNSIGNED_DECIMAL = /^\d{0,3}(\.\d*)?$/;
const IDENTIFIER = /^[!-~]{0,255}$/;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/** Lengths count UTF-16 code units, as the content's own strings do. */
const atMost = (limit: number) => (value: string) => value.length <= limit;

const RULES: Readonly<Record<ScormFormat, (value: string) => boolean>> = {
  CMIString256: atMost(255),
  CMIString4096: atMost(4096),
  CMIString64000: atMost(64000),
  CMITime: (value) => TIME.test(value),
  CMITimespan: (value) => TIMESPAN.test(value),
  CMISInteger: (value) => SINTEGER.test(value),
  CMIDecimal: (value) => DECIMAL.test(value),
  CMIIdentifier: (value) => IDENTIFIER.test(value),
  CMIFeedback: atMost(255),
  CMIStatus: (value) => STATUSES.includes(value),
  CMIStatus2: (value) => value === 'not attempted' || STATUSES.includes(value),
  CMIExit: (value) => EXITS.includes(value),
  CMIType: (value) => TYPES.includes(value),
  CMIResult: (value) => RESULTS.includes(value) || UNSIGNED_DECIMAL.test(value),
};

/** Under the 2004 call names feedback is one line of any length. */
const RULES_2004: Partial<Record<ScormFormat, (value: string) => boolean>> = {
  CMIFeedback: (value) => !LINE_TERMINATOR.test(value),
};

/** Whether a value (as text) is one of the format's values; no format accepts anything. */
export function matchesFormat(
  format: ScormFormat | null,
  value: string,
  dialect: ScormDialect = '1.2',
): boolean {
  if (format === null) return true;
  const rule = (dialect === '2004' ? RULES_2004[format] : undefined) ?? RULES[format];
  return rule(value);
}

/** Whether a number lies within a range written "lower#upper", bounds included. */
export function withinRange(range: string, value: number): boolean {
  const [lower, upper] = range.split('#').map(Number);
  return lower !== undefined && upper !== undefined && value >= lower && value <= upper;
}
