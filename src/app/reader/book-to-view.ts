// The open-book record of the reader.
import type { Book } from '../core/models/book';

/** "product" for a catalogue book, "customProduct" for a custom book. */
export type BookToViewType = 'product' | 'customProduct';

export interface BookToView {
  book: Book;
  type: BookToViewType | string;
  /** No traces, manifest, SCOs or run-time are loaded for a custom book. */
  isCustomBook: boolean;
  /** The book is not remembered in local storage. */
  isCustomBookEdit?: boolean;
}

/** The book identifier of a record; null and a record without book have none. */
export function vornOf(record: BookToView | null | undefined): string | null {
  const vorn = record?.book?.vorn;
  return vorn === undefined || vorn === null ? null : String(vorn);
}

/** Whether the record's book data is kept per user and book ("product" and "customProduct"). */
export function isProductRecord(record: BookToView): boolean {
  return record.type === 'product' || record.type === 'customProduct';
}
