// The app's line to the run-time of the reader frame: a port handed to each
// document the frame loads (with the content origin as the only target), the
// viewer's SCO selections, and the finish with its acknowledgement.
import { SCORM_CONNECT, type ScormFrameAck, type ScormFrameCommand } from '@host-contract';

/** Closing the reader waits this long at most for the frame to report its finish. */
export const FINISH_ACK_WAIT_MS = 500;

export class ScormFrameLink {
  private frame: HTMLIFrameElement | null = null;
  private port: MessagePort | null = null;
  private contentOrigin: string | null = null;
  private acks = 0;
  private readonly waiting = new Map<number, () => void>();
  private readonly onLoad = (): void => this.connect();

  setContentOrigin(origin: string): void {
    this.contentOrigin = origin;
  }

  /** Follows a new frame (each document it loads gets a port), or none. */
  attach(frame: HTMLIFrameElement | null): void {
    if (this.frame === frame) return;
    this.frame?.removeEventListener('load', this.onLoad);
    this.closePort();
    this.frame = frame;
    frame?.addEventListener('load', this.onLoad);
  }

  select(scoId: string | null): void {
    this.send({ kind: 'select', scoId });
  }

  /** Asks the frame to finish the object of `version`; resolves on its answer or after the wait. */
  finish(version: string, end: boolean, waitMs = FINISH_ACK_WAIT_MS): Promise<boolean> {
    // A frame already taken out of the page answers nothing: its own unload stores are journalled.
    if (!this.frame?.isConnected) return Promise.resolve(false);
    if (!this.port) this.connect();
    if (!this.port) return Promise.resolve(false);
    const ack = ++this.acks;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(ack);
        resolve(false);
      }, waitMs);
      this.waiting.set(ack, () => {
        clearTimeout(timer);
        this.waiting.delete(ack);
        resolve(true);
      });
      this.send({ kind: 'finish', version, end, ack });
    });
  }

  private connect(): void {
    const target = this.frame?.contentWindow;
    if (!target || !this.contentOrigin) return;
    this.closePort();
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<ScormFrameAck>) => {
      if (event.data?.kind === 'finished') this.waiting.get(event.data.ack)?.();
    };
    this.port = channel.port1;
    target.postMessage({ kind: SCORM_CONNECT }, this.contentOrigin, [channel.port2]);
  }

  private send(command: ScormFrameCommand): void {
    this.port?.postMessage(command);
  }

  private closePort(): void {
    this.port?.close();
    this.port = null;
  }
}
