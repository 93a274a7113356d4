// What a host is started with: the program itself starts it with none of
// these set; tests, benchmarks and the demo choose the browser, its mode,
// the loopback-only name resolution and further services.
import type { HostEnvironment } from '../environment.js';
import type { HostConfiguration } from '../config.js';
import type { ServiceModule } from '../rt/registry.js';

export interface HostOptions {
  env?: Partial<HostEnvironment>;
  /** The browser executable; found on PATH or by ORVANE_BROWSER otherwise. */
  browserPath?: string;
  headless?: boolean;
  /** Lock the browser's name resolution to loopback (tests and demo builds). */
  loopbackOnly?: boolean;
  /** Extra service modules (tests). */
  extraServices?: ServiceModule[];
  /** Install the process-wide handlers of uncaught failures (the real program). */
  installProcessHandlers?: boolean;
  configuration?: HostConfiguration;
  /** Further switches of the browser (tests). */
  browserArgs?: string[];
  /** False leaves the browser profile's preferences as they are (tests: a control run without the host's). */
  shellPreferences?: boolean;
}

/** The environment switch of the loopback-only mode, for a host started without the option. */
const LOOPBACK_ONLY_ENV = 'ORVANE_LOOPBACK_ONLY';

/** Whether the browser's name resolution is locked to loopback. */
export function isLoopbackOnly(options: HostOptions): boolean {
  return options.loopbackOnly ?? process.env[LOOPBACK_ONLY_ENV] === '1';
}
