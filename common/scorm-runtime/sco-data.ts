// Building a SCO's data from its element table, and writing one element into
// it, with the list rules: an index may address an item or the next one.
import { type CmiNode, countOf, internalPath, isRecord, listItem, membersBelowCmi } from './cmi-node';
import { type ElementTable, SCORE_CHILDREN } from './element-table';

/** The SCO's data at the start of a run: every plain element at its start value, lists without items. */
export function buildScoData(table: ElementTable): CmiNode {
  const cmi: CmiNode = {
    core: { score: {} },
    objectives: {},
    student_data: {},
    student_preference: {},
    interactions: {},
  };
  for (const [name, rule] of table) {
    if (rule.pattern !== undefined) continue;
    writeMembers(cmi, membersBelowCmi(name), rule.defaultvalue ?? '');
  }
  return cmi;
}

/** Whether every index of the path addresses an existing item or the next one of its list. */
export function indexesFit(cmi: CmiNode, element: string): boolean {
  let node: unknown = cmi;
  for (const member of membersBelowCmi(internalPath(element))) {
    const item = listItem(member);
    if (item && item.index > countOf(isRecord(node) ? node[item.list] : undefined)) return false;
    node = isRecord(node) ? node[member] : undefined;
  }
  return true;
}

/** A new item of the list named `list` inside `parent`. */
function newItem(cmi: CmiNode, parent: CmiNode, list: string): CmiNode {
  if (parent !== cmi) return {};
  if (list === 'objectives') return { score: { _children: SCORE_CHILDREN, raw: '', min: '', max: '' } };
  if (list === 'interactions') return { objectives: { _count: 0 }, correct_responses: { _count: 0 } };
  return {};
}

/** The record of one member, created (as a list item where it is one) when missing. */
function recordFor(cmi: CmiNode, node: CmiNode, member: string): CmiNode {
  const existing = node[member];
  if (isRecord(existing)) return existing;
  const item = listItem(member);
  let created: CmiNode = {};
  if (item) {
    const found = node[item.list];
    const list: CmiNode = isRecord(found) ? found : (node[item.list] = { _count: 0 });
    if (item.index === countOf(list)) list['_count'] = countOf(list) + 1;
    created = newItem(cmi, node, item.list);
  }
  node[member] = created;
  return created;
}

function writeMembers(cmi: CmiNode, members: readonly string[], value: unknown, append = false): void {
  let node = cmi;
  for (const member of members.slice(0, -1)) node = recordFor(cmi, node, member);
  const last = members[members.length - 1]!;
  node[last] = append ? `${node[last] ?? ''}${String(value)}` : value;
}

/** Writes an element (content name) into the SCO's data, creating what the path lacks. */
export function writeElement(cmi: CmiNode, element: string, value: unknown, append = false): void {
  writeMembers(cmi, membersBelowCmi(internalPath(element)), value, append);
}
