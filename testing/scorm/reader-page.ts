// The app page's reader steps in end-to-end tests: open a book of SCO pages
// in the reader frame as the reader does, gather what its pages report, and
// read the user's latest trace rows.
import { until, type TestHost } from '../harness.js';
import { createReaderFrame, scoBookUrl } from './reader-frame.js';

export interface Report {
  page?: string;
  origin: string;
  [key: string]: unknown;
}
export interface TraceView {
  sco: string;
  sync: number;
  trace: Record<string, unknown>;
}

/** What the app page does, through its reader services. */
export function readerPage(t: TestHost) {
  const run = <T>(body: string) =>
    t.evaluate<T>(`(async () => { const r = await window.__reader; ${body} })()`);
  return {
    run,
    /** Runs the reader's steps for the book, then shows `query` of the viewer in the reader frame. */
    async open(vorn: number, query: string): Promise<void> {
      await t.evaluate(createReaderFrame());
      const src = scoBookUrl(t.host.contentOrigin, 'viewer.html', query);
      await run(`const book = await r.bookByVorn(${vorn});
        await r.load(book);
        const frame = document.getElementById('vexlo-iframe');
        r.scorm.setReaderFrame(frame);
        frame.src = ${JSON.stringify(src)};`);
    },
    async reports(check: (all: Report[]) => boolean, timeoutMs = 15000): Promise<Report[]> {
      return until(async () => {
        const all = await t.evaluate<Report[]>('window.__scoReports.slice()');
        return check(all) ? all : null;
      }, timeoutMs);
    },
    traces: (isbn: string) => run<TraceView[]>(`return r.traceRows(${JSON.stringify(isbn)})`),
    /** Has the steps SCO (the viewer's first nested frame) commit step `n`; answers its commit's answer. */
    async step(n: number): Promise<unknown> {
      await t.evaluate(
        `document.getElementById('vexlo-iframe').contentWindow.frames[0].postMessage({ step: ${n} }, '*')`,
      );
      const all = await this.reports((got) => got.some((r) => r['stepped'] === n));
      return all.find((r) => r['stepped'] === n)!['answer'];
    },
  };
}
