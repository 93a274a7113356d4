// The reader frame as the reader screen makes it, for end-to-end tests: the
// iframe "vexlo-iframe" in the main window's page, with the reader's sandbox
// and permissions, and a small book of SCO pages in the DATA folder that the
// content origin serves.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SCO_PAGES } from './sco-pages';

export const READER_FRAME_ID = 'vexlo-iframe';
export const READER_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';
export const READER_ALLOW = 'fullscreen; autoplay; clipboard-write';

/** A book folder below DATA's hidden root of books. */
export const SCO_BOOK_FOLDER = '.books_es/scorm_e2e';

/** Writes the SCO pages into the book folder of `dataFolder`; answers the folder relative to DATA. */
export function writeScoBook(dataFolder: string): string {
  const folder = path.join(dataFolder, ...SCO_BOOK_FOLDER.split('/'));
  mkdirSync(folder, { recursive: true });
  for (const [name, html] of Object.entries(SCO_PAGES)) writeFileSync(path.join(folder, name), html);
  return SCO_BOOK_FOLDER;
}

/** The address of a page of the book on the content origin. */
export function scoBookUrl(contentOrigin: string, page: string, query = ''): string {
  return `${contentOrigin}/_data/${SCO_BOOK_FOLDER}/${page}${query}`;
}

/**
 * An expression for the main window's page: (re)creates the reader frame
 * without a source (the reader sets it after starting the run-time) and
 * gathers what the book's pages post to the top window in `__scoReports`.
 */
export function createReaderFrame(): string {
  return `(() => {
    document.getElementById('${READER_FRAME_ID}')?.remove();
    const frame = document.createElement('iframe');
    frame.id = '${READER_FRAME_ID}';
    frame.title = 'visualizer';
    frame.setAttribute('sandbox', '${READER_SANDBOX}');
    frame.setAttribute('allow', '${READER_ALLOW}');
    frame.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;border:0;z-index:99999';
    document.body.appendChild(frame);
    if (!window.__scoReports) {
      window.__scoReports = [];
      addEventListener('message', (event) => {
        if (event.data && event.data.scoReport) window.__scoReports.push({ ...event.data, origin: event.origin });
      });
    }
    return true;
  })()`;
}
