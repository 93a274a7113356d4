// The windows the page opens (and the host's own splash and dialogs, which
// are opened the same way): each gets the page script without the bridge; a
// window that loads an outside address is handed to the system and closed.
import type { RefreshKey } from '../../common/contract.js';
import type { OutsideRequest } from './outside-addresses.js';
import { BridgeHost } from '../rt/bridge-host.js';
import type { CdpConnection } from '../shell/cdp.js';
import { ShellWindow } from '../shell/windows.js';
import type { ContentWindows } from './content-windows.js';

/** Targets of the browser's own pages, which the host leaves alone. */
const BROWSER_PAGES = /^(chrome|devtools|chrome-untrusted):/;
const ATTACH_WAIT_STEPS = 50;
const ATTACH_WAIT_MS = 10;

const ignore = (): undefined => undefined;

export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string };
  waitingForDebugger: boolean;
}

export interface PopupHooks {
  /** Installs the page script and binding in a new window's session. */
  prepareSession(sessionId: string): Promise<unknown>;
  onShortcut(key: RefreshKey): void;
  openOutside(url: string, request: OutsideRequest): void;
  onOpened(window: ShellWindow, url: string): void;
  /** Whether the frame (or window) that opened a window shows book content. */
  openedByContent(opener: { openerId?: string; openerFrameId?: string }): boolean;
}

const SPLASH_NAME = 'orvane-splash';
/**
 * The splash has no opener: it then runs in a process of its own, and its
 * opening does not hold up the page that asks for it (measured: with an
 * opener, the start page's first scripts waited some 80-120 ms for it).
 */
const SPLASH_FEATURES = ',noopener';
/** How long the splash may take to arrive; the start goes on without it. */
const SPLASH_WAIT_MS = 10000;

type Area = { left: number; top: number; width: number; height: number };

/** The position of a window of `size` in the middle of `area`. */
function centred(area: Area, size: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.round(area.left + (area.width - size.width) / 2),
    top: Math.round(area.top + (area.height - size.height) / 2),
  };
}

export class PopupWindows {
  private opening: Promise<unknown> = Promise.resolve();
  private readonly windows = new Map<string, ShellWindow>();
  /** The frame that opened each window, when the browser names one. */
  private readonly openers = new Map<string, string>();
  private splash: ShellWindow | null = null;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly origin: string,
    private readonly hooks: PopupHooks,
    private readonly content: ContentWindows,
  ) {}

  /** The windows but the splash: those the page opened, and dialogs. */
  get opened(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => w !== this.splash);
  }

  /** A window of these (not the splash) shows the frame. */
  isOpenedWindow(targetId: string): boolean {
    const win = this.windows.get(targetId);
    return !!win && win !== this.splash;
  }

  /**
   * Opens the splash window from `opener`, centred and focused. The opening
   * is asked for at once, before this returns, and its answer is not waited
   * for: the opener may leave its page meanwhile (the boot page, while the
   * start page loads), and the answer of a page that went never comes. The
   * new window's arrival is what counts.
   */
  async openSplash(opener: ShellWindow, url: string, size: { width: number; height: number }): Promise<void> {
    const opened = this.openNow(opener, url, SPLASH_NAME, size, false, SPLASH_FEATURES);
    this.opening = opened.catch(ignore);
    this.splash = await opened;
    await this.splash.focus().catch(ignore);
  }

  async closeSplash(): Promise<void> {
    const splash = this.splash;
    if (!splash) return;
    this.splash = null;
    this.windows.delete(splash.targetId);
    await splash.close().catch(ignore);
  }

  /** A new target of the browser: windows are taken, anything else is let go. */
  async onAttached(event: AttachedTarget): Promise<void> {
    const { sessionId, targetInfo } = event;
    if (targetInfo.type !== 'page' || BROWSER_PAGES.test(targetInfo.url)) {
      if (event.waitingForDebugger) await this.run(sessionId);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(ignore);
      return;
    }
    const win = new ShellWindow(this.cdp, targetInfo.targetId, sessionId);
    // A window of book content is judged before it runs: it may be closed at once.
    const ofContent = this.hooks.openedByContent(targetInfo);
    if (ofContent && !this.content.take(win, targetInfo.url)) {
      // Its opener waits until it runs: let it, and close it.
      if (event.waitingForDebugger) await this.run(sessionId);
      await win.close().catch(ignore);
      this.content.forget(targetInfo.targetId);
      return;
    }
    this.windows.set(targetInfo.targetId, win);
    if (targetInfo.openerFrameId) this.openers.set(targetInfo.targetId, targetInfo.openerFrameId);
    const bridge = new BridgeHost(this.cdp, sessionId, targetInfo.targetId, this.origin, null, {
      onMessage: ignore,
      onShortcut: (key) => this.hooks.onShortcut(key),
      onOpenExternal: (url, request) => this.hooks.openOutside(url, request),
    });
    win.onClose = () => bridge.dispose();
    const prepared = this.hooks.prepareSession(sessionId).catch(ignore);
    if (event.waitingForDebugger) await this.run(sessionId);
    await prepared;
    if (ofContent) await this.content.settle(win);
    this.hooks.onOpened(win, targetInfo.url);
  }

  onDetached(sessionId: string): void {
    for (const [id, win] of this.windows) {
      if (win.sessionId !== sessionId) continue;
      win.onClose?.();
      this.windows.delete(id);
      this.openers.delete(id);
      this.content.forget(id);
    }
  }

  /**
   * A window of the page that loads an outside address: hand it on, as asked
   * for by the frame that opened it (the browser opens a window only after a
   * user's action), and close it.
   */
  onForeignPopup(targetId: string, url: string): void {
    const opener = this.openers.get(targetId);
    this.hooks.openOutside(url, { gesture: true, ...(opener ? { fromFrame: opener } : {}) });
    void this.windows.get(targetId)?.close().catch(ignore);
  }

  /**
   * Opens a window of the host's origin from `opener`, centred on the work area
   * with `size`. Windows open one after another: a new window is known only by
   * its opener (and address), so two opened at once could be taken for each other.
   */
  open(
    opener: ShellWindow,
    url: string,
    name: string,
    size: { width: number; height: number },
  ): Promise<ShellWindow> {
    const opened = this.opening.then(() => this.openNow(opener, url, name, size));
    this.opening = opened.catch(ignore);
    return opened;
  }

  /**
   * Asks `opener` to open the window in the middle of the screen as the
   * opener's page sees it (the request goes out before the first wait), and
   * takes the window that arrives. `waitForAnswer`: false when the opener may
   * leave its page meanwhile; the new window's page then tells the screen.
   */
  private async openNow(
    opener: ShellWindow,
    url: string,
    name: string,
    size: { width: number; height: number },
    waitForAnswer = true,
    moreFeatures = '',
  ): Promise<ShellWindow> {
    // Its address, or its opener's top frame (a window that a frame of the opener's page opens is not it).
    const created = this.cdp.waitFor(
      'Target.attachedToTarget',
      (e) =>
        e.targetInfo.url === url ||
        (e.targetInfo.openerId === opener.targetId &&
          (e.targetInfo.openerFrameId ?? opener.targetId) === opener.targetId),
      waitForAnswer ? undefined : SPLASH_WAIT_MS,
    );
    const { width, height } = size;
    const asked = this.cdp.send(
      'Runtime.evaluate',
      {
        expression: `(() => {
          const left = Math.round((screen.availLeft || 0) + (screen.availWidth - ${width}) / 2);
          const top = Math.round((screen.availTop || 0) + (screen.availHeight - ${height}) / 2);
          const features = 'popup,width=${width},height=${height},left=' + left + ',top=' + top + '${moreFeatures}';
          void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, features);
          return { left, top };
        })()`,
        returnByValue: true,
        userGesture: true,
      },
      opener.sessionId,
    );
    if (!waitForAnswer) void asked.catch(ignore);
    const placed = waitForAnswer ? ((await asked).result.value as { left: number; top: number }) : null;
    const event = await created;
    let win = this.windows.get(event.targetInfo.targetId);
    for (let i = 0; !win && i < ATTACH_WAIT_STEPS; i++) {
      await new Promise((r) => setTimeout(r, ATTACH_WAIT_MS));
      win = this.windows.get(event.targetInfo.targetId);
    }
    win ??= new ShellWindow(this.cdp, event.targetInfo.targetId, event.sessionId);
    // The window system may not honour the features of window.open: set the bounds.
    const position =
      placed ??
      (await win.workArea().then(
        (area) => centred(area, size),
        () => null,
      ));
    await win.setBounds({ windowState: 'normal' }).catch(ignore);
    if (position) await win.setBounds({ ...position, width, height }).catch(ignore);
    return win;
  }

  private async run(sessionId: string): Promise<void> {
    await this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(ignore);
  }
}
