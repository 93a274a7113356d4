// A backstop behind the page script's guards: any target the host did not
// open that shows one of the browser's own pages (developer tools, its
// settings, history or downloads, a page's source) is closed at once, when
// it is created and when a target comes to show such a page.
import type { CdpConnection } from './cdp.js';

/** Addresses of the browser's own pages. */
export const BROWSER_SURFACE = /^(devtools:|chrome:|chrome-untrusted:|view-source:)/i;

/**
 * Pieces of the browser's own window frame (its address bar's list), which
 * are no window: measured, the browser makes them as it starts.
 */
const FRAME_PIECES = 'browser_ui';

const ignore = (): undefined => undefined;

interface SeenTarget {
  targetId: string;
  type: string;
  url: string;
}

/** Closes such targets from now on; `isOwn` names the targets the host opened. Answers the undo. */
export function closeBrowserSurfaces(cdp: CdpConnection, isOwn: (targetId: string) => boolean): () => void {
  const check = ({ targetInfo }: { targetInfo: SeenTarget }): void => {
    if (targetInfo.type === FRAME_PIECES || !BROWSER_SURFACE.test(targetInfo.url)) return;
    if (isOwn(targetInfo.targetId)) return;
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(ignore);
  };
  const offCreated = cdp.on2('Target.targetCreated', check);
  const offChanged = cdp.on2('Target.targetInfoChanged', check);
  void cdp.send('Target.setDiscoverTargets', { discover: true }).catch(ignore);
  return () => {
    offCreated();
    offChanged();
  };
}
