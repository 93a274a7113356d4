/*
 * Gathers the computer's name, system, memory and data disk figures into one reply. The disk is
 * asked first; its failure is logged and passed on to the caller, so no partial reply is given.
 */
import os from 'node:os';
import type { HostSite } from '../../host-site.js';
import { Directory, type DeviceInfo, type HostService } from '../../../common/contract.js';

export class DevicePlugin implements HostService<'DevicePlugin'> {
  constructor(private readonly site: Pick<HostSite, 'layout' | 'log'>) {}

  async getInfo(): Promise<DeviceInfo> {
    let disk: { free: number; total: number };
    try {
      disk = await this.site.layout.getkDiskSpace(Directory.Data);
    } catch (error) {
      this.site.log.write(`[getInfo - Device] Error: ${String(error)}`, 'error');
      throw error;
    }
    const total = os.totalmem();
    const free = os.freemem();
    // A disk figure that is NaN or infinite becomes 0, since JSON would turn it into null.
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
