/*
 * Joins figures of the operating system with the space on the disk of the Data directory. The disk
 * is asked first, and its failure is logged and rethrown, so no partial record is given; a figure
 * that is not finite becomes 0.
 */
import os from 'node:os';
import { appLog } from '../../log.js';
import { getkDiskSpace } from '../../paths.js';
import { Directory, type DeviceInfo, type HostService } from '../../../common/contract.js';

export class DevicePlugin implements HostService<'DevicePlugin'> {
  async getInfo(): Promise<DeviceInfo> {
    let disk: { free: number; total: number };
    try {
      disk = await getkDiskSpace(Directory.Data);
    } catch (error) {
      appLog(`[getInfo - Device] Error: ${String(error)}`, 'error');
      throw error;
    }
    const total = os.totalmem();
    const free = os.freemem();
    return {
      name: os.hostname(),
      platform: process.platform,
      operatingSystem: os.type(),
      osVersion: os.release(),
      memUsed: total - free,
      realDiskFree: Number.isFinite(disk.free) ? disk.free : 0,
      realDiskTotal: Number.isFinite(disk.total) ? disk.total : 0,
    };
  }
}
