// The end of a flow whose record disagreed with the stored download: the
// writer refused a status change that the flows do not make from the stored
// status (the record was a stale copy). Nothing of the stored download is
// undone, since it is not this run's: the record takes the stored status; a
// stored download that has not ended keeps its place in the queue and waits,
// paused, for a resume; any other book gives up the queue entry this run made.
import type { Book } from '../../core/models/book';
import { UNFINISHED_STATUSES } from './book-download-state.service';
import type { DownloadTransitionError } from './book-download-transitions';
import type { DownloadContext, DownloadServices } from './books-download-context';

export async function keepStoredDownload(
  s: Pick<DownloadServices, 'queue' | 'queueSqlite'>,
  ctx: DownloadContext,
  book: Book,
  refused: DownloadTransitionError,
): Promise<void> {
  book.download_status = refused.from;
  if (UNFINISHED_STATUSES.includes(String(refused.from))) {
    book.is_paused = true;
  } else {
    const held = await ctx.holdsSlot(book);
    s.queue.updateBooksToDownload(book);
    await s.queueSqlite.deleteBookWaitingQueue(book, ctx.userId);
    if (held) s.queue.downloadQueueBusy(false);
  }
  s.queue.setBookChange(book);
}
