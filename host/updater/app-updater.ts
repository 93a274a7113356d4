// The update flow the user sees: a check when the page asks, the available
// dialog, the progress window while the package downloads, the downloaded
// dialog and, on request, the quit that lets the new version start.
import { failureJson } from '../failure.js';
import type { HostMessageCatalog } from '../catalog.js';
import { isNetworkFailure } from './network-errors.js';
import type { AvailableUpdate, DownloadProgress, UpdateService } from './update-service.js';

export interface UpdaterMessageBox {
  title: string;
  message: string;
  detail?: string;
  type: 'info';
  buttons: string[];
  icon: string;
}

/**
 * The updater moves this window through setValue and setDetail during a download, then calls
 * complete before close on success, or close alone on failure.
 */
export interface ProgressWindow {
  setValue(percent: number): Promise<void>;
  setDetail(text: string): Promise<void>;
  complete(): Promise<void>;
  close(): Promise<void>;
}

/** What the updater needs of the host. */
export interface UpdaterHost {
  readonly catalog: HostMessageCatalog;
  readonly appVersion: string;
  /** False where there is no feed to ask (the loopback-only mode without a feed override). */
  readonly checks: boolean;
  /** Address of the update icon for the dialogs. */
  readonly updateIcon: string;
  showMessageBox(box: UpdaterMessageBox): Promise<number>;
  openProgressWindow(texts: { title: string; text: string; detail: string }): Promise<ProgressWindow>;
  sendUpdateFailed(message: string): void;
  sendNoUpdate(currentVersion: string): void;
  log(text: string, level?: 'info' | 'error'): void;
  /** Quits the host and starts the downloaded version. */
  quitAndInstall(): void;
}

export const DOWNLOAD_DELAY_MS = 1000;
const LOG_NETWORK = '[initChannelAutoUpdater] Network error checking this app updates: ';
const LOG_UNKNOWN = '[initChannelAutoUpdater] Unknown error checking this app updates: ';
const LOG_PROCESS = '[initUpdatesProcess] Error al inicializar el proceso de actualización: ';
const LOG_DIALOG = '[initUpdatesProcess] Error al comprobar las actualizaciones disponibles: ';
const LOG_ROLLBACK = '[updater] Telling the user of the rollback from version ';
/**
 * Both constants are positions in the buttons arrays built below, so reordering those arrays means
 * changing these as well.
 */
const BUTTON_DOWNLOAD = 0;
const BUTTON_INSTALL = 0;

/** The stack trace of a failure, or its text, or "unknown". */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  if (error === undefined || error === null) return 'unknown';
  // A thrown string is returned unchanged, and a number such as 42 becomes "42".
  return String(error);
}

/** "Downloading...  1536.00 KB/s (52.43 MB / 104.86 MB)" */
export function progressDetail(catalog: HostMessageCatalog, progress: DownloadProgress): string {
  // Units are decimal: 1536000 bytes per second is divided by 1000 to give 1536.00 KB/s, and
  // 52428800 bytes by 1000000 to give 52.43 MB.
  return (
    `${catalog.t('updates_downloaded_button_progress_detail')}  ` +
    `${(progress.bytesPerSecond / 1000).toFixed(2)} KB/s (` +
    `${(progress.transferred / 1000000).toFixed(2)} MB / ${(progress.total / 1000000).toFixed(2)} MB)`
  );
}

export class AppUpdater {
  private progress: ProgressWindow | null = null;
  private downloading = false;

  constructor(
    private readonly service: UpdateService,
    private readonly host: UpdaterHost,
  ) {
    // Subscribing in the constructor means the handlers are in place before a check can be started
    // through this object. A second updater on the same service would add a second set of handlers
    // and so show each dialog twice.
    this.initUpdatesProcess();
  }

  /** Starts one check; a failing check is logged and, unless the network is missing, reported to the page. */
  async checkForUpdates(): Promise<void> {
    if (!this.host.checks) return;
    try {
      await this.service.checkForUpdates();
    } catch (error) {
      if (isNetworkFailure(error)) {
        this.host.log(LOG_NETWORK + failureJson(error));
        return;
      }
      const text = failureText(error);
      this.host.log(LOG_UNKNOWN + text);
      this.host.sendUpdateFailed(text);
    }
  }

  /** Tells the user, after the page has loaded, that an update could not start and this version runs again. */
  async tellRollback(failedVersion: string): Promise<void> {
    const { catalog } = this.host;
    this.host.log(`${LOG_ROLLBACK}${failedVersion}`, 'info');
    await this.host.showMessageBox({
      type: 'info',
      icon: this.host.updateIcon,
      title: catalog.t('updates_rollback_title_box'),
      message: catalog.t('updates_rollback_message_box', { failedVersion, version: this.host.appVersion }),
      buttons: [catalog.t('common_ok')],
    });
  }

  private initUpdatesProcess(): void {
    // Nothing waits for the promises of these handlers, so they can overlap: a progress event may
    // arrive while an earlier one is still waiting for the window.
    this.service.on('error', (error) => void this.onError(error));
    this.service.on('update-available', (update) => void this.onUpdateAvailable(update));
    this.service.on('update-not-available', () => this.host.sendNoUpdate(this.host.appVersion));
    this.service.on('download-progress', (progress) => void this.onProgress(progress));
    this.service.on('update-downloaded', ({ version }) => void this.onDownloaded(version));
  }

  private async onError(error: Error): Promise<void> {
    this.downloading = false;
    await this.closeProgress();
    this.host.log(LOG_PROCESS + failureJson(error));
    this.host.sendUpdateFailed(failureText(error));
  }

  private async onUpdateAvailable(update: AvailableUpdate): Promise<void> {
    const { catalog } = this.host;
    let choice: number;
    try {
      choice = await this.host.showMessageBox({
        type: 'info',
        icon: this.host.updateIcon,
        title: `${catalog.t('updates_available_title_box')} v${update.version}`,
        message: catalog.t('updates_available_details_box', {
          currentVersion: this.host.appVersion,
          newVersion: update.version,
        }),
        detail: update.releaseNotes,
        buttons: [catalog.t('updates_available_button_download_now'), catalog.t('common_close')],
      });
    } catch (error) {
      // Without an answer from the user nothing is downloaded; the failure is only logged.
      this.host.log(LOG_DIALOG + failureJson(error));
      return;
    }
    // Any other index, such as that of the close button, ends the flow here until another
    // update-available event.
    if (choice === BUTTON_DOWNLOAD) await this.startDownload(update.version);
  }

  private async startDownload(version: string): Promise<void> {
    // A second offer accepted while a download runs starts no other one.
    if (this.downloading) return;
    this.downloading = true;
    const { catalog } = this.host;
    if (!this.progress) {
      this.progress = await this.host.openProgressWindow({
        title: catalog.t('updates_downloaded_button_progress_title', { newVersion: version }),
        text: catalog.t('updates_downloaded_button_progress_detail_version', { newVersion: version }),
        detail: catalog.t('updates_downloaded_button_progress_detail'),
      });
    }
    await this.progress.setValue(0);
    setTimeout(() => void this.service.downloadUpdate(), DOWNLOAD_DELAY_MS);
  }

  private async onProgress(progress: DownloadProgress): Promise<void> {
    // A local reference, because closeProgress may set the field to null between the two awaits.
    // Progress that arrives after the window is gone is dropped.
    const window = this.progress;
    if (!window) return;
    await window.setValue(progress.percent);
    await window.setDetail(progressDetail(this.host.catalog, progress));
  }

  private async onDownloaded(version: string): Promise<void> {
    this.downloading = false;
    if (this.progress) {
      await this.progress.complete();
      await this.closeProgress();
    }
    const { catalog } = this.host;
    const choice = await this.host.showMessageBox({
      type: 'info',
      icon: this.host.updateIcon,
      title: catalog.t('updates_downloaded_title_box'),
      message: catalog.t('updates_downloaded_message_box', { version }),
      buttons: [
        catalog.t('updates_downloaded_button_install_now'),
        catalog.t('updates_downloaded_button_not_install_now'),
      ],
    });
    if (choice === BUTTON_INSTALL) setImmediate(() => this.host.quitAndInstall());
  }

  private async closeProgress(): Promise<void> {
    const window = this.progress;
    // Cleared before the await, so progress events that arrive during the closing find null, and a
    // second call has nothing to close. A failing close is swallowed, which lets onError go on to
    // report the original error.
    this.progress = null;
    await window?.close().catch(() => undefined);
  }
}
