// The shelf's groups: the books collected by their type, each group cut
// into rows for the carousels.
import type { Book } from '../core/models/book';

export interface BookGroup {
  amount: number;
  /** Translation key of the group's title. */
  name: string;
  /** The type's name as the backend gives it, shown when no table names the type. */
  typeName: string;
  items: Book[][];
}

export const GROUP_TYPE_KEY = 'book.name_group_type.';
export const GROUP_DEFAULT_KEY = 'book.name_group_by_default';

function typeKey(typeId: Book['type_id']): string {
  return typeId == null ? 'null' : String(typeId);
}

/** The groups by type id written as text, each in the list order of its books. */
export function groupData(books: readonly Book[], itemsByRow: number): Map<string, BookGroup> {
  const byType = new Map<string, Book[]>();
  for (const book of books) {
    const key = typeKey(book.type_id);
    const group = byType.get(key);
    if (group) group.push(book);
    else byType.set(key, [book]);
  }
  const result = new Map<string, BookGroup>();
  const perRow = Math.max(1, Math.floor(itemsByRow));
  for (const [key, group] of byType) {
    const first = group[0]!;
    const typeId = first.type_id as unknown;
    const named = !!first.type_name && typeId !== 0 && typeId !== '' && typeId != null;
    const items: Book[][] = [];
    for (let at = 0; at < group.length; at += perRow) items.push(group.slice(at, at + perRow));
    result.set(key, {
      amount: group.length,
      name: named ? GROUP_TYPE_KEY + key : GROUP_DEFAULT_KEY,
      typeName: named ? String(first.type_name) : '',
      items,
    });
  }
  return result;
}

/** The groups in the order the shelf shows them: by their key compared as text. */
export function orderedGroups(result: Map<string, BookGroup>): { key: string; value: BookGroup }[] {
  return [...result.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => ({ key, value }));
}
