// The steps of the host's start-up and of `init`, each a method of its own;
// host-app.ts runs them in their order.
import { mkdirSync } from 'node:fs';
import { DIALOG_TITLE, MAIN_WINDOW_DEFAULT } from '../config.js';
import { ReloadWatcher } from '../watcher.js';
import { WindowStateKeeper } from '../shell/windows.js';
import { BridgeHost } from '../rt/bridge-host.js';
import type { ServiceContext } from '../rt/service-context.js';
import * as folders from './host-folders.js';
import { HostParts } from './host-parts.js';
import { fileServerRoute, frameRules } from './interception-hooks.js';
import { watchMainWindow } from './last-window.js';
import { ContentDownloads } from './content-downloads.js';
import { frameHasGesture } from './frame-gesture.js';

export abstract class StartUpSteps extends HostParts {
  abstract get loopbackOnly(): boolean;

  protected registerMessageHandlers(): void {
    this.messages.registerHostMessages();
  }

  protected setupReloadWatcher(): void {
    if (this.site.env.packaged) return;
    this.watcher = new ReloadWatcher(
      folders.appFolder(this.site.layout),
      () => void this.windows.reloadMain(),
    );
  }

  /** The loopback file server of the DATA folder, which also takes the page's sockets. */
  protected async startDataServer(): Promise<void> {
    mkdirSync(this.site.layout.dataFolder(), { recursive: true });
    await this.serving.startFileServer((token) => this.bridge?.claimSocket(token) ?? null);
    this.serving.dataServer.hostRoute = fileServerRoute(this.scorm);
  }

  protected createStateKeeper(): void {
    this.stateKeeper = new WindowStateKeeper(folders.windowStateFile(this.site.layout), MAIN_WINDOW_DEFAULT);
  }

  protected launchShell(executable: string): void {
    this.shell.launch(
      {
        executable,
        userDataDir: folders.shellProfileFolder(this.site.layout),
        window: this.stateKeeper!.current,
        headless: this.options.headless ?? false,
        loopbackOnly: this.loopbackOnly,
        extraArgs: this.options.browserArgs ?? [],
        shellPreferences: this.options.shellPreferences ?? true,
      },
      () => void this.quit(),
    );
  }

  /** The application's origin: every request of every page is answered or handed on by the host. */
  protected async serveOrigin(): Promise<void> {
    await this.serving.serveOrigin(this.connection!, frameRules(this.windows, this.scorm));
  }

  /** The browser downloads only what book content asked for right after the user acted there. */
  protected async takeDownloads(): Promise<void> {
    const cdp = this.connection!;
    const downloads = new ContentDownloads(cdp, {
      stagingFolder: () => folders.downloadStagingFolder(this.site.layout),
      downloadFolder: () => folders.userDownloadFolder(this.site.layout),
      log: this.site.log.write,
      contentGesture: async (frameId) =>
        this.serving.frameOrigin(frameId) === this.contentOrigin &&
        frameHasGesture(cdp, frameId, this.windowSessions()),
      notify: (fileName) =>
        void this.messageBoxes.show({
          title: DIALOG_TITLE,
          message: this.catalog.t('content_download_saved'),
          detail: fileName,
          type: 'info',
        }),
    });
    await downloads.start();
  }

  /** The sessions of the main window and of every window opened after it. */
  private windowSessions(): string[] {
    const main = this.getMainWindow();
    return [...(main ? [main] : []), ...(this.windows.popups?.opened ?? [])].map((win) => win.sessionId);
  }

  /** What the origins' pages need granted, sent while the browser opens its first window. */
  protected async grantPermissions(): Promise<void> {
    await this.serving.grantPermissions(this.connection!);
  }

  /** The browser's first window becomes the main window, with the bridge in its session. */
  protected async attachMainWindow(): Promise<void> {
    const cdp = this.connection!;
    const { window } = await this.windows.attachMain(cdp, await this.shell.bootPage(), this.stateKeeper!);
    this.bridge = new BridgeHost(cdp, window.sessionId, window.targetId, this.origin, this.registry, {
      onMessage: (channel, args) => this.messages.receive(channel, args),
      onShortcut: (key) => this.onShortcut(key),
      onOpenExternal: (url, request) => this.outside.open(url, request),
    });
  }

  /** Every window opened from now on (the page's, the splash, dialogs) is taken before it runs. */
  protected async takeNewWindows(): Promise<void> {
    await this.windows.takeNewWindows(this.connection!);
    watchMainWindow(
      this.connection!,
      this.getMainWindow()!.targetId,
      () => this.scorm.isOpen,
      () => void this.quit(),
    );
  }

  /** The splash in front while the page loads, the main window hidden behind it. */
  protected async showSplash(): Promise<void> {
    await this.windows.showSplash();
  }

  /** What the services know of the host. */
  protected serviceContext(): ServiceContext {
    return {
      shell: this,
      origin: this.origin,
      loopbackOnly: this.loopbackOnly,
      reportFailure: () => this.reportFailure(),
      showMessageBox: (box) => this.messageBoxes.show(box),
      site: this.site,
      folders: folders.hostFolders(this.site.layout),
      content: {
        origin: this.contentOrigin,
        folders: this.serving.content,
        clearBrowserData: () => this.clearContentData(),
        closeWindows: () => this.windows.content.closeAll(),
        scorm: this.scorm,
      },
      settings: {},
    };
  }
}
