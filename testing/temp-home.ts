// A throw-away home folder for running the services in-process (tests and
// benchmarks): the host works in <home>/Orvane, with its DATA folder ready.
// Its site (environment, folders, log) is what a service is built with.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostSite, type HostSite } from '../host/host-site.js';
import type { HostEnvironment } from '../host/environment.js';

export interface TempHome {
  home: string;
  /** The DATA folder, created. */
  data: string;
  /** The site of a host in this home: hand it to the services under test. */
  site: HostSite;
  /** The lines of this home's log file so far. */
  logLines(): string[];
  remove(): void;
}

/** The site of a host in `home`, not installed (other folders as given). */
export function siteInHome(home: string, given: Partial<HostEnvironment> = {}): HostSite {
  return hostSite({ homeDir: home, documentsDir: path.join(home, 'Documents'), packaged: false, ...given });
}

export function makeTempHome(prefix: string, given: Partial<HostEnvironment> = {}): TempHome {
  const home = mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
  const site = siteInHome(home, given);
  const data = site.layout.dataFolder();
  mkdirSync(data, { recursive: true });
  return {
    home,
    data,
    site,
    logLines: () => logLines(site),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** The lines of a host's log file so far. */
export function logLines(site: Pick<HostSite, 'log'>): string[] {
  const { file } = site.log;
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}
