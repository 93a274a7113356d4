// The host's modal message boxes: a small window of the host's own dialog
// page that reports the button chosen in its address; the box waits until
// the user closes it. Without a shell the text goes to the console.
import { SHELL_PREFIX } from '../shell/origin.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow } from '../shell/windows.js';
import type { MessageBox } from '../rt/service-context.js';
import type { PopupWindows } from './popups.js';

const DIALOG_SIZE = { width: 460, height: 220 } as const;
const CHOICE_IN_ADDRESS = /#choice=(\d+)$/;
/** Closed without a button. */
export const NO_CHOICE = -1;

export interface MessageBoxHost {
  connection(): CdpConnection | null;
  readonly origin: string;
  popups(): PopupWindows | null;
  mainWindow(): ShellWindow | null;
  /** The text of the single default button. */
  okText(): string;
  onShown(box: MessageBox): void;
}

export class MessageBoxes {
  private readonly open = new Set<string>();

  constructor(private readonly host: MessageBoxHost) {}

  get openCount(): number {
    return this.open.size;
  }

  /** Shows a box and resolves with the index of the button chosen (NO_CHOICE when closed). */
  async show(box: MessageBox): Promise<number> {
    const cdp = this.host.connection();
    const main = this.host.mainWindow();
    const popups = this.host.popups();
    if (!cdp || cdp.isClosed || !main || !popups) {
      console.error(`${box.title}: ${box.message}${box.detail ? `\n${box.detail}` : ''}`);
      return NO_CHOICE;
    }
    const payload = Buffer.from(
      JSON.stringify({ type: 'error', buttons: [this.host.okText()], ...box }),
    ).toString('base64url');
    const url = `${this.host.origin}${SHELL_PREFIX}dialog.html#${payload}`;
    const win = await popups.open(main, url, `orvane-dialog-${Date.now()}`, DIALOG_SIZE);
    this.open.add(win.targetId);
    this.host.onShown(box);
    return await new Promise<number>((resolve) => {
      let choice = NO_CHOICE;
      const offChoice = cdp.on2('Page.navigatedWithinDocument', (event, sid) => {
        if (sid !== win.sessionId) return;
        const match = CHOICE_IN_ADDRESS.exec(event.url);
        if (!match) return;
        choice = Number(match[1]);
        void win.close().catch(() => undefined);
      });
      const offGone = cdp.on2('Target.detachedFromTarget', ({ sessionId }) => {
        if (sessionId === win.sessionId) finish();
      });
      const onDisconnect = (): void => finish();
      cdp.once('disconnected', onDisconnect);
      const finish = (): void => {
        offChoice();
        offGone();
        cdp.off('disconnected', onDisconnect);
        this.open.delete(win.targetId);
        resolve(choice);
      };
    });
  }
}
