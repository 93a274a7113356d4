/*
 * Checks the device and application figures against what Node itself and the package manifest
 * report. The device test works in a temporary home that is removed even when an expectation
 * fails.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../testing/temp-home.js';
import { hostSite } from '../../host-site.js';
import { AppInfoPlugin } from '../app_info/app-info.plugin.js';
import { DevicePlugin } from './device.plugin.js';

describe('device and application figures', () => {
  it('reports memory in use as total minus free and the DATA disk with free not above total', async () => {
    const temp = makeTempHome('device');
    try {
      const free = os.freemem();
      const info = await new DevicePlugin(temp.site).getInfo();
      const freeAfter = os.freemem();
      // Object.keys keeps the order of insertion, so this pins the order of the fields as well as
      // their names.
      expect(Object.keys(info)).toEqual([
        'name',
        'platform',
        'operatingSystem',
        'osVersion',
        'memUsed',
        'realDiskFree',
        'realDiskTotal',
      ]);
      expect(info).toMatchObject({
        name: os.hostname(),
        platform: process.platform,
        operatingSystem: os.type(),
      });
      // Free memory moves between readings: the figure lies between the two readings' totals.
      const bounds = [os.totalmem() - free, os.totalmem() - freeAfter].sort((a, b) => a - b);
      // Free memory may also dip or peak between the two readings, beyond both of them, so 64 MiB
      // (67,108,864 bytes) of slack is left on each side.
      expect(info.memUsed).toBeGreaterThanOrEqual(bounds[0]! - 64 * 1024 * 1024);
      expect(info.memUsed).toBeLessThanOrEqual(bounds[1]! + 64 * 1024 * 1024);
      expect(info.realDiskTotal).toBeGreaterThan(0);
      expect(info.realDiskFree).toBeGreaterThanOrEqual(0);
      expect(info.realDiskFree).toBeLessThanOrEqual(info.realDiskTotal);
    } finally {
      temp.remove();
    }
  });

  it('gives the version of the package manifest', async () => {
    // The address is resolved from this module's own place, so the working directory does not
    // matter.
    const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect((await new AppInfoPlugin(hostSite()).getInfo()).version).toBe(manifest.version);
  });
});
