// Where a host runs: the folders it works with and whether it is installed.
// Each host builds its own record once and hands it down; tests give theirs
// (a temporary home folder) in the host's options.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostEnvironment {
  /** The user's home folder. */
  readonly homeDir: string;
  /** The user's documents folder. */
  readonly documentsDir: string;
  /** The system's temporary folder. */
  readonly tempDir: string;
  /** The folder that holds the application's own files (app, assets, build). */
  readonly appDir: string;
  /** The folder of the host's executable. */
  readonly exeDir: string;
  /** True when the host runs from an installed package. */
  readonly packaged: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export function defaultEnvironment(): HostEnvironment {
  const homeDir = os.homedir();
  return {
    homeDir,
    documentsDir: path.join(homeDir, 'Documents'),
    tempDir: os.tmpdir(),
    // The compiled host lives in <appDir>/host.
    appDir: path.resolve(here, '..'),
    exeDir: path.dirname(process.execPath),
    packaged: process.env['ORVANE_DEV'] !== '1',
  };
}

/** The environment of one host: the defaults with the given folders in their place. */
export function hostEnvironment(given: Partial<HostEnvironment> = {}): HostEnvironment {
  return Object.freeze({ ...defaultEnvironment(), ...given });
}

/** The host's own folder in the user's home: "Orvane". */
export function orvaneDir(env: HostEnvironment): string {
  return path.join(env.homeDir, 'Orvane');
}
