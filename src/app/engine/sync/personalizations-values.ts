// What a personalisation, bookmarks or last-page value must look like before
// it is stored or sent: a reply's field that is absent, blank or of another
// kind says nothing about the user's data, and neither does a local row
// that does not read as one.
import { BookInfoKey } from '../../core/models/book';

/** A reply field read: no backend data, a value of its kind, or something that is neither. */
export type FieldReading<T> =
  | { readonly kind: 'none' }
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'unreadable'; readonly why: string };

const NONE = { kind: 'none' } as const;

/** A whole page number, 0 included. */
export function isPage(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A list of page numbers, or the JSON text of one (as the viewer writes it). */
export function isBookmarkList(value: unknown): boolean {
  const list = typeof value === 'string' ? parsed(value) : value;
  return Array.isArray(list) && list.every(isPage);
}

/** The JSON text of an object or a list. */
export function isJsonDocument(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const document = parsed(value);
  return typeof document === 'object' && document !== null;
}

/**
 * The field of a backend record. No record is no backend data; a field that
 * is missing, null, blank or fails the kind's test cannot be read, and says
 * nothing of what the backend holds.
 */
export function readReplyField<T>(
  record: unknown,
  field: string,
  valid: (value: unknown) => boolean,
): FieldReading<T> {
  if (record === null || record === undefined) return NONE;
  if (typeof record !== 'object') return { kind: 'unreadable', why: 'la respuesta no es un objeto' };
  const fields = record as Record<string, unknown>;
  if (!(field in fields)) return { kind: 'unreadable', why: 'falta el campo' };
  const value = fields[field];
  if (value === null) return { kind: 'unreadable', why: 'campo nulo' };
  if (typeof value === 'string' && value.trim() === '') return { kind: 'unreadable', why: 'campo vacío' };
  if (!valid(value)) return { kind: 'unreadable', why: 'valor de otro tipo' };
  return { kind: 'value', value: value as T };
}

const PAGE_TEXT = /^\d+$/;

function isBookmarksRow(info: string): boolean {
  const record = parsed(info) as { bookmarks?: unknown } | null | undefined;
  return typeof record === 'object' && record !== null && isBookmarkList(record.bookmarks);
}

/** Whether a local row's text reads as a value of its key (only such rows are sent). */
export function isReadableInfo(key: string, info: string): boolean {
  switch (key) {
    case BookInfoKey.LASTPAGE:
      return PAGE_TEXT.test(info) && Number.isSafeInteger(Number(info));
    case BookInfoKey.BOOKMARKS:
      return isBookmarksRow(info);
    case BookInfoKey.PERSONALIZATIONS:
      return isJsonDocument(info);
    default:
      return true;
  }
}
