// A pupil's notes, bookmarks and last page, written through the reader's real
// viewer in the real host and browser, synchronised with the stand-in: replies
// that lack a field or garble it change nothing here, and the data survives
// the book's removal, online and offline, and its download again.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import type { FaultRule } from '../../backend/faults.js';
import { tempHome, until } from '../../testing/harness.js';
import { startReaderBed, type ReaderBed } from '../../testing/reader-bed.js';

const VORN = 1001;
/**
 * Searched for in the page's logs to show that no synchronisation run reported an error.
 */
const SYNC_ERROR = '[# ERROR SINCRO #]';
/** A date the other machine wrote at, later than anything written here. */
const later = () => new Date(Date.now() + 2000).toISOString();

// The reader needs a real display, so the whole group is skipped on Windows and wherever DISPLAY
// is unset.
describe.skipIf(process.platform === 'win32' || !process.env['DISPLAY'])(
  'notes, bookmarks and last page',
  () => {
    let backend: StandInBackend;
    let bed: ReaderBed;
    let userId: string;
    const home = tempHome('orvane-custom-');
    let viewerPage: string;

    // A function rather than a constant because userId is known only after beforeAll. Tests use
    // the maps it returns both to inspect the backend's copy and to plant newer data.
    const stored = () => backend.control.users.of(userId);
    const inViewer = <T>(expression: string) => bed.frames.evaluate<T>(viewerPage, expression);
    // Gives the stored text for one kind of data of this book, or null when there is no row, which
    // is how the tests recognise that a removal cleared it.
    const info = (key: string) =>
      bed.run<string | null>(
        `return (await r.books.getBookInfo(${JSON.stringify(key)}, r.user.id, '${VORN}'))[0]?.info ?? null;`,
      );
    // The data is JSON within JSON: the row's text parses to an object whose bookmarks field is
    // again a string. Hence comparisons with '[2,4]' and not with an array; without a row the
    // result is undefined.
    const bookmarks = async () =>
      (JSON.parse((await info('SAVE_BOOKMARKS')) ?? 'null') as { bookmarks?: string })?.bookmarks;
    const notesOnBackend = () =>
      (
        JSON.parse(stored().personalizations.get(VORN)?.personalization ?? '{}') as {
          notes?: Record<string, string>;
        }
      ).notes;
    const lastSync = () => bed.run<number | null>('return r.users.getLastSyncByIdUser(r.user.id);');
    /** A forced full run; its failure is given back rather than thrown. */
    const fullRun = () =>
      bed.run<string | null>('return r.synchro.syncData(true).then(() => null, (e) => String(e));');
    // The fault applies once, so the run right after it gets a clean reply without any clearing.
    const withFault = async (rule: FaultRule) => backend.control.addFault({ ...rule, times: 1 });
    // Changes the network and then has the page check its connection. The result is what the page
    // found, so the callers assert it before going on.
    const online = (up: boolean) =>
      backend.control
        .setNetworkCut(!up)
        .then(() => bed.run<boolean>('return r.connection.isConnectionOnline();'));

    // Reads the row afresh each time and resets its type and status, so the same helper serves the
    // first download and the one after a removal.
    const download = () =>
      bed.run(`const book = r.books.decryptBook((await r.books.getBookByVorn(${VORN}, r.user.id))[0]);
      book.type_book_downloaded = 'full_book';
      book.download_status = null;
      await r.download.downloadBook(book);
      return true;`);
    // The reader is closed before its book is removed. The book's row outlives this, marked as not
    // downloaded.
    const remove = () =>
      bed.run(`r.visualizer.closeVisualizer();
      const book = r.books.decryptBook((await r.books.getBookByVorn(${VORN}, r.user.id))[0]);
      await r.download.removeBookDownloaded(book);
      return true;`);
    // Resolves only when the viewer is ready and has been sent its data; reading its page or
    // writing a note earlier would work on a state not yet filled from storage.
    const openReader = async () => {
      await bed.run(`await r.mount();
      r.visualizer.openVisualizer({ book: { vorn: ${VORN} }, type: 'product', isCustomBook: false });
      return true;`);
      await until(async () => (await inViewer<string>('document.body.dataset.ready')) === 'true', 20000);
      // The product data has reached the viewer.
      await until(() => inViewer<boolean>(`viewerState.received.some((m) => m.type === 'setData')`));
    };
    // The last expression is the value returned: the page the note belongs to, which is its key
    // among the notes. Saving reaches the store later, so callers wait for the text to appear
    // there.
    const writeNote = (text: string) =>
      inViewer(
        `document.getElementById('note').value = ${JSON.stringify(text)}; document.getElementById('btn-save-note').click(); viewerState.page`,
      );

    // The order is binding: the viewer's address needs the running host, the rows need the
    // signed-in user's id, the download reads the inserted row, and the reader opens the
    // downloaded book.
    beforeAll(async () => {
      backend = await startStandInBackend();
      bed = await startReaderBed(backend, home);
      viewerPage = `${bed.t.host.contentOrigin}/_data/.viewers_es/vx50/index.html`;
      await bed.start('korsa');
      userId = await bed.run<string>(`const id = r.user.id;
      await r.users.insertUser({ id_user: id, password: 'unused' });
      await r.books.insertBooks([{ vorn: ${VORN}, isbn: '9788400000011', name: 'Matemáticas 3',
        viewer: { type: 'vx50' }, carcasa_dinamica: { type: 'carcasa_html' } }], id);
      return id;`);
      await download();
      await openReader();
    }, 180000);

    // The cut is lifted first in case the offline test failed before restoring the network. The
    // home directory goes last, once the host using it has stopped.
    afterAll(async () => {
      await backend?.control.setNetworkCut(false);
      await bed?.stop();
      await backend?.close();
      rmSync(home, { recursive: true, force: true });
    });

    it('takes the backend data at the download, before the reader opens the book', async () => {
      // The stand-in's copy of the user's data for the book: a note, two bookmarks, page 4.
      expect(JSON.parse((await info('SAVE_PERSONALIZATION'))!)).toEqual({
        notes: { 2: 'Repasar las llevadas' },
      });
      expect(await bookmarks()).toBe('[2,4]');
      expect(await inViewer('viewerState.page')).toBe(4);
    });

    it('keeps the local bookmarks through a reply without them, and takes the backend ones at the next run', async () => {
      // The viewer stands on page 4, which is bookmarked, so the click takes that bookmark away:
      // [2,4] becomes [2].
      await inViewer(`document.getElementById('btn-bookmark').click(); true`);
      await until(async () => (await bookmarks()) === '[2]');
      // Dated two seconds ahead, the backend's copy is the newer one and would win if the reply
      // carried it.
      stored().bookmarks.set(VORN, { bookmarks: '[3,5]', real_creation_date: later() });
      await withFault({ kind: 'field', field: 'bookmarks', action: 'remove', path: `/bookmarks/${VORN}` });
      const before = await lastSync();
      expect(await fullRun()).toBeNull();
      expect(await bookmarks()).toBe('[2]');
      // The run must not send the local [2] over the backend's newer list either, or the next run
      // would have nothing to fetch.
      expect(stored().bookmarks.get(VORN)?.bookmarks).toBe('[3,5]');
      expect(bed.logs.some((line) => line.includes('Campo "bookmarks" no válido'))).toBe(true);
      // The run still counts as completed although one field was refused. The next run must fetch
      // the bookmarks even so, with the last sync time already moved on.
      expect(await lastSync()).toBeGreaterThan(before ?? 0);

      expect(await fullRun()).toBeNull();
      expect(await bookmarks()).toBe('[3,5]');
      expect(bed.logs.some((line) => line.includes(SYNC_ERROR))).toBe(false);
    });

    it('keeps the local page through a garbled and a blank page, and takes the backend one at the next run', async () => {
      await inViewer(`document.getElementById('btn-next').click(); true`);
      await until(async () => (await info('SAVE_LASTPAGE')) === '5');
      stored().lastPages.set(VORN, { last_page: 6, real_creation_date: later() });
      // Local page 5 and backend page 6 must both survive each bad reply. Every pass plants its
      // own single-use fault, and the run after the loop, without one, brings 6.
      for (const action of ['garble', 'blank'] as const) {
        await withFault({ kind: 'field', field: 'last_page', action, path: `/api/v1/books/${VORN}/status` });
        expect(await fullRun()).toBeNull();
        expect(await info('SAVE_LASTPAGE')).toBe('5');
        expect(stored().lastPages.get(VORN)?.last_page).toBe(6);
      }
      expect(await fullRun()).toBeNull();
      expect(await info('SAVE_LASTPAGE')).toBe('6');
    });

    it('starts a book downloaded again from the backend notes, so a new note joins them', async () => {
      // Planted on the backend only. If the new download did not start from these notes, sending
      // the new one could replace them both.
      stored().personalizations.set(VORN, {
        personalization: JSON.stringify({ notes: { 1: 'uno', 2: 'dos' } }),
        real_creation_date: later(),
      });
      await remove();
      expect(await info('SAVE_PERSONALIZATION')).toBeNull();
      await download();
      await openReader();
      const page = await writeNote('tres');
      await until(async () => (await info('SAVE_PERSONALIZATION'))?.includes('tres'));
      expect(await fullRun()).toBeNull();
      await until(() => notesOnBackend()?.[String(page)] === 'tres');
      // Keyed by the page writeNote returned, so the check does not depend on where the reader
      // happened to open.
      expect(notesOnBackend()).toEqual({ 1: 'uno', 2: 'dos', [String(page)]: 'tres' });
    });

    it('keeps a note written offline past the removal and sends it when the network is back', async () => {
      expect(await online(false)).toBe(false);
      const page = await writeNote('sin red');
      await until(async () => (await info('SAVE_PERSONALIZATION'))?.includes('sin red'));
      await remove();
      // Shows that the removal really took place, so the note found next was kept on purpose as
      // unsent data; in the test before, the already synchronised row went at once.
      expect(await bed.run(`return (await r.books.getBookByVorn(${VORN}, r.user.id))[0].downloaded;`)).toBe(
        0,
      );
      expect(await info('SAVE_PERSONALIZATION')).toContain('sin red');

      expect(await online(true)).toBe(true);
      // No full run is forced here: the note has to leave through what the page itself does once
      // it finds the network again.
      await until(() => notesOnBackend()?.[String(page)] === 'sin red', 30000);
      // Once sent, the rows go with the book.
      await until(async () => (await info('SAVE_PERSONALIZATION')) === null);
    });
  },
);
