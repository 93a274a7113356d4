// The one host application object: it starts the shell, keeps its windows,
// serves the application's origin and carries the bridge.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { appLog } from './log.js';
import { setHostEnvironment, hostEnvironment, orvaneDir, type HostEnvironment } from './environment.js';
import { appName, resetAppName, setAppName, appVersion } from './paths.js';
import { HostMessageCatalog, systemLocale } from './catalog.js';
import {
  DEFAULT_APP_NAME,
  DEFAULT_URL_SCHEME,
  DIALOG_TITLE,
  HOST_CONFIGURATION,
  LOGGED_ERROR_CODES,
  LOGGED_ERROR_NUMBERS,
  MAIN_WINDOW_DEFAULT,
  MAIN_WINDOW_MINIMUM,
  SPLASH_SIZE,
  type HostConfiguration,
} from './config.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import { ReloadWatcher } from './watcher.js';
import { findBrowser, killBrowser, launchBrowser, BROWSER_ENV } from './shell/browser.js';
import type { CdpConnection } from './shell/cdp.js';
import { DataServer } from './shell/data-server.js';
import { AppOrigin, SHELL_PREFIX } from './shell/origin.js';
import { openExternal } from './shell/opener.js';
import { ShellWindow, WindowStateKeeper } from './shell/windows.js';
import { BridgeHost, LARGE_MESSAGE } from './rt/bridge-host.js';
import { failureJson } from './failure.js';
import { SOCKET_PATH, acceptPageSockets } from './rt/socket-channel.js';
import { BINDING_NAME, pageScript } from './rt/page-script.js';
import { ServiceRegistry, type ServiceModule } from './rt/registry.js';
import { HostMessage } from './rt/contract.js';
import { hostServiceModules } from './plugins/index.js';
import { useHostContext } from './plugins/host-context.js';

export interface HostOptions {
  env?: Partial<HostEnvironment>;
  /** The browser executable; found on PATH or by ORVANE_BROWSER otherwise. */
  browserPath?: string;
  headless?: boolean;
  /** Lock the browser's name resolution to loopback (tests and demo builds). */
  loopbackOnly?: boolean;
  /** Extra service modules (tests). */
  extraServices?: ServiceModule[];
  /** Install the process-wide handlers of uncaught failures (the real program). */
  installProcessHandlers?: boolean;
  configuration?: HostConfiguration;
}

interface MessageBox {
  title: string;
  message: string;
  detail?: string;
  type?: 'error' | 'info';
  buttons?: string[];
}

const BOOT_PAGE = 'data:text/html,<meta charset=utf-8><title>Orvane</title>';
const BOUNDS_POLL_MS = 1000;

export class HostApp extends EventEmitter {
  readonly catalog: HostMessageCatalog;
  readonly registry = new ServiceRegistry();
  readonly origin: string;
  private readonly scheme: string;
  private lock: InstanceLock | null = null;
  private browser: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private mainWindow: ShellWindow | null = null;
  private splashWindow: ShellWindow | null = null;
  private bridge: BridgeHost | null = null;
  private appOrigin: AppOrigin | null = null;
  private readonly dataServer: DataServer;
  private stateKeeper: WindowStateKeeper | null = null;
  private watcher: ReloadWatcher | null = null;
  private boundsTimer: NodeJS.Timeout | null = null;
  private mainShown = false;
  private quitting: Promise<void> | null = null;
  private readonly popups = new Map<string, ShellWindow>();
  private readonly messageHandlers = new Map<string, (args: unknown[]) => unknown>();
  private readonly dialogsOpen = new Set<string>();

  private constructor(
    private readonly options: HostOptions,
    private readonly configuration: HostConfiguration,
  ) {
    super();
    this.scheme = configuration.customUrlScheme || DEFAULT_URL_SCHEME;
    this.origin = `https://${this.scheme}`;
    this.catalog = new HostMessageCatalog(path.join(hostEnvironment().appDir, 'assets', 'i18n'));
    this.dataServer = new DataServer(() => path.join(orvaneDir(), 'DATA'));
  }

  /**
   * Starts the host: every start step in order. Resolves with null when
   * another copy already runs (this copy then ends without a window).
   */
  static async start(options: HostOptions = {}): Promise<HostApp | null> {
    // 1. The page's script heap limit is a flag of the browser (see browserArgs).
    setHostEnvironment(options.env ?? {});
    resetAppName();
    // 2. The single-instance lock.
    const lock = await requestInstanceLock(orvaneDir());
    // 3.-6. Catalog, handlers of uncaught failures, configuration, the host object.
    const configuration = options.configuration ?? HOST_CONFIGURATION;
    const host = new HostApp(options, configuration);
    host.lock = lock;
    if (options.installProcessHandlers) host.installProcessHandlers();
    // 7. The page's one-way messages.
    host.registerMessageHandlers();
    // 8. The reload watcher of development runs.
    if (!hostEnvironment().packaged) {
      host.watcher = new ReloadWatcher(host.appFolder, () => void host.reloadMain());
    }
    // 9. The catalog's locale.
    host.catalog.setSystemLocale(systemLocale());
    // 10. Site isolation is turned off by a browser flag (see browserArgs).
    // 11. A second copy quits here.
    if (!lock.granted) return null;
    useHostContext({
      origin: host.origin,
      loopbackOnly: options.loopbackOnly ?? process.env['ORVANE_LOOPBACK_ONLY'] === '1',
      reportFailure: () => void host.showErrorDialog(host.catalog.t('error_uncaught_exception')),
    });
    lock.onSecondStart(() => void host.onSecondStart());
    try {
      await host.init();
    } catch (error) {
      await host.quit();
      throw error;
    }
    host.watcher?.start();
    return host;
  }

  get appFolder(): string {
    return path.join(hostEnvironment().appDir, 'app');
  }

  get shellFolder(): string {
    return path.join(hostEnvironment().appDir, 'assets');
  }

  getCustomURLScheme(): string {
    return this.scheme;
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }

  get connection(): CdpConnection | null {
    return this.cdp;
  }

  get isMainShown(): boolean {
    return this.mainShown;
  }

  /** The windows other than the main one and the splash (windows opened by the page). */
  get openedWindows(): ShellWindow[] {
    return [...this.popups.values()].filter((w) => w !== this.splashWindow);
  }

  /** Builds the windows and registers the services. */
  async init(): Promise<void> {
    const executable = this.options.browserPath ?? findBrowser();
    if (!executable) {
      throw new Error(
        `No Chromium, Chrome or Edge browser was found on PATH; set ${BROWSER_ENV} to its executable.`,
      );
    }
    mkdirSync(path.join(orvaneDir(), 'DATA'), { recursive: true });
    await this.dataServer.start();
    acceptPageSockets(
      this.dataServer.httpServer!,
      { secret: this.dataServer.secret, origin: this.origin },
      (socket) => (this.bridge ? this.bridge.attachSocket(socket) : socket.close()),
    );
    // 2. The window-state keeper with the default size.
    this.stateKeeper = new WindowStateKeeper(
      path.join(orvaneDir(), 'window-state.json'),
      MAIN_WINDOW_DEFAULT,
    );
    const state = this.stateKeeper.current;
    const launched = launchBrowser({
      executable,
      userDataDir: path.join(orvaneDir(), 'Shell'),
      appUrl: BOOT_PAGE,
      windowSize: { width: state.width, height: state.height },
      ...(state.x !== undefined && state.y !== undefined
        ? { windowPosition: { x: state.x, y: state.y } }
        : {}),
      headless: this.options.headless ?? false,
      loopbackOnly: this.options.loopbackOnly ?? process.env['ORVANE_LOOPBACK_ONLY'] === '1',
    });
    this.browser = launched.process;
    this.cdp = launched.connection;
    const cdp = this.cdp;
    cdp.on('disconnected', () => void this.quit());
    launched.process.once('exit', () => void this.quit());

    this.appOrigin = new AppOrigin(cdp, {
      origin: this.origin,
      appFolder: this.appFolder,
      shellFolder: this.shellFolder,
      dataServer: this.dataServer,
      mainFrameId: () => this.mainWindow?.targetId ?? null,
      popupFrame: (frameId) => this.popups.has(frameId) && this.popups.get(frameId) !== this.splashWindow,
      onForeignPopup: (frameId, url) => this.onForeignPopup(frameId, url),
    });
    await this.appOrigin.enable();
    await cdp.send('Browser.grantPermissions', {
      origin: this.origin,
      permissions: ['notifications', 'loopbackNetwork', 'localNetworkAccess'],
    });

    // The first window of the browser becomes the main window; it stays hidden
    // (minimised) behind the splash until the page says it has loaded.
    const main = await this.waitForBootPage();
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: main, flatten: true });
    this.mainWindow = new ShellWindow(cdp, main, sessionId);
    await this.prepareSession(sessionId, true);
    this.bridge = new BridgeHost(cdp, sessionId, main, this.origin, this.registry, {
      onMessage: (channel, args) => this.onPageMessage(channel, args),
      onShortcut: (key) => this.onShortcut(key),
      onOpenExternal: (url) => this.openOutside(url),
    });
    cdp.on2('Target.attachedToTarget', (event) => void this.onAttached(event));
    cdp.on2('Target.detachedFromTarget', (event) => {
      for (const [id, win] of this.popups) {
        if (win.sessionId !== event.sessionId) continue;
        win.onClose?.();
        this.popups.delete(id);
      }
    });
    cdp.on2('Inspector.targetCrashed', (_e, sid) => {
      if (sid === sessionId) void cdp.send('Page.reload', {}, sessionId).catch(() => undefined);
    });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

    // 3. The splash window, centred and focused; the main window then hides.
    await this.openSplash();
    await this.hideMain();

    // 6.-10. Load the page; the window rules are in place in the page script
    // and the origin handler; register the services; the page-loaded handler
    // was registered with the other message handlers.
    void this.loadMainWindow();
    this.registerLocalPlugins();
  }

  /** Loads the application's start page into the main window. */
  async loadMainWindow(): Promise<void> {
    if (!this.cdp || !this.mainWindow) return;
    await this.cdp
      .send('Page.navigate', { url: `${this.origin}/` }, this.mainWindow.sessionId)
      .catch(() => undefined);
  }

  /** Operations of the extra service modules, for the page's proxies. */
  private extraIndex(): Record<string, string[]> {
    const index: Record<string, string[]> = {};
    for (const module of this.options.extraServices ?? []) {
      for (const [name, cls] of Object.entries(module)) index[name] = ServiceRegistry.operationsOf(cls);
    }
    return index;
  }

  private extraEventServices(): string[] {
    return (this.options.extraServices ?? []).flatMap((module) =>
      Object.entries(module)
        .filter(([, cls]) => cls.prototype instanceof EventEmitter)
        .map(([name]) => name),
    );
  }

  registerLocalPlugins(): void {
    this.registry.register([...hostServiceModules(this), ...(this.options.extraServices ?? [])]);
  }

  /** Sends a one-way message to the main window's page. */
  async sendToPage(channel: string, ...args: unknown[]): Promise<void> {
    await this.bridge?.post(channel, args);
  }

  /** Registers a handler of a page message (the updater adds its own). */
  onMessage(channel: string, handler: (args: unknown[]) => unknown): void {
    this.messageHandlers.set(channel, handler);
  }

  private registerMessageHandlers(): void {
    this.onMessage(HostMessage.PageLoaded, (args) => this.onPageLoaded(args));
    this.onMessage(HostMessage.FocusRequest, () => this.focusMain());
    this.onMessage(HostMessage.ErrorToLog, (args) => appLog(String(args[0]), 'error'));
    this.onMessage(HostMessage.UpdateCheck, () =>
      this.sendToPage(HostMessage.NoUpdate, { currentVersion: appVersion() }),
    );
  }

  private onPageMessage(channel: string, args: unknown[]): unknown {
    this.emit('page-message', channel, args);
    return this.messageHandlers.get(channel)?.(args);
  }

  private async onPageLoaded(args: unknown[]): Promise<void> {
    const record = args[0] as { appName?: unknown } | undefined;
    const name =
      record && typeof record.appName === 'string' && record.appName !== ''
        ? record.appName
        : DEFAULT_APP_NAME;
    setAppName(name);
    const main = this.mainWindow;
    if (!main) return;
    await main.evaluate(`document.title = ${JSON.stringify(name)}`).catch(() => undefined);
    if (this.splashWindow) {
      const splash = this.splashWindow;
      this.splashWindow = null;
      this.popups.delete(splash.targetId);
      await splash.close().catch(() => undefined);
    }
    await this.showMain();
    this.emit('page-loaded', name);
  }

  private async showMain(): Promise<void> {
    const main = this.mainWindow;
    if (!main || !this.stateKeeper) return;
    const state = this.stateKeeper.current;
    await main.centre({ width: state.width, height: state.height }).catch(() => undefined);
    if (state.isMaximized) await main.maximize().catch(() => undefined);
    await main.focus().catch(() => undefined);
    this.mainShown = true;
    this.startBoundsPoll();
  }

  private async focusMain(): Promise<void> {
    const main = this.mainWindow;
    if (!main) return;
    await main.maximize().catch(() => undefined);
    await main.focus().catch(() => undefined);
    this.mainShown = true;
    this.startBoundsPoll();
  }

  /** Another copy was started: restore a minimised, shown main window and focus it. */
  private async onSecondStart(): Promise<void> {
    const main = this.mainWindow;
    if (!main || !this.mainShown) return;
    const bounds = await main.bounds().catch(() => null);
    if (bounds?.windowState === 'minimized') await main.restore().catch(() => undefined);
    await main.focus().catch(() => undefined);
    this.emit('second-start');
  }

  private startBoundsPoll(): void {
    if (this.boundsTimer) return;
    this.boundsTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  private async pollBounds(): Promise<void> {
    const main = this.mainWindow;
    if (!main || !this.stateKeeper) return;
    const bounds = await main.bounds().catch(() => null);
    if (!bounds) return;
    if (
      bounds.windowState === 'normal' &&
      ((bounds.width ?? 0) < MAIN_WINDOW_MINIMUM.width || (bounds.height ?? 0) < MAIN_WINDOW_MINIMUM.height)
    ) {
      await main
        .setBounds({
          width: Math.max(bounds.width ?? 0, MAIN_WINDOW_MINIMUM.width),
          height: Math.max(bounds.height ?? 0, MAIN_WINDOW_MINIMUM.height),
        })
        .catch(() => undefined);
      return;
    }
    this.stateKeeper.update(bounds);
  }

  private onShortcut(key: string): void {
    console.log(`${key} is pressed: Shortcut Disabled`);
    this.emit('shortcut', key);
  }

  /** Addresses outside the application's origin go to the operating system. */
  openOutside(url: string): void {
    this.emit('open-external', url);
    openExternal(url);
  }

  private async reloadMain(): Promise<void> {
    if (!this.cdp || !this.mainWindow) return;
    await this.cdp.send('Page.reload', {}, this.mainWindow.sessionId).catch(() => undefined);
  }

  private async waitForBootPage(): Promise<string> {
    const cdp = this.cdp!;
    for (let attempt = 0; attempt < 100; attempt++) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The browser opened no application window');
  }

  /**
   * Installs the page script and the binding in a window's session. The
   * commands are sent together: the target runs them in order, and a new
   * window waiting for its debugger answers them only once it runs.
   */
  private prepareSession(sessionId: string, withBridge: boolean): Promise<unknown> {
    const cdp = this.cdp!;
    return Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        {
          source: pageScript({
            origin: this.origin,
            withBridge,
            extraIndex: this.extraIndex(),
            extraEventServices: this.extraEventServices(),
            socketUrl: `ws://127.0.0.1:${this.dataServer.port}${SOCKET_PATH}?token=${this.dataServer.secret}`,
            largeMessage: LARGE_MESSAGE,
          }),
        },
        sessionId,
      ),
      cdp.send('Runtime.enable', {}, sessionId),
    ]);
  }

  private async onAttached(event: {
    sessionId: string;
    targetInfo: { targetId: string; type: string; url: string };
    waitingForDebugger: boolean;
  }): Promise<void> {
    const cdp = this.cdp!;
    const { sessionId, targetInfo } = event;
    if (targetInfo.targetId === this.mainWindow?.targetId) {
      // Auto-attach also reaches the main window, which has its own session.
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    if (targetInfo.type === 'page' && !/^(chrome|devtools|chrome-untrusted):/.test(targetInfo.url)) {
      const win = new ShellWindow(cdp, targetInfo.targetId, sessionId);
      this.popups.set(targetInfo.targetId, win);
      const forHost = new BridgeHost(cdp, sessionId, targetInfo.targetId, this.origin, null, {
        onMessage: () => undefined,
        onShortcut: (key) => this.onShortcut(key),
        onOpenExternal: (url) => this.openOutside(url),
      });
      win.onClose = () => forHost.dispose();
      const prepared = this.prepareSession(sessionId, false).catch(() => undefined);
      if (event.waitingForDebugger) {
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      }
      await prepared;
      this.emit('window-opened', win, targetInfo.url);
      return;
    }
    if (event.waitingForDebugger) {
      await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  /** A window opened by the page that loads an outside address: hand it on, close it. */
  private onForeignPopup(frameId: string, url: string): void {
    this.openOutside(url);
    const win = this.popups.get(frameId);
    if (win) void win.close().catch(() => undefined);
  }

  private async openWindow(
    url: string,
    name: string,
    size: { width: number; height: number },
  ): Promise<ShellWindow> {
    const main = this.mainWindow!;
    const cdp = this.cdp!;
    const area = await main.workArea();
    const left = Math.round(area.left + (area.width - size.width) / 2);
    const top = Math.round(area.top + (area.height - size.height) / 2);
    const created = cdp.waitFor(
      'Target.attachedToTarget',
      (e) => e.targetInfo.openerId === main.targetId || e.targetInfo.url === url,
    );
    await cdp.send(
      'Runtime.evaluate',
      {
        expression: `void window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, 'popup,width=${size.width},height=${size.height},left=${left},top=${top}')`,
        userGesture: true,
      },
      main.sessionId,
    );
    const event = await created;
    let win = this.popups.get(event.targetInfo.targetId);
    for (let i = 0; !win && i < 50; i++) {
      await new Promise((r) => setTimeout(r, 10));
      win = this.popups.get(event.targetInfo.targetId);
    }
    win ??= new ShellWindow(cdp, event.targetInfo.targetId, event.sessionId);
    // The window system may not honour the features of window.open: set the bounds.
    await win.setBounds({ windowState: 'normal' }).catch(() => undefined);
    await win.setBounds({ left, top, width: size.width, height: size.height }).catch(() => undefined);
    return win;
  }

  /** Minimises the main window, again until the window system has taken it. */
  private async hideMain(): Promise<void> {
    const main = this.mainWindow!;
    for (let attempt = 0; attempt < 20 && !this.mainShown; attempt++) {
      await main.minimize().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 50));
      if ((await main.bounds().catch(() => null))?.windowState === 'minimized') return;
    }
  }

  private async openSplash(): Promise<void> {
    const url = `${this.origin}${SHELL_PREFIX}splash-screen.html`;
    this.splashWindow = await this.openWindow(url, 'orvane-splash', SPLASH_SIZE);
    await this.splashWindow.focus().catch(() => undefined);
  }

  /**
   * Shows a message box window and waits until the user closes it; resolves
   * with the index of the button chosen (-1 when the window was closed).
   */
  async showMessageBox(box: MessageBox): Promise<number> {
    if (!this.cdp || this.cdp.isClosed || !this.mainWindow) {
      console.error(`${box.title}: ${box.message}${box.detail ? `\n${box.detail}` : ''}`);
      return -1;
    }
    const payload = Buffer.from(
      JSON.stringify({ type: 'error', buttons: [this.catalog.t('common_ok')], ...box }),
    ).toString('base64url');
    const url = `${this.origin}${SHELL_PREFIX}dialog.html#${payload}`;
    const win = await this.openWindow(url, `orvane-dialog-${Date.now()}`, { width: 460, height: 220 });
    this.dialogsOpen.add(win.targetId);
    this.emit('dialog', box);
    const cdp = this.cdp;
    return await new Promise<number>((resolve) => {
      let choice = -1;
      // The dialog page reports the button chosen in its address (#choice=N).
      const offChoice = cdp.on2('Page.navigatedWithinDocument', (event, sid) => {
        if (sid !== win.sessionId) return;
        const match = /#choice=(\d+)$/.exec(event.url);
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
        this.dialogsOpen.delete(win.targetId);
        resolve(choice);
      };
    });
  }

  async showErrorDialog(message: string): Promise<void> {
    await this.showMessageBox({ title: DIALOG_TITLE, message, type: 'error' });
  }

  get openDialogs(): number {
    return this.dialogsOpen.size;
  }

  // ---- Uncaught failures ----

  installProcessHandlers(): void {
    process.on('uncaughtException', (error) => void this.handleUncaughtException(error));
    process.on('unhandledRejection', (reason) => void this.handleUnhandledRejection(reason));
  }

  async handleUncaughtException(error: unknown): Promise<void> {
    try {
      appLog(failureJson(error, { stack: true }), 'error');
      const failure = error as { errno?: unknown; code?: unknown };
      if (
        LOGGED_ERROR_NUMBERS.includes(failure.errno as number) ||
        LOGGED_ERROR_CODES.includes(failure.code as string)
      ) {
        return;
      }
      await this.showErrorDialog(this.catalog.t('error_uncaught_exception'));
      await this.quit();
    } catch (second) {
      appLog('uncaughtException and catch', 'error');
      await this.showErrorDialog(failureJson(second, { stack: true })).catch(() => undefined);
      await this.quit();
    }
  }

  async handleUnhandledRejection(reason: unknown): Promise<void> {
    try {
      appLog(failureJson(reason, { stack: true }), 'error');
      await this.showErrorDialog(this.catalog.t('error_uncaught_exception'));
      if ((reason as { errno?: unknown }).errno === undefined) return;
      await this.quit();
    } catch {
      await this.showErrorDialog('unhandledRejection and catch').catch(() => undefined);
      await this.quit();
    }
  }

  /** Ends the host: closes the shell, the file server and the lock. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.watcher?.stop();
      if (this.boundsTimer) clearInterval(this.boundsTimer);
      this.bridge?.dispose();
      this.appOrigin?.dispose();
      const browser = this.browser;
      if (browser && browser.exitCode === null) {
        const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
        await this.cdp?.send('Browser.close').catch(() => undefined);
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        killBrowser(browser);
      }
      await this.dataServer.stop();
      this.lock?.release();
      this.emit('quit');
    })();
    return this.quitting;
  }

  get name(): string {
    return appName();
  }
}
