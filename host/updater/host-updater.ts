// Puts the updater on a running host: the update service with the feed
// address and release key of this build, the dialogs as the host's message
// boxes, the progress window as a small shell window, and the quit that hands
// over to the launcher.
import path from 'node:path';
import type { LogWriter } from '../log.js';
import { lockSocketPath } from '../single-instance.js';
import type { HostMessageCatalog } from '../catalog.js';
import { HostMessage } from '../../common/contract.js';
import { UPDATE_FEED_ENV, UPDATE_FEED_URL, UPDATE_KEY_ENV, UPDATE_PUBLIC_KEY } from '../config.js';
import { AppUpdater, type ProgressWindow, type UpdaterMessageBox } from './app-updater.js';
import { installPackage } from './installer.js';
import { HAND_OVER_ENV, TRIAL_ENV, spawnLauncher } from './launcher.js';
import { takeNotice } from './trial-records.js';
import { UpdateService } from './update-service.js';

/** What the updater uses of the host application. */
export interface UpdaterShell {
  readonly catalog: HostMessageCatalog;
  showMessageBox(box: UpdaterMessageBox): Promise<number>;
  /** Opens a page of the host's shell folder with its payload in the address. */
  openShellPage(
    page: string,
    payload: unknown,
    size: { width: number; height: number },
  ): Promise<{ evaluate(expression: string): Promise<unknown>; close(): Promise<void> }>;
  sendToPage(channel: string, ...args: unknown[]): Promise<void>;
  once(event: 'page-loaded', listener: () => void): unknown;
  quit(): Promise<void>;
}

export interface UpdaterSettings {
  orvaneFolder: string;
  appDir: string;
  appVersion: string;
  loopbackOnly: boolean;
  homeDir: string;
  /** The host's log. */
  log: LogWriter;
}

const PROGRESS_SIZE = { width: 420, height: 150 };
const ICON = process.platform === 'win32' ? 'icon-qev-update.ico' : 'icon-qev-update.png';

/**
 * The feed address and key: the build's own, or in the loopback-only mode
 * (tests, demo) only the ones given as overrides; without a feed override
 * that mode checks for nothing.
 */
export function feedSettings(loopbackOnly: boolean): { feedUrl: string | null; publicKey: string } {
  if (!loopbackOnly) return { feedUrl: UPDATE_FEED_URL, publicKey: UPDATE_PUBLIC_KEY };
  const override = (name: string): string | undefined => process.env[name] || undefined;
  return {
    feedUrl: override(UPDATE_FEED_ENV) ?? null,
    publicKey: override(UPDATE_KEY_ENV) ?? UPDATE_PUBLIC_KEY,
  };
}

export function installUpdater(shell: UpdaterShell, settings: UpdaterSettings): AppUpdater {
  const { feedUrl, publicKey } = feedSettings(settings.loopbackOnly);
  const service = new UpdateService({
    feedUrl: feedUrl ?? '',
    publicKey,
    currentVersion: settings.appVersion,
    orvaneFolder: settings.orvaneFolder,
    loopbackOnly: settings.loopbackOnly,
    log: (text) => settings.log(text, 'info'),
  });
  const quitAndInstall = async (): Promise<void> => {
    try {
      const pkg = await service.verifiedPackage();
      await installPackage(service.folders, pkg, path.join(settings.appDir, 'host', 'main.js'));
      spawnLauncher(
        settings.appDir,
        service.folders,
        childEnvironment(settings),
        lockSocketPath(settings.orvaneFolder),
      );
    } catch (error) {
      service.emit('error', error as Error);
      return;
    }
    await shell.quit();
  };
  const updater = new AppUpdater(service, {
    catalog: shell.catalog,
    appVersion: settings.appVersion,
    checks: feedUrl !== null,
    updateIcon: ICON,
    showMessageBox: (box) => shell.showMessageBox(box),
    openProgressWindow: async (texts) =>
      progressWindow(await shell.openShellPage('progress.html', texts, PROGRESS_SIZE)),
    sendUpdateFailed: (message) => void shell.sendToPage(HostMessage.UpdateFailed, { message }),
    sendNoUpdate: (currentVersion) => void shell.sendToPage(HostMessage.NoUpdate, { currentVersion }),
    log: (text, level = 'error') => settings.log(text, level),
    quitAndInstall: () => void quitAndInstall(),
  });
  shell.once('page-loaded', () => {
    const notice = takeNotice(service.folders);
    if (notice) void updater.tellRollback(notice.failedVersion);
  });
  return updater;
}

function progressWindow(win: {
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}): ProgressWindow {
  const call = async (expression: string): Promise<void> => {
    await win.evaluate(expression).catch(() => undefined);
  };
  return {
    setValue: (percent) => call(`window.setProgress(${Number(percent)})`),
    setDetail: (text) => call(`window.setDetail(${JSON.stringify(text)})`),
    complete: () => call('window.setComplete()'),
    close: () => win.close().catch(() => undefined),
  };
}

/** The new version runs for the same user and in the same mode: home folder and loopback lock travel with it. */
function childEnvironment(settings: UpdaterSettings): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env[TRIAL_ENV];
  delete env[HAND_OVER_ENV];
  env[process.platform === 'win32' ? 'USERPROFILE' : 'HOME'] = settings.homeDir;
  if (settings.loopbackOnly) env['ORVANE_LOOPBACK_ONLY'] = '1';
  return env;
}
