// The end of the application when its main window closes, whatever other
// windows are open then: those (book content's, dialogs) are closed with it.
// The browser is started so that it stays when its last window goes
// (shell/browser.ts): a book's frame may still be unloading then, and what
// its SCOs commit in their `unload` handlers comes to the host by keepalive
// requests that the browser must still be there to hand over. So, with a
// book open, the host waits until the closed windows' pages have ended
// (within a bound) and their last requests have come, and only then ends
// the browser.
import type { CdpConnection } from '../shell/cdp.js';

/** The longest the host waits for a closed reader's pages to end. */
export const READER_UNLOAD_WAIT_MS = 3000;
/** After the pages have ended, the requests they sent last still reach the host within this. */
export const LAST_REQUESTS_MS = 250;
const PAGES_POLL_MS = 50;

const ignore = (): undefined => undefined;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls `onMainClosed` once when the main window (target `mainTargetId`)
 * has gone, after the other windows were closed and, when `readerOpen`
 * held, after the closed reader's last requests. Returns a function that
 * stops watching.
 */
export function watchMainWindow(
  cdp: CdpConnection,
  mainTargetId: string,
  readerOpen: () => boolean,
  onMainClosed: () => void,
): () => void {
  let ended = false;
  const onDetached = async (): Promise<void> => {
    if (ended) return;
    const pages = await pagesLeft(cdp);
    if (ended || !pages || pages.includes(mainTargetId)) return;
    ended = true;
    await Promise.all(pages.map((targetId) => cdp.send('Target.closeTarget', { targetId }).catch(ignore)));
    if (readerOpen()) await pagesEnded(cdp);
    onMainClosed();
  };
  return cdp.on2('Target.detachedFromTarget', (event, parent) => {
    if (!parent && (event.targetId ?? mainTargetId) === mainTargetId) void onDetached();
  });
}

/** The windows still open; null when the browser has gone already (its end quits the host). */
async function pagesLeft(cdp: CdpConnection): Promise<string[] | null> {
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.filter((target) => target.type === 'page').map((target) => target.targetId);
  } catch {
    return null;
  }
}

/** Resolves when the browser runs no page process any more (or the bound has passed). */
async function pagesEnded(cdp: CdpConnection): Promise<void> {
  const until = Date.now() + READER_UNLOAD_WAIT_MS;
  while (Date.now() < until) {
    try {
      const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
      if (!processInfo.some((process) => process.type === 'renderer')) break;
    } catch {
      if (cdp.isClosed) return;
    }
    await pause(PAGES_POLL_MS);
  }
  await pause(LAST_REQUESTS_MS);
}
