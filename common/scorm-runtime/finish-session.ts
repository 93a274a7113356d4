// Finishing the open book's run-time when the reader closes.
import type { ScormCalls12 } from './scorm-api-12';
import type { ScormCalls2004 } from './scorm-api-2004';

export interface PublishedScorm {
  API?: ScormCalls12 | null;
  API_1484_11?: ScormCalls2004 | null;
}

/** Finishes the object of the book's version when it is published; other versions do nothing. */
export function finishSessionBook(
  book: { scorm_version?: string | null },
  published: PublishedScorm,
  finish = true,
): void {
  if (book.scorm_version === '1.2') published.API?.LMSFinish('', finish);
  else if (book.scorm_version === '2004') published.API_1484_11?.Terminate('', finish);
}
