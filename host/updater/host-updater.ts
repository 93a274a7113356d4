// Puts the updater on a running host: the update service with the feed
// address and release key of this build, the dialogs as the host's message
// boxes, the progress window as a small shell window, and the quit that hands
// over to the launcher.
import path from 'node:path';
import { appLog } from '../log.js';
import { lockSocketPath } from '../single-instance.js';
import type { HostMessageCatalog } from '../catalog.js';
import { HostMessage } from '../../common/contract.js';
import { UPDATE_FEED_ENV, UPDATE_FEED_URL, UPDATE_KEY_ENV, UPDATE_PUBLIC_KEY } from '../config.js';
import { AppUpdater, type ProgressWindow, type UpdaterMessageBox } from './app-updater.js';
import { installPackage } from './installer.js';
import { spawnLauncher } from './launcher.js';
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
  quit(): Promise<void>;
}

export interface UpdaterSettings {
  orvaneFolder: string;
  appDir: string;
  appVersion: string;
  loopbackOnly: boolean;
  homeDir: string;
}

const PROGRESS_SIZE = { width: 420, height: 150 };
const ICON = process.platform === 'win32' ? 'icon-qev-update.ico' : 'icon-qev-update.png';

/** The feed address and key: the build's own, or a test's in the loopback-only mode. */
function feedSettings(loopbackOnly: boolean): { feedUrl: string; publicKey: string } {
  const override = (name: string): string | undefined =>
    loopbackOnly ? process.env[name] || undefined : undefined;
  return {
    feedUrl: override(UPDATE_FEED_ENV) ?? UPDATE_FEED_URL,
    publicKey: override(UPDATE_KEY_ENV) ?? UPDATE_PUBLIC_KEY,
  };
}

export function installUpdater(shell: UpdaterShell, settings: UpdaterSettings): AppUpdater {
  const service = new UpdateService({
    ...feedSettings(settings.loopbackOnly),
    currentVersion: settings.appVersion,
    orvaneFolder: settings.orvaneFolder,
    loopbackOnly: settings.loopbackOnly,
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
  return new AppUpdater(service, {
    catalog: shell.catalog,
    appVersion: settings.appVersion,
    updateIcon: ICON,
    showMessageBox: (box) => shell.showMessageBox(box),
    openProgressWindow: async (texts) =>
      progressWindow(await shell.openShellPage('progress.html', texts, PROGRESS_SIZE)),
    sendUpdateFailed: (message) => void shell.sendToPage(HostMessage.UpdateFailed, { message }),
    sendNoUpdate: (currentVersion) => void shell.sendToPage(HostMessage.NoUpdate, { currentVersion }),
    log: (text) => appLog(text, 'error'),
    quitAndInstall: () => void quitAndInstall(),
  });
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
  env[process.platform === 'win32' ? 'USERPROFILE' : 'HOME'] = settings.homeDir;
  if (settings.loopbackOnly) env['ORVANE_LOOPBACK_ONLY'] = '1';
  return env;
}
