// The one host application object: it starts the shell, keeps its windows,
// serves the application's origin and carries the bridge. Its parts and the
// steps of its start-up live in app/ (host-parts.ts, start-up-steps.ts);
// here are the start-up in its order and what the program, the services,
// the updater and the tests use of the host. The page's script heap limit
// and the site-isolation switch are flags of the browser's command line
// (shell/browser.ts).
import { DIALOG_TITLE } from './config.js';
import { systemLocale } from './catalog.js';
import { requestInstanceLock } from './single-instance.js';
import { makeHomeFolderPrivate } from './private-home.js';
import type { CdpConnection } from './shell/cdp.js';
import type { ShellWindow } from './shell/windows.js';
import type { BridgeHost } from './rt/bridge-host.js';
import type { MessageBox } from './rt/service-context.js';
import { HOST_SERVICE_FACTORIES } from './plugins/index.js';
import { installUpdater } from './updater/host-updater.js';
import { FATAL_EXIT_CODE } from './app/failures.js';
import { findShell } from './app/shell.js';
import { isLoopbackOnly, type HostOptions } from './app/host-options.js';
import * as folders from './app/host-folders.js';
import type { OutsideRequest } from './app/outside-addresses.js';
import type { MessageHandler } from './app/page-messages.js';
import { StartUpSteps } from './app/start-up-steps.js';

export type { HostOptions } from './app/host-options.js';
export type { OutsideRequest } from './app/outside-addresses.js';

export class HostApp extends StartUpSteps {
  private quitting: Promise<void> | null = null;
  private exit: number | null = null;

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
    makeHomeFolderPrivate(this.site.layout.orvane);
    this.lock = await requestInstanceLock(this.site.layout.orvane);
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

  /** Builds the windows and registers the services. */
  async init(): Promise<void> {
    const executable = findShell(this.options.browserPath);
    await this.scripts.load();
    await this.startDataServer();
    this.createStateKeeper();
    this.launchShell(executable);
    await this.serveOrigin();
    await Promise.all([this.grantPermissions(), this.takeDownloads(), this.attachMainWindow()]);
    await this.takeNewWindows();
    this.registerLocalPlugins();
    void this.loadMainWindow();
    await this.showSplash();
  }

  /** The updater behind the page's update check; it downloads nothing on its own. */
  private setupUpdater(): void {
    const { layout, log } = this.site;
    this.updater = installUpdater(this, {
      orvaneFolder: layout.orvane,
      appDir: layout.env.appDir,
      appVersion: layout.appVersion,
      loopbackOnly: this.loopbackOnly,
      homeDir: layout.env.homeDir,
      log: log.write,
    });
  }

  registerLocalPlugins(): void {
    this.registry.registerServices(HOST_SERVICE_FACTORIES, this.serviceContext());
    this.registry.registerClasses(this.options.extraServices ?? []);
  }

  /** Loads the application's start page into the main window. */
  async loadMainWindow(): Promise<void> {
    await this.windows.loadMain(`${this.origin}/`);
  }

  get appFolder(): string {
    return folders.appFolder(this.site.layout);
  }

  get shellFolder(): string {
    return folders.shellFolder(this.site.layout);
  }

  getCustomURLScheme(): string {
    return this.scheme;
  }

  getMainWindow(): ShellWindow | null {
    return this.windows.main?.window ?? null;
  }

  get connection(): CdpConnection | null {
    return this.shell.connection;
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
    return this.site.layout.appName;
  }

  get loopbackOnly(): boolean {
    return isLoopbackOnly(this.options);
  }

  /** Sends a one-way message to the main window's page. */
  async sendToPage(channel: string, ...args: unknown[]): Promise<void> {
    await this.bridge?.post(channel, args);
  }

  /** Registers a handler of a page message (the updater adds its own). */
  onMessage(channel: string, handler: MessageHandler): void {
    this.messages.on(channel, handler);
  }

  /**
   * Hands an address outside the host's origins to the operating system;
   * when book content asked for it, only once the user chose to open it.
   */
  openOutside(url: string, request: OutsideRequest): void {
    this.outside.open(url, request);
  }

  /** Opens a page of the shell folder (the progress window, for example) with its payload in the address. */
  openShellPage(
    page: string,
    payload: unknown,
    size: { width: number; height: number },
  ): Promise<ShellWindow> {
    return this.windows.openShellPage(page, payload, size);
  }

  /** Shows a message box and waits until the user closes it (index of the button, -1 when closed). */
  showMessageBox(box: MessageBox): Promise<number> {
    return this.messageBoxes.show(box);
  }

  async showErrorDialog(message: string): Promise<void> {
    await this.showMessageBox({ title: DIALOG_TITLE, message, type: 'error' });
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
}
