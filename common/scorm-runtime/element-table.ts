// The element table of the data model: what each element accepts, who may
// read or write it, and its start value for one SCO.
import type { ScoDefaults } from './cmi-tree';
import { valueAt } from './cmi-node';
import type { ScormDialect, ScormFormat } from './value-formats';

/**
 * What the content may do with an element: read it, write it, or both. In ROWS the choice goes
 * with the error columns: a 'w' row names '404' for a read, and an 'r' row names '402' or '403'
 * for a write.
 */
export type ScormAccess = 'r' | 'w' | 'rw';

/** One entry of the element table. */
export interface ScormElementRule {
  /** The start value; after each store the last stored value. */
  defaultvalue?: unknown;
  /**
   * Null where the table names no format, as on the 'r' rows and on student_id, student_name and
   * entry, which are 'rw'.
   */
  format: ScormFormat | null;
  /** Inclusive bounds, "lower#upper". */
  range: string | null;
  /**
   * Access as the content has it; buildElementTable fills start values in without looking at it.
   */
  mod: ScormAccess;
  /**
   * The SCORM 1.2 error code for a refused read, '404' on write-only elements; null on readable
   * ones.
   */
  readerror: string | null;
  /**
   * The code for a refused store: '402' for keywords such as _children and _count, '403' for other
   * read-only elements, '405' for a value of the wrong type. Null on four 'rw' rows, among them
   * cmi.suspend_data, which does have a format.
   */
  writeerror: string | null;
  /** The pattern name, on elements that address list items. */
  pattern?: string;
}

/** The element table of one SCO, by element name (pattern names for list items). */
export type ElementTable = Map<string, ScormElementRule>;

/** Start value taken from the SCO's start record. */
const DEFAULT = Symbol('default');
/**
 * A text is the start value itself, DEFAULT sends startValue to the SCO's start record, and null
 * means there is none. As a symbol, DEFAULT can't be mistaken for a start text.
 */
type Start = string | typeof DEFAULT | null;
/**
 * The columns go by position. Neighbours such as the two error codes share a type, so the compiler
 * accepts a row in which they are swapped.
 */
type Row = [string, ScormAccess, ScormFormat | null, string | null, Start, string | null, string | null];

/**
 * The _children texts are handed out as they stand, so a name added to or taken from ROWS has to
 * be changed here as well.
 */
const CMI_CHILDREN =
  'core,suspend_data,launch_data,comments,objectives,student_data,student_preference,interactions';
/**
 * Includes session_time, which has no place in CmiTree; its row therefore carries the literal
 * '00:00:00' instead of DEFAULT.
 */
const CORE_CHILDREN =
  'student_id,student_name,lesson_location,credit,lesson_status,entry,score,total_time,lesson_mode,exit,session_time';
/**
 * Members of one interaction, not of the list. Of these, objectives and correct_responses are
 * lists again, with a _count of their own.
 */
const INTERACTIONS_CHILDREN =
  'id,objectives,time,type,correct_responses,weighting,student_response,result,latency';
/**
 * Exported because a new objectives item gets its score._children from it in sco-data.ts; the row
 * for cmi.objectives.n.score._children has no start value.
 */
export const SCORE_CHILDREN = 'raw,min,max';

// name, access, format, range, start value, read error, write error
const ROWS: readonly Row[] = [
  ['cmi._children', 'r', null, null, CMI_CHILDREN, null, '402'],
  ['cmi._version', 'r', null, null, '3.4', null, '402'],
  ['cmi.core._children', 'r', null, null, CORE_CHILDREN, null, '402'],
  ['cmi.core.student_id', 'rw', null, null, DEFAULT, null, null],
  ['cmi.core.student_name', 'rw', null, null, DEFAULT, null, null],
  ['cmi.core.lesson_location', 'rw', 'CMIString256', null, DEFAULT, null, '405'],
  ['cmi.core.credit', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.core.lesson_status', 'rw', 'CMIStatus', null, DEFAULT, null, '405'],
  ['cmi.core.entry', 'rw', null, null, DEFAULT, null, null],
  ['cmi.core.score._children', 'r', null, null, SCORE_CHILDREN, null, '402'],
  ['cmi.core.score.raw', 'rw', 'CMIDecimal', '0#100', DEFAULT, null, '405'],
  ['cmi.core.score.max', 'rw', 'CMIDecimal', '0#100', DEFAULT, null, '405'],
  ['cmi.core.score.min', 'rw', 'CMIDecimal', '0#100', DEFAULT, null, '405'],
  ['cmi.core.total_time', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.core.lesson_mode', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.core.exit', 'w', 'CMIExit', null, DEFAULT, '404', '405'],
  ['cmi.core.session_time', 'w', 'CMITimespan', null, '00:00:00', '404', '405'],
  ['cmi.suspend_data', 'rw', 'CMIString4096', null, DEFAULT, null, null],
  ['cmi.launch_data', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.comments', 'rw', 'CMIString4096', null, DEFAULT, null, '405'],
  ['cmi.comments_from_lms', 'r', null, null, null, null, '403'],
  ['cmi.objectives._children', 'r', null, null, 'id,score,status', null, '402'],
  ['cmi.objectives._count', 'r', null, null, '0', null, '402'],
  ['cmi.objectives.n.id', 'rw', 'CMIIdentifier', null, null, null, '405'],
  ['cmi.objectives.n.score._children', 'r', null, null, null, null, '402'],
  ['cmi.objectives.n.score.raw', 'rw', 'CMIDecimal', '0#100', null, null, '405'],
  ['cmi.objectives.n.score.min', 'rw', 'CMIDecimal', '0#100', null, null, '405'],
  ['cmi.objectives.n.score.max', 'rw', 'CMIDecimal', '0#100', null, null, '405'],
  ['cmi.objectives.n.status', 'rw', 'CMIStatus2', null, null, null, '405'],
  [
    'cmi.student_data._children',
    'r',
    null,
    null,
    'mastery_score,max_time_allowed,time_limit_action',
    null,
    '402',
  ],
  ['cmi.student_data.mastery_score', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.student_data.max_time_allowed', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.student_data.time_limit_action', 'r', null, null, DEFAULT, null, '403'],
  ['cmi.student_preference._children', 'r', null, null, 'audio,language,speed,text', null, '402'],
  ['cmi.student_preference.audio', 'rw', 'CMISInteger', '-1#100', DEFAULT, null, '405'],
  ['cmi.student_preference.language', 'rw', 'CMIString256', null, DEFAULT, null, '405'],
  ['cmi.student_preference.speed', 'rw', 'CMISInteger', '-100#100', DEFAULT, null, '405'],
  ['cmi.student_preference.text', 'rw', 'CMISInteger', '-1#1', DEFAULT, null, '405'],
  ['cmi.interactions._children', 'r', null, null, INTERACTIONS_CHILDREN, null, '402'],
  ['cmi.interactions._count', 'r', null, null, DEFAULT, null, '402'],
  ['cmi.interactions.n.id', 'w', 'CMIIdentifier', null, null, '404', '405'],
  ['cmi.interactions.n.objectives._count', 'r', null, null, null, null, '402'],
  ['cmi.interactions.n.objectives.n.id', 'w', 'CMIIdentifier', null, null, '404', '405'],
  ['cmi.interactions.n.time', 'w', 'CMITime', null, null, '404', '405'],
  ['cmi.interactions.n.type', 'w', 'CMIType', null, null, '404', '405'],
  ['cmi.interactions.n.correct_responses._count', 'r', null, null, null, null, '402'],
  ['cmi.interactions.n.correct_responses.n.pattern', 'w', 'CMIFeedback', null, null, '404', '405'],
  ['cmi.interactions.n.weighting', 'w', 'CMIDecimal', '-100#100', null, '404', '405'],
  ['cmi.interactions.n.student_response', 'w', 'CMIFeedback', null, null, '404', '405'],
  ['cmi.interactions.n.result', 'w', 'CMIResult', null, null, '404', '405'],
  ['cmi.interactions.n.latency', 'w', 'CMITimespan', null, null, '404', '405'],
];

/** The formats that the 2004 call names declare otherwise. */
const FORMATS_2004: Readonly<Record<string, ScormFormat>> = {
  'cmi.comments': 'CMIString64000',
  'cmi.suspend_data': 'CMIString64000',
};

/**
 * 0 and false count as values, so a numeric zero in the start record is kept.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Resolves one row's start column. An element missing from the start record starts as '' and not
 * as undefined, except total_time under 1.2, which starts as a zero time span.
 */
function startValue(name: string, start: Start, defaults: ScoDefaults, dialect: ScormDialect): unknown {
  // A null start becomes undefined, as for cmi.comments_from_lms; buildScoData later writes that
  // as ''.
  if (start !== DEFAULT) return start ?? undefined;
  // The record is already the content of cmi, so the first member is cut off: 'cmi.core.score.raw'
  // is looked up as core, score, raw.
  const value = valueAt(defaults.cmi, name.split('.').slice(1));
  if (!isEmpty(value)) return value;
  return name === 'cmi.core.total_time' && dialect === '1.2' ? '00:00:00' : '';
}

/** The element table of one SCO, with start values from its start record. */
export function buildElementTable(defaults: ScoDefaults, dialect: ScormDialect): ElementTable {
  // Map and rules are made anew on each call. A rule's defaultvalue changes with each store, so
  // rules shared between SCOs would carry one SCO's values into another.
  const table: ElementTable = new Map();
  for (const [name, mod, format, range, start, readerror, writeerror] of ROWS) {
    // Under 2004 a name in FORMATS_2004 replaces the row's format: cmi.comments gets
    // CMIString64000 there and CMIString4096 under 1.2. Other names find nothing and keep their
    // own.
    const rule: ScormElementRule = {
      format: (dialect === '2004' ? FORMATS_2004[name] : undefined) ?? format,
      range,
      mod,
      readerror,
      writeerror,
    };
    // List item elements have no start value, since no item exists at the start. The pattern they
    // get instead is what makes buildScoData skip them; without it, a member literally called n
    // would be written.
    if (name.includes('.n.')) rule.pattern = name;
    else rule.defaultvalue = startValue(name, start, defaults, dialect);
    // Items are entered under the pattern name: cmi.interactions.0.id has no entry of its own,
    // only cmi.interactions.n.id has.
    table.set(name, rule);
  }
  return table;
}
