// The SCO's data as a tree of plain records, and the walks over it by
// element name.

/** One record of a SCO's data: values are texts (numbers for ranged elements) or records. */
export interface CmiNode {
  [member: string]: unknown;
}

export function isRecord(value: unknown): value is CmiNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An index component: a point or an underscore, digits, before a point. */
const INDEX = /[._](\d+)(?=\.)/g;

/** The element's name in the element table: every index becomes "n" (cmi.objectives.n.id). */
export function patternName(element: string): string {
  return element.replace(INDEX, '.n');
}

/** The element's path in the SCO's data: items beside their list (cmi.objectives_2.id). */
export function internalPath(element: string): string {
  return element.replace(INDEX, '_$1');
}

/** The members of an internal path below `cmi`. */
export function membersBelowCmi(path: string): string[] {
  return path.split('.').slice(1);
}

/** A list item member, "objectives_2", as its list and index. */
export function listItem(member: string): { list: string; index: number } | null {
  const match = /^(.+)_(\d+)$/.exec(member);
  return match ? { list: match[1]!, index: Number(match[2]) } : null;
}

/** The value at the members below a record, or undefined when the path does not exist. */
export function valueAt(root: unknown, members: readonly string[]): unknown {
  let node = root;
  for (const member of members) {
    if (!isRecord(node) || !Object.hasOwn(node, member)) return undefined;
    node = node[member];
  }
  return node;
}

/** A list's item count; a list not yet present counts 0. */
export function countOf(list: unknown): number {
  const count = isRecord(list) ? Number(list['_count']) : 0;
  return Number.isFinite(count) ? count : 0;
}

/** A stored value as the content reads it. */
export function valueAsText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A deep copy: records and lists member by member, other values as they are. */
export function cloneObject<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneObject(item)) as T;
  if (!isRecord(value)) return value;
  const copy: CmiNode = {};
  for (const [member, inner] of Object.entries(value)) copy[member] = cloneObject(inner);
  return copy as T;
}
