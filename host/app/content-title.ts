// The title of a window of book content: always the product's name and
// "book content" first, then the content's own title, kept so whenever the
// content changes it (by `document.title` or by the title element). The
// keeper runs in a world of its own in each document the window shows,
// where the content's scripts neither see nor change it; it is installed
// when the window's top frame navigates (a window's first document can
// take over the window of its initial blank page, which runs no new
// document's scripts).
import { DIALOG_TITLE } from '../config.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow } from '../shell/windows.js';

/** What the title of a window of book content starts with: the product's name, then what it shows. */
export const CONTENT_WINDOW_TITLE = `${DIALOG_TITLE} - book content`;
const SEPARATOR = ' - ';
const WORLD_NAME = 'orvane-content-title';

const KEEPER = `(() => {
  const prefix = ${JSON.stringify(CONTENT_WINDOW_TITLE)};
  const separator = ${JSON.stringify(SEPARATOR)};
  const doc = document;
  const keep = () => {
    const title = doc.title;
    if (title === prefix || title.startsWith(prefix + separator)) return;
    doc.title = title ? prefix + separator + title : prefix;
  };
  new MutationObserver(keep).observe(doc, { subtree: true, childList: true, characterData: true });
  keep();
})()`;

const ignore = (): undefined => undefined;

/** Keeps the window's title from now on; returns a function that stops keeping it. */
export function keepContentTitle(cdp: CdpConnection, win: ShellWindow): () => void {
  const install = async (): Promise<void> => {
    const { executionContextId } = await cdp.send(
      'Page.createIsolatedWorld',
      { frameId: win.targetId, worldName: WORLD_NAME },
      win.sessionId,
    );
    await cdp.send('Runtime.evaluate', { expression: KEEPER, contextId: executionContextId }, win.sessionId);
  };
  const off = cdp.on2('Page.frameNavigated', ({ frame }, sessionId) => {
    if (sessionId === win.sessionId && !frame.parentId) void install().catch(ignore);
  });
  void install().catch(ignore);
  return off;
}
