// Evaluating in a frame of the main window's page (a book frame of the
// content origin, for example) through DevTools: the frames' own script
// contexts are followed from the moment this is set up.
import type { TestHost } from './harness.js';
import { until } from './harness.js';

export interface FrameContexts {
  /**
   * Evaluates in the main world of the first frame whose address starts with
   * `prefix` (promises awaited); in a world of its own for a frame made before
   * this was set up.
   */
  evaluate<T = unknown>(prefix: string, expression: string): Promise<T>;
  /** The address of each frame of the page now. */
  frames(): Promise<string[]>;
  stop(): void;
}

interface FrameNode {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameNode[];
}

function flatten(node: FrameNode): FrameNode['frame'][] {
  return [node.frame, ...(node.childFrames ?? []).flatMap(flatten)];
}

export function followFrameContexts(t: TestHost): FrameContexts {
  const connection = t.host.connection!;
  const sessionId = t.host.getMainWindow()!.sessionId;
  const byFrame = new Map<string, number>();
  const offCreated = connection.on2('Runtime.executionContextCreated', ({ context }, sid) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (sid === sessionId && aux?.frameId && aux.isDefault) byFrame.set(aux.frameId, context.id);
  });
  const frameList = async () => {
    const { frameTree } = await connection.send('Page.getFrameTree', {}, sessionId);
    return flatten(frameTree as FrameNode);
  };
  return {
    async evaluate<T>(prefix: string, expression: string): Promise<T> {
      const frame = await until(async () => (await frameList()).find((f) => f.url.startsWith(prefix)), 15000);
      // A frame that was there before this followed the page is reached through a world of its
      // own: its document, not its scripts' variables.
      const contextId =
        byFrame.get(frame.id) ??
        (
          await connection.send(
            'Page.createIsolatedWorld',
            { frameId: frame.id, worldName: 'test' },
            sessionId,
          )
        ).executionContextId;
      const reply = await connection.send(
        'Runtime.evaluate',
        { expression, contextId, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (reply.exceptionDetails) {
        throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
      }
      return reply.result.value as T;
    },
    async frames() {
      return (await frameList()).map((f) => f.url);
    },
    stop: () => offCreated(),
  };
}
