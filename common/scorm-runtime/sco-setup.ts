// The SCOs of an opened book and their start records: from the stored
// manifest rows and the latest local trace of each SCO, as plain records.
import type { SessionLearner } from '../learner';
import { type CmiNode, isRecord, valueAt } from './cmi-node';
import { type ScoDefaults, getDefaultsCMIValues } from './cmi-tree';
import type { ScoStatuses } from './scorm-hooks';

export type ScormVersion = '1.2' | '2004';

/** What the SCO steps read of a stored manifest row. */
export interface ManifestRowFields {
  identifier: string | null;
  scorm_version: string | null;
}

/** What they read of a stored trace row (its trace encrypted). */
export interface TraceRowFields {
  id_sco: string | null;
  trace: string;
}

/** The book's SCORM version from its first manifest row; any text with 2004 in it is "2004". */
export function scormVersionOf(rows: readonly Pick<ManifestRowFields, 'scorm_version'>[]): string {
  const version = rows[0]?.scorm_version || '1.2';
  return version.includes('2004') ? '2004' : version;
}

/** Which call names a version gets: 2004 for the text or the number, else 1.2. */
export function callNamesFor(version: unknown): ScormVersion {
  return version === '2004' || version === 2004 ? '2004' : '1.2';
}

/** The SCO identifiers in manifest order (units and activities alike). */
export function scoIdsOf(rows: readonly Pick<ManifestRowFields, 'identifier'>[]): string[] {
  return rows.map((row) => row.identifier ?? '');
}

/** Members that would reach the records' prototype instead of a member. */
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype']);

/** A flat record with dotted keys as nested records; keys through a prototype member are dropped. */
export function nestedAtPoints(flat: Record<string, unknown>): CmiNode {
  const nested: CmiNode = {};
  for (const [key, value] of Object.entries(flat)) {
    const members = key.split('.');
    if (members.some((member) => UNSAFE_MEMBERS.has(member))) continue;
    let node = nested;
    for (const member of members.slice(0, -1)) {
      if (!isRecord(node[member])) node[member] = {};
      node = node[member] as CmiNode;
    }
    node[members[members.length - 1]!] = value;
  }
  return nested;
}

export interface RestoredScos {
  /** The nested trace of each SCO with a readable trace. */
  data: Record<string, CmiNode>;
  /** The SCOs' last lesson statuses. */
  statuses: ScoStatuses;
  /** How many rows were read (to publish the statuses only when there were any). */
  rows: number;
}

function traceRecord(
  row: Pick<TraceRowFields, 'trace'>,
  decrypt: (stored: string) => string | null,
): CmiNode | null {
  try {
    const value: unknown = JSON.parse(decrypt(row.trace) ?? '');
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The learner's restored data per SCO from the latest local trace rows; unreadable rows are skipped. */
export function restoreScoData(
  rows: readonly Pick<TraceRowFields, 'id_sco' | 'trace'>[],
  decrypt: (stored: string) => string | null,
  statuses: ScoStatuses = {},
): RestoredScos {
  const restored: RestoredScos = { data: {}, statuses: { ...statuses }, rows: rows.length };
  for (const row of rows) {
    const trace = traceRecord(row, decrypt);
    if (trace === null) continue;
    const suspend = trace['cmi.suspend_data'];
    if (suspend !== undefined && typeof suspend !== 'string')
      trace['cmi.suspend_data'] = JSON.stringify(suspend);
    const id = row.id_sco ?? '';
    restored.data[id] = nestedAtPoints(trace);
    const status = trace['cmi.core.lesson_status'];
    if (status !== undefined && status !== null && status !== '') restored.statuses[id] = String(status);
  }
  return restored;
}

/** A restored value counts when present and not the empty text; 0 is a value. */
function counts(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function asText(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

const RESTORED_ELEMENTS = [
  ['core', 'lesson_location'],
  ['core', 'lesson_status'],
  ['core', 'score', 'raw'],
  ['suspend_data'],
] as const;

/** One SCO's start record: the learner defaults with the few values restored from its last trace. */
export function setDefaultScormValues(user: SessionLearner, restored?: CmiNode | null): ScoDefaults {
  const cmi = getDefaultsCMIValues(user);
  const attempts = restored?.['intentos'];
  const numeric = typeof attempts === 'number' || (typeof attempts === 'string' && attempts.trim() !== '');
  const count = numeric ? Number(attempts) : NaN;
  cmi.interactions._count = Number.isFinite(count) ? String(count + 1) : '0';
  const saved = restored?.['cmi'];
  for (const path of RESTORED_ELEMENTS) {
    const value = valueAt(saved, path);
    if (!counts(value)) continue;
    const parent = valueAt(cmi, path.slice(0, -1)) as CmiNode;
    parent[path[path.length - 1]!] = asText(value);
  }
  const status = valueAt(saved, ['core', 'lesson_status']);
  return { cmi, current_status: counts(status) ? asText(status) : null, trace_active: false };
}

/** What the run-time of a book starts with; null for a book whose manifest has no rows. */
export interface ScormStartRecord {
  scoIds: string[];
  defaults: Record<string, ScoDefaults>;
  /** "1.2", "2004" or the manifest's own text. */
  version: string;
  /** The call names to start: `ScormApi2004` for "2004", else `ScormApi12`. */
  callNames: ScormVersion;
}

export function scormStartOf(
  rows: readonly Pick<ManifestRowFields, 'identifier' | 'scorm_version'>[],
  user: SessionLearner,
  restored: Record<string, CmiNode>,
): ScormStartRecord | null {
  if (rows.length === 0) return null;
  const version = scormVersionOf(rows);
  const scoIds = scoIdsOf(rows);
  return {
    scoIds,
    defaults: scoDefaultsFor(scoIds, user, restored),
    version,
    callNames: callNamesFor(version),
  };
}

/** The start records of the book's SCOs; none for a SCO without identifier. */
export function scoDefaultsFor(
  scoIds: readonly string[],
  user: SessionLearner,
  restored: Record<string, CmiNode>,
): Record<string, ScoDefaults> {
  const defaults: Record<string, ScoDefaults> = {};
  for (const id of scoIds) if (id) defaults[id] = setDefaultScormValues(user, restored[id]);
  return defaults;
}
