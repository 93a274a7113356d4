// The end of the application when its last window closes. The browser is
// started so that it stays when its last window goes (shell/browser.ts): a
// book's frame may still be unloading then, and what its SCOs commit in their
// `unload` handlers comes to the host by keepalive requests that the browser
// must still be there to hand over. So, with a book open, the host waits
// until the closed windows' pages have ended (within a bound) and their last
// requests have come, and only then ends the browser.
import type { CdpConnection } from '../shell/cdp.js';

/** The longest the host waits for a closed reader's pages to end. */
export const READER_UNLOAD_WAIT_MS = 3000;
/** After the pages have ended, the requests they sent last still reach the host within this. */
export const LAST_REQUESTS_MS = 250;
const PAGES_POLL_MS = 50;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls `onLastClosed` once when no window of the browser is left, after
 * the closed reader's last requests when `readerOpen` held. Returns a
 * function that stops watching.
 */
export function watchLastWindow(
  cdp: CdpConnection,
  readerOpen: () => boolean,
  onLastClosed: () => void,
): () => void {
  let ended = false;
  const onDetached = async (detached: string): Promise<void> => {
    if (ended) return;
    if (await windowsLeft(cdp, detached)) return;
    if (ended) return;
    ended = true;
    if (readerOpen()) await pagesEnded(cdp);
    onLastClosed();
  };
  // Windows are the sessions of the browser's own (the main window's, the auto-attached ones).
  return cdp.on2('Target.detachedFromTarget', (event, parent) => {
    if (!parent) void onDetached(event.targetId ?? '');
  });
}

/** Whether a window is left; a session left by the host (the target still there) closed none. */
async function windowsLeft(cdp: CdpConnection, detached: string): Promise<boolean> {
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.some((target) => target.type === 'page' || target.targetId === detached);
  } catch {
    // The browser has gone already; its end quits the host.
    return true;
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
