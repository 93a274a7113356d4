// A throw-away home folder for running the services in-process (tests and
// benchmarks): the host works in <home>/Orvane, with its DATA folder ready.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setHostEnvironment } from '../host/environment.js';
import { logFilePath } from '../host/log.js';

export interface TempHome {
  home: string;
  /** The DATA folder, created. */
  data: string;
  remove(): void;
}

export function makeTempHome(prefix: string): TempHome {
  const home = mkdtempSync(path.join(os.tmpdir(), `orvane-${prefix}-`));
  setHostEnvironment({ homeDir: home, documentsDir: path.join(home, 'Documents'), packaged: false });
  const data = path.join(home, 'Orvane', 'DATA');
  mkdirSync(data, { recursive: true });
  return { home, data, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** The lines of the host's log file so far. */
export function logLines(): string[] {
  const file = logFilePath();
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}
