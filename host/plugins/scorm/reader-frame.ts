// The frame id of the reader frame: the iframe "vexlo-iframe" of the main
// window's top document, as the browser names it in every request it makes.
import type { ShellAccess } from '../../rt/service-context.js';

export const READER_FRAME_SELECTOR = 'iframe#vexlo-iframe';

export async function readerFrameId(shell: ShellAccess): Promise<string> {
  const connection = shell.connection;
  const main = shell.getMainWindow();
  if (!connection || !main) throw new Error('No main window');
  const session = main.sessionId;
  try {
    const { root } = await connection.send('DOM.getDocument', { depth: 0 }, session);
    const { nodeId } = await connection.send(
      'DOM.querySelector',
      { nodeId: root.nodeId, selector: READER_FRAME_SELECTOR },
      session,
    );
    if (!nodeId) throw new Error('The reader frame is not there');
    const { node } = await connection.send('DOM.describeNode', { nodeId }, session);
    if (!node.frameId) throw new Error('The reader frame has no frame');
    return node.frameId;
  } finally {
    // The page's changes are not reported to the host for nothing.
    await connection.send('DOM.disable', {}, session).catch(() => undefined);
  }
}
