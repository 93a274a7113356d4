// The one host application object: it starts the shell, keeps its windows,
// serves the application's origin and carries the bridge. The page's script
// heap limit and the site-isolation switch are flags of the browser's
// command line (shell/browser.ts).
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { HostMessage, type RefreshKey } from '../common/contract.js';
import { appLog } from './log.js';
import { setHostEnvironment, hostEnvironment, orvaneDir, type HostEnvironment } from './environment.js';
import { appName, resetAppName, setAppName, appVersion } from './paths.js';
import { HostMessageCatalog, systemLocale } from './catalog.js';
import {
  DEFAULT_URL_SCHEME,
  DIALOG_TITLE,
  HOST_CONFIGURATION,
  MAIN_WINDOW_DEFAULT,
  contentHostName,
  type HostConfiguration,
} from './config.js';
import { requestInstanceLock, type InstanceLock } from './single-instance.js';
import { ReloadWatcher } from './watcher.js';
import { findBrowser, BROWSER_ENV } from './shell/browser.js';
import type { CdpConnection } from './shell/cdp.js';
import { openExternal } from './shell/opener.js';
import { ShellWindow, WindowStateKeeper } from './shell/windows.js';
import { SHELL_PREFIX } from './shell/origin.js';
import { BridgeHost } from './rt/bridge-host.js';
import { loadPageScript, pageScript } from './rt/page-script.js';
import { attachFrameTargets } from './rt/frame-targets.js';
import { ServiceRegistry, type ServiceModule } from './rt/registry.js';
import type { MessageBox, ServiceContext } from './rt/service-context.js';
import { HOST_SERVICE_FACTORIES } from './plugins/index.js';
import type { AppUpdater } from './updater/app-updater.js';
import { installUpdater } from './updater/host-updater.js';
import { FATAL_EXIT_CODE, FailureHandlers } from './app/failures.js';
import { Shell } from './app/shell.js';
import { AppServing } from './app/app-serving.js';
import { MessageBoxes } from './app/message-box.js';
import { HostWindows } from './app/host-windows.js';
import { displayName } from './app/display-name.js';
import { ScormSessions } from './plugins/scorm/scorm-sessions.js';
import { readerFrameId } from './plugins/scorm/reader-frame.js';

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
  /** Further switches of the browser (tests). */
  browserArgs?: string[];
}

const ignore = (): undefined => undefined;

/** Who asks to open an outside address: the asking document's origin, or the frame that opened a window. */
export interface OutsideRequest {
  gesture: boolean;
  fromOrigin?: string;
  fromFrame?: string;
}

/** What book content may have stored in the browser. */
const CONTENT_STORAGE_TYPES =
  'cookies,local_storage,indexeddb,cache_storage,service_workers,file_systems,websql,shared_storage,storage_buckets';

/** The button of the outside-address dialog that opens it (the first one, focused, cancels). */
const OPEN_CHOICE = 1;

export class HostApp extends EventEmitter {
  readonly catalog: HostMessageCatalog;
  readonly registry = new ServiceRegistry();
  readonly origin: string;
  /** The origin of book content, another host name than the application's. */
  readonly contentOrigin: string;
  private readonly scheme: string;
  private readonly configuration: HostConfiguration;
  private readonly serving: AppServing;
  private readonly failures: FailureHandlers;
  private readonly messageBoxes: MessageBoxes;
  private readonly messageHandlers = new Map<string, (args: unknown[]) => unknown>();
  private lock: InstanceLock | null = null;
  private readonly shell = new Shell();
  private cdp: CdpConnection | null = null;
  private readonly windows: HostWindows;
  private bridge: BridgeHost | null = null;
  private stateKeeper: WindowStateKeeper | null = null;
  private watcher: ReloadWatcher | null = null;
  private pageScriptSource = '';
  private quitting: Promise<void> | null = null;
  private exit: number | null = null;
  private updater: AppUpdater | null = null;
  /** The reader frame's SCORM session; its journal lies outside DATA. */
  readonly scorm = new ScormSessions(
    () => path.join(orvaneDir(), 'ScormJournal'),
    () => readerFrameId(this),
  );

  constructor(private readonly options: HostOptions = {}) {
    super();
    setHostEnvironment(options.env ?? {});
    resetAppName();
    this.configuration = options.configuration ?? HOST_CONFIGURATION;
    this.scheme = this.configuration.customUrlScheme || DEFAULT_URL_SCHEME;
    this.origin = `https://${this.scheme}`;
    this.contentOrigin = `https://${contentHostName(this.configuration, this.scheme)}`;
    this.catalog = new HostMessageCatalog(path.join(hostEnvironment().appDir, 'assets', 'i18n'));
    this.serving = new AppServing({
      origin: this.origin,
      contentOrigin: this.contentOrigin,
      appFolder: this.appFolder,
      shellFolder: this.shellFolder,
      dataFolder: () => path.join(orvaneDir(), 'DATA'),
    });
    this.failures = new FailureHandlers({
      text: (key) => this.catalog.t(key),
      showErrorDialog: (title, message) =>
        this.showMessageBox({ title, message, type: 'error' }).then(ignore),
      quit: (code) => this.quit(code),
    });
    this.windows = new HostWindows(this.origin, {
      prepareSession: (sessionId, withBridge) => this.prepareSession(sessionId, withBridge),
      onShortcut: (key) => this.onShortcut(key),
      openOutside: (url, request) => this.openOutside(url, request),
      onOpened: (win, url) => this.emit('window-opened', win, url),
    });
    this.messageBoxes = new MessageBoxes({
      connection: () => this.cdp,
      origin: this.origin,
      popups: () => this.windows.popups,
      mainWindow: () => this.windows.main?.window ?? null,
      okText: () => this.catalog.t('common_ok'),
      onShown: (box) => this.emit('dialog', box),
    });
  }

  /** Starts a host; resolves with null when another copy already runs. */
  static async start(options: HostOptions = {}): Promise<HostApp | null> {
    const host = new HostApp(options);
    return (await host.start()) ? host : null;
  }

  /**
   * Runs the start-up; false when another copy already runs (this one then
   * ends without a window). A failing start shows the error dialog and quits.
   */
  async start(): Promise<boolean> {
    this.lock = await requestInstanceLock(orvaneDir());
    if (this.options.installProcessHandlers) this.failures.install();
    this.registerMessageHandlers();
    this.setupUpdater();
    this.setupReloadWatcher();
    this.catalog.setSystemLocale(systemLocale());
    if (!this.lock.granted) return false;
    this.lock.onSecondStart(() => void this.onSecondStart());
    try {
      await this.init();
    } catch (error) {
      await this.failures.startFailed(error);
      throw error;
    }
    this.watcher?.start();
    return true;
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
    return this.windows.main?.window ?? null;
  }

  get connection(): CdpConnection | null {
    return this.cdp;
  }

  /** The bridge of the main window. */
  get pageBridge(): BridgeHost | null {
    return this.bridge;
  }

  get isMainShown(): boolean {
    return this.windows.main?.isShown ?? false;
  }

  /** The windows other than the main one and the splash (windows opened by the page, dialogs). */
  get openedWindows(): ShellWindow[] {
    return this.windows.popups?.opened ?? [];
  }

  /** The port of the loopback file server (which also takes the page's socket). */
  get fileServerPort(): number {
    return this.serving.dataServer.port;
  }

  get openDialogs(): number {
    return this.messageBoxes.openCount;
  }

  /** The browser's process id (its profile is in use until that process has ended). */
  get browserPid(): number | null {
    return this.shell.pid;
  }

  /** The exit code the host ended with (null while it runs). */
  get exitCode(): number | null {
    return this.exit;
  }

  get name(): string {
    return appName();
  }

  /** Builds the windows and registers the services. */
  async init(): Promise<void> {
    const executable = this.findShell();
    this.pageScriptSource = await loadPageScript();
    await this.startDataServer();
    this.createStateKeeper();
    this.launchShell(executable);
    await this.serveOrigin();
    await Promise.all([this.grantPermissions(), this.attachMainWindow()]);
    await this.windows.takeNewWindows(this.cdp!);
    this.registerLocalPlugins();
    void this.loadMainWindow();
    await this.windows.showSplash();
  }

  /** Loads the application's start page into the main window. */
  async loadMainWindow(): Promise<void> {
    await this.windows.loadMain(`${this.origin}/`);
  }

  registerLocalPlugins(): void {
    this.registry.registerServices(HOST_SERVICE_FACTORIES, this.serviceContext());
    this.registry.registerClasses(this.options.extraServices ?? []);
  }

  /** Sends a one-way message to the main window's page. */
  async sendToPage(channel: string, ...args: unknown[]): Promise<void> {
    await this.bridge?.post(channel, args);
  }

  /** Registers a handler of a page message (the updater adds its own). */
  onMessage(channel: string, handler: (args: unknown[]) => unknown): void {
    this.messageHandlers.set(channel, handler);
  }

  /**
   * Addresses outside the host's origins go to the operating system: asked
   * for by the application's document, web addresses only right after the
   * user acted; asked for by book content (or by a window whose opener is
   * not known), only once the user chose to open it in a dialog that names it.
   */
  openOutside(url: string, request: OutsideRequest): void {
    const from =
      request.fromOrigin ?? (request.fromFrame ? this.serving.frameOrigin(request.fromFrame) : null);
    if (from === this.origin) {
      this.emit('open-external', url);
      openExternal(url, { userGesture: request.gesture }, () => this.reportFailure());
      return;
    }
    void this.confirmOutside(url);
  }

  /** Shows a message box and waits until the user closes it (index of the button, -1 when closed). */
  showMessageBox(box: MessageBox): Promise<number> {
    return this.messageBoxes.show(box);
  }

  async showErrorDialog(message: string): Promise<void> {
    await this.showMessageBox({ title: DIALOG_TITLE, message, type: 'error' });
  }

  /** One error dialog for a failure in the background; the host keeps running. */
  private reportFailure(): void {
    void this.showErrorDialog(this.catalog.t('error_uncaught_exception'));
  }

  private async confirmOutside(url: string): Promise<void> {
    const choice = await this.showMessageBox({
      title: DIALOG_TITLE,
      message: this.catalog.t('external_link_confirm'),
      detail: url,
      type: 'info',
      buttons: [this.catalog.t('common_cancel'), this.catalog.t('external_link_open')],
    });
    if (choice !== OPEN_CHOICE) return;
    this.emit('open-external', url);
    openExternal(url, { userGesture: true }, () => this.reportFailure());
  }

  handleUncaughtException(error: unknown): Promise<void> {
    return this.failures.uncaughtException(error);
  }

  handleUnhandledRejection(reason: unknown): Promise<void> {
    return this.failures.unhandledRejection(reason);
  }

  /**
   * Ends the host: closes the shell, the file server and the lock. The exit
   * code is `exitCode` when given, else non-zero when the browser crashed.
   */
  quit(exitCode?: number): Promise<void> {
    this.quitting ??= (async () => {
      this.watcher?.stop();
      this.windows.stop();
      this.bridge?.dispose();
      await this.shell.close();
      await this.serving.stop();
      this.lock?.release();
      this.exit = exitCode ?? (this.shell.crashed ? FATAL_EXIT_CODE : 0);
      this.emit('quit', this.exit);
    })();
    return this.quitting;
  }

  // ---- Start-up ----

  private setupReloadWatcher(): void {
    if (hostEnvironment().packaged) return;
    this.watcher = new ReloadWatcher(this.appFolder, () => void this.reloadMain());
  }

  private registerMessageHandlers(): void {
    this.onMessage(HostMessage.PageLoaded, (args) => this.onPageLoaded(args));
    this.onMessage(HostMessage.FocusRequest, () => this.windows.main?.showMaximized());
    this.onMessage(HostMessage.ErrorToLog, (args) => appLog(String(args[0]), 'error'));
    this.onMessage(HostMessage.UpdateCheck, () => this.updater?.checkForUpdates());
  }

  /** The updater behind the page's update check; it downloads nothing on its own. */
  private setupUpdater(): void {
    this.updater = installUpdater(this, {
      orvaneFolder: orvaneDir(),
      appDir: hostEnvironment().appDir,
      appVersion: appVersion(),
      loopbackOnly: this.loopbackOnly,
      homeDir: hostEnvironment().homeDir,
    });
  }

  get loopbackOnly(): boolean {
    return this.options.loopbackOnly ?? process.env['ORVANE_LOOPBACK_ONLY'] === '1';
  }

  /** Opens a page of the shell folder (the progress window, for example) with its payload in the address. */
  async openShellPage(
    page: string,
    payload: unknown,
    size: { width: number; height: number },
  ): Promise<ShellWindow> {
    const main = this.windows.main?.window;
    const popups = this.windows.popups;
    if (!main || !popups) throw new Error('the shell is not running');
    const hash = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return popups.open(
      main,
      `${this.origin}${SHELL_PREFIX}${page}#${hash}`,
      `orvane-${page}-${Date.now()}`,
      size,
    );
  }

  private findShell(): string {
    const executable = this.options.browserPath ?? findBrowser();
    if (executable) return executable;
    throw new Error(
      `No Chromium, Chrome or Edge browser was found on PATH; set ${BROWSER_ENV} to its executable.`,
    );
  }

  /** The loopback file server of the DATA folder, which also takes the page's sockets. */
  private async startDataServer(): Promise<void> {
    mkdirSync(path.join(orvaneDir(), 'DATA'), { recursive: true });
    await this.serving.startFileServer((token) => this.bridge?.claimSocket(token) ?? null);
    this.serving.dataServer.hostRoute = (req, res) => this.scorm.handle(req, res);
  }

  private createStateKeeper(): void {
    this.stateKeeper = new WindowStateKeeper(
      path.join(orvaneDir(), 'window-state.json'),
      MAIN_WINDOW_DEFAULT,
    );
  }

  private launchShell(executable: string): void {
    this.cdp = this.shell.launch(
      {
        executable,
        userDataDir: path.join(orvaneDir(), 'Shell'),
        window: this.stateKeeper!.current,
        headless: this.options.headless ?? false,
        loopbackOnly: this.loopbackOnly,
        extraArgs: this.options.browserArgs ?? [],
      },
      () => void this.quit(),
    );
  }

  /** The application's origin: every request of every page is answered or handed on by the host. */
  private async serveOrigin(): Promise<void> {
    await this.serving.serveOrigin(this.cdp!, {
      mainFrameId: () => this.windows.main?.window.targetId ?? null,
      popupFrame: (frameId) => !!this.windows.popups?.isOpenedWindow(frameId),
      onForeignPopup: (frameId, url) => this.windows.popups?.onForeignPopup(frameId, url),
      beforeReaderDocument: () => this.scorm.findReaderFrame(),
      hostAddress: (request) => this.scorm.answer(request),
    });
  }

  /** What the origins' pages need granted, sent while the browser opens its first window. */
  private async grantPermissions(): Promise<void> {
    await this.serving.grantPermissions(this.cdp!);
  }

  /** The browser's first window becomes the main window, with the bridge in its session. */
  private async attachMainWindow(): Promise<void> {
    const cdp = this.cdp!;
    const { window } = await this.windows.attachMain(cdp, await this.shell.bootPage(), this.stateKeeper!);
    this.bridge = new BridgeHost(cdp, window.sessionId, window.targetId, this.origin, this.registry, {
      onMessage: (channel, args) => this.onPageMessage(channel, args),
      onShortcut: (key) => this.onShortcut(key),
      onOpenExternal: (url, request) => this.openOutside(url, request),
    });
  }

  private prepareSession(sessionId: string, withBridge: boolean): Promise<unknown> {
    const extras = this.options.extraServices ?? [];
    const source = pageScript(this.pageScriptSource, {
      origin: this.origin,
      contentOrigin: this.contentOrigin,
      withBridge,
      extraIndex: ServiceRegistry.indexOf(extras),
      extraEventServices: ServiceRegistry.eventServicesOf(extras),
      socketUrl: this.serving.socketUrl,
    });
    const prepared = this.shell.prepareSession(sessionId, source);
    // Frames in processes of their own get the script of a window without the bridge.
    if (this.cdp) attachFrameTargets(this.cdp, sessionId, (frame) => this.prepareSession(frame, false));
    return prepared;
  }

  private serviceContext(): ServiceContext {
    return {
      shell: this,
      origin: this.origin,
      loopbackOnly: this.loopbackOnly,
      reportFailure: () => this.reportFailure(),
      showMessageBox: (box) => this.showMessageBox(box),
      folders: { orvane: orvaneDir(), data: path.join(orvaneDir(), 'DATA'), app: hostEnvironment().appDir },
      content: {
        origin: this.contentOrigin,
        folders: this.serving.content,
        clearBrowserData: () => this.clearContentData(),
        scorm: this.scorm,
      },
      settings: {},
    };
  }

  /**
   * Clears what the browser keeps for the content origin: storage of every
   * kind and caches, both its own (windows it opened) and what it keeps as a
   * frame inside the application's pages (the browser keeps that apart).
   */
  private async clearContentData(): Promise<void> {
    const main = this.windows.main?.window;
    if (!this.cdp || !main) return;
    const storageTypes = CONTENT_STORAGE_TYPES;
    await this.cdp.send(
      'Storage.clearDataForOrigin',
      { origin: this.contentOrigin, storageTypes },
      main.sessionId,
    );
    const framed = `${this.contentOrigin}/^0${this.origin}`;
    await this.cdp.send(
      'Storage.clearDataForStorageKey',
      { storageKey: framed, storageTypes },
      main.sessionId,
    );
  }

  // ---- Page messages and window events ----

  private onPageMessage(channel: string, args: unknown[]): unknown {
    this.emit('page-message', channel, args);
    return this.messageHandlers.get(channel)?.(args);
  }

  /** Names the application after the page's display name, closes the splash and shows the main window. */
  private async onPageLoaded(args: unknown[]): Promise<void> {
    const name = displayName(args[0]);
    setAppName(name);
    if (!this.windows.main) return;
    await this.windows.showLoaded(name);
    this.emit('page-loaded', name);
  }

  /** Another copy was started: restore a minimised, shown main window and focus it. */
  private async onSecondStart(): Promise<void> {
    if (await this.windows.main?.restoreForSecondStart()) this.emit('second-start');
  }

  private onShortcut(key: RefreshKey): void {
    console.log(`${key} is pressed: Shortcut Disabled`);
    this.emit('shortcut', key);
  }

  private async reloadMain(): Promise<void> {
    await this.windows.reloadMain();
  }
}
