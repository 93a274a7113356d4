/*
 * Gives the application's version and name, asked anew from the path helpers at each call; a
 * failure is logged and rethrown unchanged.
 */
import { appLog } from '../../log.js';
import { appName, appVersion } from '../../paths.js';
import type { AppInfo, HostService } from '../../../common/contract.js';

export class AppInfoPlugin implements HostService<'AppInfoPlugin'> {
  async getInfo(): Promise<AppInfo> {
    try {
      return { version: appVersion(), name: appName() };
    } catch (error) {
      appLog(`[getInfo - AppInfo] Error: ${String(error)}`, 'error');
      throw error;
    }
  }
}
