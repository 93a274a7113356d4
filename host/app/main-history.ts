// The main window keeps no history behind its page's current screen:
// whenever its top document moves to another address (a route of the page,
// such as the sign-in or the bookshelf, or a load of the page), the host
// drops every other entry of the window's history. No traversal, whoever
// asks for it, then leads back to the boot page, to the sign-in while
// signed in, or into the screens of a pupil who has logged out. The page
// makes no traversal of its own; the entries a frame adds later (a
// viewer's pages) stay the frame's until the next screen.
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow } from '../shell/windows.js';

const ignore = (): undefined => undefined;

export function keepNoEarlierScreens(connection: CdpConnection, window: ShellWindow): () => void {
  const { sessionId, targetId } = window;
  // The top frame of a page target has the target's id.
  const forget = (): void => {
    void connection.send('Page.resetNavigationHistory', {}, sessionId).catch(ignore);
  };
  const offs = [
    connection.on2('Page.navigatedWithinDocument', ({ frameId }, sid) => {
      if (sid === sessionId && frameId === targetId) forget();
    }),
    connection.on2('Page.frameNavigated', ({ frame }, sid) => {
      if (sid === sessionId && !frame.parentId) forget();
    }),
  ];
  return () => offs.forEach((off) => off());
}
