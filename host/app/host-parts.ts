// The parts of the host object and how they are wired together: its origins
// and message catalog, the browser, the serving of the origins, the windows,
// the message boxes, the page's messages, the outside addresses and the page
// script of each session, with the few handlers they call back. The
// start-up steps build on it (start-up-steps.ts), the host object on those
// (host-app.ts).
import { EventEmitter } from 'node:events';
import type { RefreshKey } from '../../common/contract.js';
import { hostSite, type HostSite } from '../host-site.js';
import { HostMessageCatalog } from '../catalog.js';
import { DEFAULT_URL_SCHEME, DIALOG_TITLE, HOST_CONFIGURATION, contentHostName } from '../config.js';
import type { InstanceLock } from '../single-instance.js';
import type { ReloadWatcher } from '../watcher.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow, WindowStateKeeper } from '../shell/windows.js';
import type { BridgeHost } from '../rt/bridge-host.js';
import { ServiceRegistry } from '../rt/registry.js';
import type { AppUpdater } from '../updater/app-updater.js';
import { ScormSessions } from '../plugins/scorm/scorm-sessions.js';
import { readerFrameId } from '../plugins/scorm/reader-frame.js';
import { FailureHandlers } from './failures.js';
import { Shell } from './shell.js';
import { AppServing } from './app-serving.js';
import { MessageBoxes } from './message-box.js';
import { HostWindows } from './host-windows.js';
import type { HostOptions } from './host-options.js';
import * as folders from './host-folders.js';
import { OutsideAddresses } from './outside-addresses.js';
import { PageMessages } from './page-messages.js';
import { SessionScripts } from './session-script.js';
import { clearContentStorage } from './content-storage.js';

const ignore = (): undefined => undefined;

export abstract class HostParts extends EventEmitter {
  readonly catalog: HostMessageCatalog;
  readonly registry = new ServiceRegistry();
  readonly origin: string;
  /** The origin of book content, another host name than the application's. */
  readonly contentOrigin: string;
  /** Where this host runs: its environment, folders and log, its own for its whole life. */
  readonly site: HostSite;
  /** The reader frame's SCORM session; its journal lies outside DATA. */
  readonly scorm: ScormSessions;
  protected readonly scheme: string;
  protected readonly shell = new Shell();
  protected readonly serving: AppServing;
  protected readonly failures: FailureHandlers;
  protected readonly windows: HostWindows;
  protected readonly messageBoxes: MessageBoxes;
  protected readonly messages: PageMessages;
  protected readonly outside: OutsideAddresses;
  protected readonly scripts: SessionScripts;
  protected lock: InstanceLock | null = null;
  /** The bridge of the main window. */
  protected bridge: BridgeHost | null = null;
  protected stateKeeper: WindowStateKeeper | null = null;
  protected watcher: ReloadWatcher | null = null;
  protected updater: AppUpdater | null = null;

  constructor(protected readonly options: HostOptions = {}) {
    super();
    this.site = hostSite(options.env);
    const { layout, log } = this.site;
    this.scorm = new ScormSessions(
      () => folders.scormJournalFolder(layout),
      () => readerFrameId(this),
      log.write,
    );
    const configuration = options.configuration ?? HOST_CONFIGURATION;
    this.scheme = configuration.customUrlScheme || DEFAULT_URL_SCHEME;
    this.origin = `https://${this.scheme}`;
    this.contentOrigin = `https://${contentHostName(configuration, this.scheme)}`;
    this.catalog = new HostMessageCatalog(folders.catalogFolder(layout));
    const { origin, contentOrigin } = this;
    const text = (key: string): string => this.catalog.t(key);
    this.serving = new AppServing({
      origin,
      contentOrigin,
      appFolder: folders.appFolder(layout),
      shellFolder: folders.shellFolder(layout),
      dataFolder: () => layout.dataFolder(),
      fixedFiles: layout.env.packaged,
    });
    this.failures = new FailureHandlers({
      text,
      showErrorDialog: (title, message) =>
        this.messageBoxes.show({ title, message, type: 'error' }).then(ignore),
      quit: (code) => this.quit(code),
      log: log.write,
    });
    this.windows = new HostWindows(origin, {
      prepareSession: (sessionId, withBridge) => this.scripts.prepare(sessionId, withBridge),
      onShortcut: (key) => this.onShortcut(key),
      openOutside: (url, request) => this.outside.open(url, request),
      onOpened: (win, url) => this.emit('window-opened', win, url),
      frameOrigin: (frameId) => this.serving.frameOrigin(frameId),
      log: log.write,
    });
    this.messageBoxes = new MessageBoxes({
      connection: () => this.connection,
      origin,
      popups: () => this.windows.popups,
      mainWindow: () => this.getMainWindow(),
      okText: () => text('common_ok'),
      onShown: (box) => this.emit('dialog', box),
      log: log.write,
    });
    this.messages = new PageMessages({
      windows: this.windows,
      checkForUpdates: () => this.updater?.checkForUpdates(),
      onMessage: (channel, args) => this.emit('page-message', channel, args),
      onPageLoaded: (name) => this.emit('page-loaded', name),
      site: this.site,
    });
    this.outside = new OutsideAddresses({
      origin,
      text,
      showMessageBox: (box) => this.messageBoxes.show(box),
      frameOrigin: (frameId) => this.serving.frameOrigin(frameId),
      onOpen: (url) => this.emit('open-external', url),
      reportFailure: () => this.reportFailure(),
      site: this.site,
    });
    this.scripts = new SessionScripts({
      shell: this.shell,
      origin,
      contentOrigin,
      extraServices: options.extraServices ?? [],
      socketUrl: () => this.serving.socketUrl,
    });
  }

  abstract get connection(): CdpConnection | null;
  abstract getMainWindow(): ShellWindow | null;
  abstract quit(exitCode?: number): Promise<void>;

  /** One error dialog for a failure in the background; the host keeps running. */
  protected reportFailure(): void {
    const message = this.catalog.t('error_uncaught_exception');
    void this.messageBoxes.show({ title: DIALOG_TITLE, message, type: 'error' });
  }

  /** Book content's storage in the browser goes (at logout). */
  protected async clearContentData(): Promise<void> {
    const main = this.getMainWindow();
    const connection = this.connection;
    if (!connection || !main) return;
    const { origin, contentOrigin } = this;
    await clearContentStorage({ connection, sessionId: main.sessionId, origin, contentOrigin });
  }

  /** Another copy was started: restore a minimised, shown main window and focus it. */
  protected async onSecondStart(): Promise<void> {
    if (await this.windows.main?.restoreForSecondStart()) this.emit('second-start');
  }

  protected onShortcut(key: RefreshKey): void {
    console.log(`${key} is pressed: Shortcut Disabled`);
    this.emit('shortcut', key);
  }
}
