// The trace of one SCO as it is stored and sent: a flat record of the
// SCO's values that the content may write, by path.
import { type CmiNode, cloneObject, isRecord, patternName } from './cmi-node';
import type { ElementTable } from './element-table';

/** The trace of one SCO: values by element path (items in the "_" form), plus the book and SCO. */
export interface TracePayload {
  isbn: string;
  sco_id: string;
  'cmi.core.entry': '';
  /** The elapsed time of the run, on finish stores only. */
  'cmi.core.total_time'?: string;
  [path: string]: unknown;
}

/** Never stored: the content reports it, the trace carries the elapsed time instead. */
const SESSION_TIME = 'cmi.core.session_time';

/** The characters a JSON text can start with, after its blanks. */
const JSON_START = /^\s*[[{"\-\dtfn]/;

/** A value as the trace carries it: decoded when it is JSON text. */
function decoded(value: unknown): unknown {
  // Most texts cannot be JSON; looking at their start spares a thrown parse.
  if (typeof value !== 'string' || !JSON_START.test(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

/**
 * The SCO's values, depth-first in member order. Items get table entries of
 * their own, and every entry that is stored takes the stored value as its
 * start value for a later run.
 */
export function scoValues(cmi: CmiNode, table: ElementTable): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const visit = (node: CmiNode, path: string): void => {
    for (const [member, value] of Object.entries(node)) {
      const at = `${path}.${member}`;
      if (isRecord(value)) {
        visit(value, at);
        continue;
      }
      if (at === SESSION_TIME) continue;
      let rule = table.get(at);
      if (rule === undefined) {
        const pattern = table.get(patternName(at));
        if (pattern !== undefined) table.set(at, (rule = cloneObject(pattern)));
      }
      if (rule === undefined || rule.mod === 'r') continue;
      values[at] = decoded(value);
      rule.defaultvalue = value;
    }
  };
  visit(cmi, 'cmi');
  return values;
}

/** The elapsed time since the start of the run, as hours (modulo 24), minutes and seconds. */
export function totalTime(
  _cmi: unknown,
  start: number | null | undefined,
  now: number = Date.now(),
): { 'cmi.core.total_time': string } {
  let text = '00:00:00';
  if (start !== null && start !== undefined) {
    const seconds = Math.max(0, Math.floor((now - start) / 1000));
    const two = (n: number) => String(n).padStart(2, '0');
    text = `${two(Math.floor(seconds / 3600) % 24)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  }
  return { 'cmi.core.total_time': text };
}
