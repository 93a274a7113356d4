// Frames the browser runs as targets of their own (a browser that isolates
// sites by policy puts cross-site frames in processes of their own): each
// gets the page script too, before its first document runs, and so do the
// frames nested in it. Other targets the browser attaches (workers) just run.
import type { CdpConnection } from '../shell/cdp.js';

const ignore = (): undefined => undefined;

/** Prepares every frame target below `sessionId` with `prepare`; answers the undo. */
export function attachFrameTargets(
  cdp: CdpConnection,
  sessionId: string,
  prepare: (frameSessionId: string) => Promise<unknown>,
): () => void {
  const offAttached = cdp.on2('Target.attachedToTarget', (event, parent) => {
    if (parent !== sessionId) return;
    const child = event.sessionId;
    const prepared = event.targetInfo.type === 'iframe' ? prepare(child).catch(ignore) : Promise.resolve();
    void prepared.then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, child).catch(ignore));
  });
  const offDetached = cdp.on2('Target.detachedFromTarget', (event) => {
    if (event.sessionId === sessionId) off();
  });
  const off = (): void => {
    offAttached();
    offDetached();
  };
  void cdp
    .send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
      sessionId,
    )
    .catch(ignore);
  return off;
}
