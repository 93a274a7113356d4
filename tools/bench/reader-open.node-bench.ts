// Opening a downloaded book in the reader of the real page (the real host
// and browser, the stand-in's viewer over loopback): from the open call to
// the frame's source being set, and to the viewer's first window message
// reaching the page, over repeated openings of the same book (closed in
// between). The book has SCOs: the run-time start's fixed 500 ms wait is
// inside the open call's figures and is also given apart (the figure less
// the wait); the 2000 ms loaded flag comes after the first message and is
// reported as the open call to the flag, with and without its wait. Headful when
// DISPLAY is set. Needs the test build in dist/orvane (ng build
// --configuration test, tools/build-host.mjs).
import { rmSync } from 'node:fs';
import { it } from 'vitest';
import { startStandInBackend } from '../../backend/index.js';
import { tempHome } from '../../testing/harness.js';
import { startReaderBed } from '../../testing/reader-bed.js';

const QUICK = process.env['ORVANE_BENCH_QUICK'] === '1';
const OPENINGS = QUICK ? 2 : 15;
/** The fixed waits of the loading chain: after the run-time start, and before the loaded flag. */
const RUNTIME_START_WAIT_MS = 500;
const LOADED_WAIT_MS = 2000;

it('opens a book in the reader', async () => {
  const backend = await startStandInBackend();
  const home = tempHome('orvane-bench-reader-');
  const bed = await startReaderBed(backend, home);
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  };
  try {
    await bed.start('korsa');
    await bed.run(`
      const folder = r.paths.getBookPath({ vorn: 1001 });
      await r.books.insertBooks([{ vorn: 1001, isbn: '9788400000011', name: 'Matemáticas 3', image_url: folder + '/1001.png',
        viewer: { type: 'vx50' }, carcasa_dinamica: { type: 'carcasa_html' } }], r.user.id);
      const book = r.books.decryptBook((await r.books.getBookByVorn(1001, r.user.id))[0]);
      book.type_book_downloaded = 'light_book';
      book.download_status = null;
      await r.download.downloadBook(book);
      await r.mount();
      return true;`);
    const toSource: number[] = [];
    const toMessage: number[] = [];
    const toLoaded: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const times = await bed.run<{ source: number; message: number; loaded: number }>(`
        await r.visualizer.closeVisualizer(false);
        await new Promise((done) => setTimeout(done, 100));
        return await new Promise((resolve) => {
          let source = null;
          const watch = new MutationObserver(() => {
            if (source === null && document.getElementById('vexlo-iframe')?.getAttribute('src')) source = performance.now() - start;
          });
          watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
          const first = (event) => {
            const frame = document.getElementById('vexlo-iframe');
            if (!frame || event.source !== frame.contentWindow || !event.data || !event.data.type) return;
            removeEventListener('message', first);
            watch.disconnect();
            const message = performance.now() - start;
            const flag = r.visualizer.bookLoaded$.subscribe((loaded) => {
              if (!loaded) return;
              queueMicrotask(() => flag.unsubscribe());
              resolve({ source, message, loaded: performance.now() - start });
            });
          };
          addEventListener('message', first);
          const start = performance.now();
          r.visualizer.openVisualizer({ book: { vorn: 1001 }, type: 'product', isCustomBook: false });
        });`);
      toSource.push(times.source);
      toMessage.push(times.message);
      toLoaded.push(times.loaded);
    }
    const less = (values: number[], ms: number) => values.map((value) => value - ms);
    const line = (name: string, values: number[]) =>
      `${name}: p50 ${percentile(values, 50).toFixed(0)} ms, p90 ${percentile(values, 90).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms (${values.length} openings)`;
    console.log(line('open call to frame source', toSource));
    console.log(line("open call to the viewer's first message", toMessage));
    console.log(
      line(
        "open call to the viewer's first message, less the run-time start's 500 ms",
        less(toMessage, RUNTIME_START_WAIT_MS),
      ),
    );
    console.log(line('open call to the loaded flag', toLoaded));
    console.log(
      line(
        'open call to the loaded flag, less the 500 ms and 2000 ms waits',
        less(toLoaded, RUNTIME_START_WAIT_MS + LOADED_WAIT_MS),
      ),
    );
  } finally {
    await bed.stop();
    await backend.close();
    rmSync(home, { recursive: true, force: true });
  }
});
