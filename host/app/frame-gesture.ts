// Whether a frame's document has the user's activation now (a click or a
// key within the last moments), read in a world of the host's own in that
// frame, where the page's scripts change nothing of what is read. The frame
// may lie in any of the windows' sessions.
import type { CdpConnection } from '../shell/cdp.js';

const WORLD_NAME = 'orvane-gesture';
const ACTIVE = 'navigator.userActivation.isActive';

export async function frameHasGesture(
  cdp: CdpConnection,
  frameId: string,
  sessionIds: readonly string[],
): Promise<boolean> {
  for (const sessionId of sessionIds) {
    try {
      const { executionContextId } = await cdp.send(
        'Page.createIsolatedWorld',
        { frameId, worldName: WORLD_NAME },
        sessionId,
      );
      const { result } = await cdp.send(
        'Runtime.evaluate',
        { expression: ACTIVE, contextId: executionContextId, returnByValue: true },
        sessionId,
      );
      return result.value === true;
    } catch {
      // The frame is not one of this window's.
    }
  }
  return false;
}
