// The origin of the document each frame of the host's windows shows, and
// its parent, as the windows' sessions report them. The request
// interception asks it whether a request for the application's origin comes
// from a frame of some other origin (book content, or a frame nested in it).
import type { CdpConnection } from './cdp.js';

interface FrameInfo {
  parentId?: string;
  /** The origin of the frame's document; absent until it has one. */
  origin?: string;
}

/** Origins a new frame or window shows before its first document (inherited from who made it). */
const NO_ORIGIN = new Set(['', '://']);

export class FrameOrigins {
  private readonly frames = new Map<string, FrameInfo>();
  private readonly offs: (() => void)[];

  constructor(connection: CdpConnection) {
    this.offs = [
      connection.on2('Page.frameAttached', ({ frameId, parentFrameId }) => {
        const info = this.frames.get(frameId) ?? {};
        this.frames.set(frameId, { ...info, parentId: parentFrameId });
      }),
      connection.on2('Page.frameNavigated', ({ frame }) => {
        const origin = NO_ORIGIN.has(frame.securityOrigin) ? undefined : frame.securityOrigin;
        this.frames.set(frame.id, {
          ...(frame.parentId ? { parentId: frame.parentId } : {}),
          ...(origin ? { origin } : {}),
        });
      }),
      connection.on2('Page.frameDetached', ({ frameId, reason }) => {
        if (reason === 'remove') this.frames.delete(frameId);
      }),
    ];
  }

  dispose(): void {
    for (const off of this.offs) off();
  }

  parentOf(frameId: string): string | null {
    return this.frames.get(frameId)?.parentId ?? null;
  }

  originOf(frameId: string): string | null {
    return this.frames.get(frameId)?.origin ?? null;
  }

  /**
   * Whether a request of `frameId` for `origin` comes from elsewhere: a
   * resource asked for by a document of another origin, or a document loaded
   * into a frame that shows another origin or sits inside one. Frames the
   * host knows nothing of yet (a new window, the boot page) are not foreign.
   */
  isForeignTo(frameId: string, origin: string, document: boolean): boolean {
    const info = this.frames.get(frameId);
    if (!info) return false;
    if (!document) return info.origin !== undefined && info.origin !== origin;
    if (info.parentId === undefined) return false;
    if (info.origin !== undefined && info.origin !== origin) return true;
    return this.hasForeignAncestor(info.parentId, origin);
  }

  private hasForeignAncestor(frameId: string | undefined, origin: string): boolean {
    for (let id = frameId, steps = 0; id !== undefined && steps < 64; steps++) {
      const info = this.frames.get(id);
      if (!info) return false;
      if (info.origin !== undefined && info.origin !== origin) return true;
      id = info.parentId;
    }
    return false;
  }
}
