// An update to a new version whose host is killed with SIGKILL at each
// stored change of the book's download state, then started again: the book
// stays readable throughout, the restored queue lists it at most once, and
// its resume ends with the new version's content in place, that version
// stored, the downloaded resources kept, no queue row and no folder of the
// update left.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { killSuite } from '../../testing/kill-suite.js';

/** A full book with downloaded resources. */
const VORN = 1003;
const CHANGES = [
  'is_updating=true',
  'initializing',
  'downloading',
  'preparing',
  'is_unzipped=true',
  'swapped',
  'is_updating_resources=true',
  'set-downloaded',
  'downloaded',
  'old-content-dropped',
];
const UPDATE = `
  book.download_status = null;
  f.queue.setBookChange(book);
  await f.service.updateBook(book);`;

describe('an update killed at each stored change', () => {
  const suite = killSuite(VORN);
  const bed = () => suite.bed;

  const release = async () =>
    String(JSON.parse(readFileSync(await bed().fileOf(VORN, 'BK/book.json'), 'utf8')).release);

  beforeAll(async () => {
    await bed().page(`
      const book = await f.record(${VORN});
      book.type_book_downloaded = 'full_book';
      book.download_status = null;
      await f.service.downloadBook(book);
      return true;`);
  }, 90000);

  it.each(CHANGES)(
    'killed at "%s": the book stays readable and the restart goes on to the new version',
    async (change) => {
      const before = await release();
      const published = await suite.backend.control.publishProduct(VORN);
      await bed().killAt(VORN, change, UPDATE);
      const restored = await bed().restart(VORN);
      expect(restored.listed).toBeLessThanOrEqual(1);
      expect(restored.rows).toBe(restored.listed);
      // Readable at one of the two versions, never without content.
      expect([before, published.last_product_version]).toContain(await release());
      const ended = await bed().resume(VORN);
      expect(ended).toMatchObject({ status: 'downloaded', downloaded: 1, rows: 0, listed: 0 });
      // Killed before its first stored step, the update is not under way: the
      // book keeps its version, and the next synchronisation offers it again.
      const updated = change === 'is_updating=true' ? before : published.last_product_version;
      expect(ended.version).toBe(updated);
      expect(await release()).toBe(updated);
      // Killed once its end was stored, the old copy is left for the next update to clear.
      expect(ended.folders).toEqual(change === 'downloaded' ? ['BK', 'TMPBK'] : ['BK']);
      const resources = await bed().page<number>(
        `return (await f.db.resources.getCountDownloadResourcesBookByUser((await f.record(${VORN})).id, f.user().id))[0]?.total ?? 0;`,
      );
      expect(Number(resources)).toBeGreaterThan(0);
    },
    120000,
  );
});
