// The download state that screens copy from an announced record of the same
// book onto their own record, so that every screen shows the latest state.
import type { Book } from '../core/models/book';

/** Copies the published download fields, in their order, with their empty values. */
export function copyBookEntity(target: Book, published: Book): void {
  target.download_progress = published.download_progress || 0;
  target.total_resources = published.total_resources || 0;
  target.resources_downloaded = published.resources_downloaded || 0;
  target.download_status = published.download_status || null;
  target.size_light = published.size_light || 0;
  target.size = published.size || 0;
  target.type_book_downloaded = published.type_book_downloaded;
  target.missing_resources = published.missing_resources || false;
  target.downloaded = published.downloaded;
  target.is_paused = published.is_paused || false;
  target.is_canceling = published.is_canceling;
  target.current_chunk = published.current_chunk || 0;
  target.size_unziped = published.size_unziped || 0;
  target.is_updating = published.is_updating || false;
  target.is_updating_resources = published.is_updating_resources || false;
  target.is_updated = published.is_updated || false;
  target.is_resources_updated = published.is_resources_updated || false;
}
