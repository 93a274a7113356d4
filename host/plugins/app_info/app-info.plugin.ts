/*
 * Reports the host's version and current name from its layout, logging a failure before rethrowing
 * it.
 */
import type { HostSite } from '../../host-site.js';
import type { AppInfo, HostService } from '../../../common/contract.js';

export class AppInfoPlugin implements HostService<'AppInfoPlugin'> {
  constructor(private readonly site: Pick<HostSite, 'layout' | 'log'>) {}

  async getInfo(): Promise<AppInfo> {
    const { layout, log } = this.site;
    try {
      // Read at each call, so the name follows `setAppName`.
      return { version: layout.appVersion, name: layout.appName };
    } catch (error) {
      log.write(`[getInfo - AppInfo] Error: ${String(error)}`, 'error');
      throw error;
    }
  }
}
