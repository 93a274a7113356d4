// Damages one field of a reply's data, for tests of how the app copes with
// replies that lack a value or carry one it cannot read.
import type { FieldAction } from './faults.js';

/** What a garbled field holds: no digits, no scheme, not JSON, so it reads as no date, address or number. */
export const GARBLED_TEXT = '¿~garbled~?';

/**
 * Applies `action` to the field at the dotted `field` path inside `data`, in
 * place. Where the data or a level on the way is an array, every element gets
 * it; a `*` segment stands for every key of an object. Missing levels are
 * skipped. The empty path names the data itself, which is why the new data is
 * returned (`undefined` when it was removed).
 */
export function damageField(data: unknown, field: string, action: FieldAction): unknown {
  const segments = field === '' ? [] : field.split('.');
  if (segments.length === 0) return damagedValue(data, action);
  visit(data, segments, action);
  return data;
}

function visit(node: unknown, segments: string[], action: FieldAction): void {
  if (Array.isArray(node)) {
    for (const item of node) visit(item, segments, action);
    return;
  }
  if (!node || typeof node !== 'object') return;
  const record = node as Record<string, unknown>;
  const [head, ...rest] = segments as [string, ...string[]];
  const keys = head === '*' ? Object.keys(record) : Object.hasOwn(record, head) ? [head] : [];
  for (const key of keys) {
    if (rest.length > 0) visit(record[key], rest, action);
    else if (action === 'remove') delete record[key];
    else record[key] = damagedValue(record[key], action);
  }
}

function damagedValue(value: unknown, action: FieldAction): unknown {
  if (action === 'remove') return undefined;
  if (action === 'garble') return GARBLED_TEXT;
  return typeof value === 'string' ? '' : null;
}
