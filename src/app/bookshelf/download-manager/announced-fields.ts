// The fields a screen copies from an announcement of its book, each with the
// value it takes when the announcement lacks it (none: copied as it is).
import type { Book } from '../../core/models/book';

const DEFAULTS: readonly (readonly [keyof Book, unknown])[] = [
  ['download_progress', 0],
  ['total_resources', 0],
  ['resources_downloaded', 0],
  ['download_status', null],
  ['size_light', 0],
  ['size', 0],
  ['size_unziped', 0],
  ['type_book_downloaded', undefined],
  ['missing_resources', false],
  ['downloaded', undefined],
  ['is_paused', false],
  ['is_canceling', undefined],
  ['current_chunk', 0],
  ['is_updating', false],
  ['is_updating_resources', false],
  ['is_updated', false],
  ['is_resources_updated', false],
];

export function copyAnnouncedFields(from: Book, into: Book): void {
  if (from === into) return;
  const target = into as unknown as Record<string, unknown>;
  const source = from as unknown as Record<string, unknown>;
  for (const [field, fallback] of DEFAULTS) {
    const value = source[field];
    target[field] = fallback === undefined ? value : (value ?? fallback);
  }
}
