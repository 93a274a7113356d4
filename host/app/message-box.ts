// The host's modal message boxes: a small window of the host's own dialog
// page that reports the button chosen in its address; the box waits until
// the user closes it. Each box is a window of its own name. One box at a
// time stands over a window: a further request meanwhile is refused (with
// a log line). While a box is open its parent window takes no input (and,
// measured, gets no focus either), and when the box closes the parent takes
// the focus back. A box that cannot be shown resolves as closed. Without a shell the text goes to the
// console.
import { randomBytes } from 'node:crypto';
import type { LogWriter } from '../log.js';
import { SHELL_PREFIX } from '../shell/origin.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow } from '../shell/windows.js';
import type { MessageBox } from '../rt/service-context.js';
import type { PopupWindows } from './popups.js';

const DIALOG_SIZE = { width: 460, height: 220 } as const;
const CHOICE_IN_ADDRESS = /#choice=(\d+)$/;
/** Closed without a button. */
export const NO_CHOICE = -1;

const ignore = (): undefined => undefined;

export interface MessageBoxHost {
  connection(): CdpConnection | null;
  readonly origin: string;
  popups(): PopupWindows | null;
  mainWindow(): ShellWindow | null;
  /** The text of the single default button. */
  okText(): string;
  onShown(box: MessageBox): void;
  readonly log: LogWriter;
}

/** A box's own window name: no two boxes share one (a shared name would reuse the first's window). */
function dialogName(): string {
  return `orvane-dialog-${randomBytes(9).toString('base64url')}`;
}

export class MessageBoxes {
  /** The boxes open, by their parent window's target. */
  private readonly open = new Map<string, string>();

  constructor(private readonly host: MessageBoxHost) {}

  get openCount(): number {
    return this.open.size;
  }

  /** Shows a box and resolves with the index of the button chosen (NO_CHOICE when closed or refused). */
  async show(box: MessageBox): Promise<number> {
    const cdp = this.host.connection();
    const parent = this.host.mainWindow();
    const popups = this.host.popups();
    if (!cdp || cdp.isClosed || !parent || !popups) {
      console.error(`${box.title}: ${box.message}${box.detail ? `\n${box.detail}` : ''}`);
      return NO_CHOICE;
    }
    if (this.open.has(parent.targetId)) {
      this.host.log(
        `A message box was refused, another one is open over its window: ${box.title}: ${box.message}`,
        'warn',
      );
      return NO_CHOICE;
    }
    const name = dialogName();
    this.open.set(parent.targetId, name);
    try {
      return await this.showOver(cdp, popups, parent, box, name);
    } catch (error) {
      this.host.log(`A message box could not be shown: ${box.title}: ${String(error)}`, 'error');
      return NO_CHOICE;
    } finally {
      this.open.delete(parent.targetId);
      await setInputIgnored(cdp, parent, false);
      // The parent takes the focus back from its box.
      await parent.focus().catch(ignore);
    }
  }

  private async showOver(
    cdp: CdpConnection,
    popups: PopupWindows,
    parent: ShellWindow,
    box: MessageBox,
    name: string,
  ): Promise<number> {
    const payload = Buffer.from(
      JSON.stringify({ type: 'error', buttons: [this.host.okText()], ...box }),
    ).toString('base64url');
    const url = `${this.host.origin}${SHELL_PREFIX}dialog.html#${payload}`;
    await setInputIgnored(cdp, parent, true);
    const win = await popups.open(parent, url, name, DIALOG_SIZE);
    this.host.onShown(box);
    return await new Promise<number>((resolve) => {
      let choice = NO_CHOICE;
      const offChoice = cdp.on2('Page.navigatedWithinDocument', (event, sid) => {
        if (sid !== win.sessionId) return;
        const match = CHOICE_IN_ADDRESS.exec(event.url);
        if (!match) return;
        choice = Number(match[1]);
        void win.close().catch(ignore);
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
        resolve(choice);
      };
    });
  }
}

/** The parent window takes input again or not (what the user types or clicks there is dropped). */
async function setInputIgnored(cdp: CdpConnection, parent: ShellWindow, ignored: boolean): Promise<void> {
  if (cdp.isClosed) return;
  await cdp.send('Input.setIgnoreInputEvents', { ignore: ignored }, parent.sessionId).catch(ignore);
}
