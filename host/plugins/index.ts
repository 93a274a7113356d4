// The host's service index: the modules whose service classes the registry
// creates, in the order of the contract's SERVICE_INDEX.
import type { ServiceModule } from '../rt/registry.js';
import type { HostApp } from '../host-app.js';
import { AppInfoPlugin } from './app_info/app-info.plugin.js';
import { CookiesPlugin, useShell } from './cookies/cookies.plugin.js';
import { DevicePlugin } from './device/device.plugin.js';
import { DownloadPlugin } from './download/download.plugin.js';
import { FilesystemPlugin } from './filesystem/filesystem.plugin.js';
import { ZipPlugin } from './zip/zip.plugin.js';
import { ExternalLinkPlugin } from './external-link/external-link.plugin.js';
import { DirectoriesPlugin } from './directories/directories.plugin.js';
import { SQLitePlugin } from './sqlite/sqlite.plugin.js';
import { UtilsPlugin } from './utils/utils.plugin.js';

export function hostServiceModules(host: HostApp): ServiceModule[] {
  // The cookie store is the running shell's.
  useShell(host);
  return [
    { AppInfoPlugin },
    { CookiesPlugin },
    { DevicePlugin },
    { DownloadPlugin },
    { FilesystemPlugin },
    { ZipPlugin },
    { ExternalLinkPlugin },
    { DirectoriesPlugin },
    { SQLitePlugin },
    { UtilsPlugin },
  ];
}
