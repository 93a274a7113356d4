// The resources download of a light book whose host is killed with SIGKILL
// at each stored change of the book's download state, then started again:
// the book stays readable, the restored queue lists it at most once, and its
// resume ends with every resource on the disk and the book a full one, or,
// killed before its queue entry, with the light book as it was, offered again.
import { describe, expect, it } from 'vitest';
import { downloadFromCard } from '../../testing/kill-bed.js';
import { killSuite } from '../../testing/kill-suite.js';

/** A book with resources. */
const VORN = 1001;
const CHANGES = ['is_updating_resources=false', 'downloading_resources', 'downloaded'];
const RESOURCES_DOWNLOAD = `
  book.download_status = null;
  f.queue.setBookChange(book);
  await f.service.downloadBookResources(book);`;
/** The book downloaded light, its resources not. */
const LIGHT_BOOK = `
  let book = await f.record(${VORN});
  if (book.type_book_downloaded !== 'light_book') {
    if (Number(book.downloaded)) await f.service.removeBookDownloaded(book);
    book = await f.record(${VORN});
    ${downloadFromCard('light_book')}
  }
  return true;`;

describe('a resources download killed at each stored change', () => {
  const suite = killSuite(VORN);

  it.each(CHANGES)(
    'killed at "%s": the restart goes on to the full book',
    async (change) => {
      const bed = suite.bed;
      await bed.page(LIGHT_BOOK);
      await bed.killAt(VORN, change, RESOURCES_DOWNLOAD);
      const restored = await bed.restart(VORN);
      expect(restored.listed).toBeLessThanOrEqual(1);
      expect(restored.rows).toBe(restored.listed);
      const ended = await bed.resume(VORN);
      expect(ended).toMatchObject({
        status: 'downloaded',
        downloaded: 1,
        rows: 0,
        listed: 0,
        folders: ['BK'],
      });
      const book = await bed.page<{ type: string; missing: number }>(`
        const book = await f.record(${VORN});
        return { type: book.type_book_downloaded, missing: await f.db.resources.getResourcesBookNoDownloadedCount(book.id, f.user().id) };`);
      const queuedBefore = change === 'is_updating_resources=false';
      expect(book.type).toBe(queuedBefore ? 'light_book' : 'full_book');
      if (!queuedBefore) expect(book.missing).toBe(0);
    },
    120000,
  );
});
