// The host's service index: one factory per service of the contract. Each
// factory gets what its service needs from the registry's context.
import type { HostServices, NoneOf, ServiceName } from '../../common/contract.js';
import type { ServiceFactories } from '../rt/service-context.js';
import { AppInfoPlugin } from './app_info/app-info.plugin.js';
import { CookiesPlugin } from './cookies/cookies.plugin.js';
import { CookieHosts } from './cookies/cookie-hosts.js';
import { DevicePlugin } from './device/device.plugin.js';
import { DownloadPlugin } from './download/download.plugin.js';
import { FilesystemPlugin } from './filesystem/filesystem.plugin.js';
import { ZipPlugin } from './zip/zip.plugin.js';
import { ExternalLinkPlugin } from './external-link/external-link.plugin.js';
import { DirectoriesPlugin } from './directories/directories.plugin.js';
import { SQLitePlugin } from './sqlite/sqlite.plugin.js';
import { BookContentPlugin } from './content/book-content.plugin.js';
import { UtilsPlugin } from './utils/utils.plugin.js';
import { ScormSessionPlugin } from './scorm/scorm-session.plugin.js';

export const HOST_SERVICE_FACTORIES = {
  AppInfoPlugin: (context) => new AppInfoPlugin(context.site),
  CookiesPlugin: (context) => new CookiesPlugin(context.shell, new CookieHosts(context)),
  DevicePlugin: (context) => new DevicePlugin(context.site),
  DownloadPlugin: (context) => new DownloadPlugin(context),
  FilesystemPlugin: (context) => new FilesystemPlugin(context.site),
  ZipPlugin: (context) => new ZipPlugin(context.site),
  ExternalLinkPlugin: (context) => new ExternalLinkPlugin(context),
  DirectoriesPlugin: (context) => new DirectoriesPlugin(context.site),
  BookContentPlugin: (context) => new BookContentPlugin(() => context.content),
  ScormSessionPlugin: (context) => new ScormSessionPlugin(() => context.content.scorm),
  SQLitePlugin: (context) => new SQLitePlugin(context.site),
  UtilsPlugin: (context) => new UtilsPlugin(context.site),
} satisfies ServiceFactories;

/** Public members of a service class that the contract does not name ("Service.member"). */
type UndeclaredMembers = {
  [
    S in ServiceName
  ]: `${S}.${Exclude<keyof ReturnType<(typeof HOST_SERVICE_FACTORIES)[S]>, keyof HostServices[S]> & string}`;
}[ServiceName];

/**
 * Does not compile while a service class has a public method that the
 * contract lacks: every method of a service is reachable from the page.
 */
export const EVERY_MEMBER_DECLARED: NoneOf<UndeclaredMembers> = true;
