// Addresses outside the host's origins go to the operating system: asked for
// by the application's document, web addresses only right after the user
// acted; asked for by book content (or by a window whose opener is not
// known), only right after the user acted there and only once the user
// chose to open it in a dialog that names it.
import { DIALOG_TITLE } from '../config.js';
import type { HostSite } from '../host-site.js';
import type { ShowMessageBox } from '../rt/service-context.js';
import { openExternal } from '../shell/opener.js';

/** Who asks to open an outside address: the asking document's origin, or the frame that opened a window. */
export interface OutsideRequest {
  gesture: boolean;
  fromOrigin?: string;
  fromFrame?: string;
}

/** The button of the outside-address dialog that opens it (the first one, focused, cancels). */
const OPEN_CHOICE = 1;

export interface OutsideHooks {
  /** The application's origin, the only one whose documents open addresses without asking. */
  origin: string;
  /** The origin of a frame's document, when the host has seen it. */
  frameOrigin(frameId: string): string | null;
  text(key: string): string;
  showMessageBox: ShowMessageBox;
  /** Runs just before an address is handed to the system. */
  onOpen(url: string): void;
  /** The system could not open it. */
  reportFailure(): void;
  /** The host's folders (files inside them may be opened) and its log. */
  site: Pick<HostSite, 'layout' | 'log'>;
}

export class OutsideAddresses {
  constructor(private readonly hooks: OutsideHooks) {}

  open(url: string, request: OutsideRequest): void {
    const from = request.fromOrigin ?? (request.fromFrame ? this.hooks.frameOrigin(request.fromFrame) : null);
    if (from === this.hooks.origin) {
      this.hand(url, request.gesture);
      return;
    }
    if (!request.gesture) {
      this.hooks.site.log.write(
        `An outside address asked for by book content without a user's action was refused: ${url}`,
        'warn',
      );
      return;
    }
    void this.confirm(url).catch((error: unknown) => {
      this.hooks.site.log.write(
        `An outside address could not be asked about: ${url}: ${String(error)}`,
        'error',
      );
    });
  }

  private async confirm(url: string): Promise<void> {
    const { text } = this.hooks;
    const choice = await this.hooks.showMessageBox({
      title: DIALOG_TITLE,
      message: text('external_link_confirm'),
      detail: url,
      type: 'info',
      buttons: [text('common_cancel'), text('external_link_open')],
    });
    if (choice !== OPEN_CHOICE) return;
    this.hand(url, true);
  }

  private hand(url: string, userGesture: boolean): void {
    this.hooks.onOpen(url);
    openExternal(this.hooks.site, url, { userGesture }, () => this.hooks.reportFailure());
  }
}
