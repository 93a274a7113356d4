import { appLog } from '../../log.js';
import { appName, appVersion } from '../../paths.js';
import type { AppInfo } from '../../rt/contract.js';

export class AppInfoPlugin {
  async getInfo(): Promise<AppInfo> {
    try {
      return { version: appVersion(), name: appName() };
    } catch (error) {
      appLog(`[getInfo - AppInfo] Error: ${String(error)}`, 'error');
      throw error;
    }
  }
}
