// The host's windows: the main window (the browser's first window), the
// splash and every window opened later, each given the page script before
// it runs.
import type { RefreshKey } from '../../common/contract.js';
import type { LogWriter } from '../log.js';
import type { OutsideRequest } from './outside-addresses.js';
import type { CdpConnection } from '../shell/cdp.js';
import { closeBrowserSurfaces } from '../shell/browser-surfaces.js';
import { SHELL_PREFIX } from '../shell/origin.js';
import { ShellWindow, type WindowStateKeeper } from '../shell/windows.js';
import { SPLASH_SIZE } from '../config.js';
import { keepNoEarlierScreens } from './main-history.js';
import { MainWindow } from './main-window.js';
import { PopupWindows, type AttachedTarget } from './popups.js';
import { ContentWindows } from './content-windows.js';

const ignore = (): undefined => undefined;

export interface WindowHooks {
  /** Installs the page script (with the bridge objects or without) and the binding in a session. */
  prepareSession(sessionId: string, withBridge: boolean): Promise<unknown>;
  onShortcut(key: RefreshKey): void;
  openOutside(url: string, request: OutsideRequest): void;
  onOpened(window: ShellWindow, url: string): void;
  /** The origin of a frame's document, when the host has seen it. */
  frameOrigin(frameId: string): string | null;
  readonly log: LogWriter;
}

export class HostWindows {
  private cdp: CdpConnection | null = null;
  private mainWindow: MainWindow | null = null;
  private popupWindows: PopupWindows | null = null;
  /** The windows book content opened. */
  readonly content: ContentWindows;

  constructor(
    private readonly origin: string,
    private readonly hooks: WindowHooks,
  ) {
    this.content = new ContentWindows({
      origin,
      connection: () => this.cdp,
      mainWindow: () => this.mainWindow?.window ?? null,
      log: hooks.log,
    });
  }

  get main(): MainWindow | null {
    return this.mainWindow;
  }

  get popups(): PopupWindows | null {
    return this.popupWindows;
  }

  /** The browser's first window becomes the main window, reloaded when its page crashes. */
  async attachMain(
    cdp: CdpConnection,
    targetId: string,
    stateKeeper: WindowStateKeeper,
  ): Promise<MainWindow> {
    this.cdp = cdp;
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    this.mainWindow = new MainWindow(new ShellWindow(cdp, targetId, sessionId), stateKeeper);
    await this.hooks.prepareSession(sessionId, true);
    keepNoEarlierScreens(cdp, this.mainWindow.window);
    cdp.on2('Inspector.targetCrashed', (_e, sid) => {
      if (sid === sessionId) void cdp.send('Page.reload', {}, sessionId).catch(ignore);
    });
    return this.mainWindow;
  }

  /** Every window opened from now on (the page's, the splash, dialogs) is taken before it runs. */
  async takeNewWindows(cdp: CdpConnection): Promise<void> {
    this.popupWindows = new PopupWindows(
      cdp,
      this.origin,
      {
        prepareSession: (sessionId) => this.hooks.prepareSession(sessionId, false),
        onShortcut: (key) => this.hooks.onShortcut(key),
        openOutside: (url, request) => this.hooks.openOutside(url, request),
        onOpened: (win, url) => this.hooks.onOpened(win, url),
        openedByContent: (opener) => this.openedByContent(opener),
      },
      this.content,
    );
    // Targets below a window's own session (its frames) are that session's business.
    cdp.on2('Target.attachedToTarget', (event, parent) => {
      if (!parent) void this.onAttached(cdp, event);
    });
    cdp.on2('Target.detachedFromTarget', (event) => this.popupWindows?.onDetached(event.sessionId));
    closeBrowserSurfaces(cdp, (id) => id === this.main?.window.targetId || !!this.popups?.isOpenedWindow(id));
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /**
   * The splash in front, the main window hidden behind it, unless the page
   * has already loaded (it loads meanwhile): then no splash stays up. The
   * main window opens the splash, from whichever page it shows as the start
   * page loads. Without a splash (none arrived) the main window stays.
   */
  async showSplash(): Promise<void> {
    const main = this.mainWindow!;
    if (main.isShown) return;
    const url = `${this.origin}${SHELL_PREFIX}splash-screen.html`;
    const opened = await this.popupWindows!.openSplash(main.window, url, SPLASH_SIZE).then(
      () => true,
      () => false,
    );
    if (!opened) return;
    if (main.isShown) return this.popupWindows!.closeSplash();
    await main.hide();
    main.readWorkArea();
  }

  /** The page has loaded: the main window takes the name, the splash goes as the main window shows. */
  async showLoaded(name: string): Promise<void> {
    if (!this.mainWindow) return;
    await Promise.all([
      this.mainWindow.setTitle(name),
      this.popupWindows?.closeSplash(),
      this.mainWindow.show(),
    ]);
  }

  /** Opens a page of the shell folder (the progress window, for example) with its payload in the address. */
  async openShellPage(
    page: string,
    payload: unknown,
    size: { width: number; height: number },
  ): Promise<ShellWindow> {
    const main = this.mainWindow?.window;
    const popups = this.popupWindows;
    if (!main || !popups) throw new Error('the shell is not running');
    const hash = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return popups.open(
      main,
      `${this.origin}${SHELL_PREFIX}${page}#${hash}`,
      `orvane-${page}-${Date.now()}`,
      size,
    );
  }

  async loadMain(url: string): Promise<void> {
    if (!this.cdp || !this.mainWindow) return;
    await this.cdp.send('Page.navigate', { url }, this.mainWindow.window.sessionId).catch(ignore);
  }

  async reloadMain(): Promise<void> {
    if (!this.cdp || !this.mainWindow) return;
    await this.cdp.send('Page.reload', {}, this.mainWindow.window.sessionId).catch(ignore);
  }

  stop(): void {
    this.mainWindow?.stop();
  }

  /**
   * A window opened by a window of book content, or by a frame of the main
   * window that is not its top frame and shows no document of the
   * application's origin (the reader frame, a frame nested in it).
   */
  private openedByContent({
    openerId,
    openerFrameId,
  }: {
    openerId?: string;
    openerFrameId?: string;
  }): boolean {
    if (openerId && this.content.has(openerId)) return true;
    if (!openerFrameId || openerFrameId === this.mainWindow?.window.targetId) return false;
    if (this.content.has(openerFrameId)) return true;
    return this.hooks.frameOrigin(openerFrameId) !== this.origin;
  }

  private async onAttached(cdp: CdpConnection, event: AttachedTarget): Promise<void> {
    if (event.targetInfo.targetId === this.mainWindow?.window.targetId) {
      // Auto-attach also reaches the main window, which has its own session.
      await cdp.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(ignore);
      return;
    }
    await this.popupWindows?.onAttached(event);
  }
}
