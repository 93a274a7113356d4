// Where one host runs, built once per host and handed down: its environment,
// the folders that follow from it and its log.
import { hostEnvironment, type HostEnvironment } from './environment.js';
import { HostLog } from './log.js';
import { HostLayout } from './paths.js';

export interface HostSite {
  readonly env: HostEnvironment;
  readonly layout: HostLayout;
  readonly log: HostLog;
}

/** The site of a host with the given folders (the defaults for the rest). */
export function hostSite(given: Partial<HostEnvironment> = {}): HostSite {
  const env = hostEnvironment(given);
  const layout = new HostLayout(env);
  return { env, layout, log: new HostLog(layout.orvane) };
}
