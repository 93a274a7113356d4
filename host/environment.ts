// Where the host runs: the folders it works with and whether it is installed.
// Tests set their own (a temporary home folder) before starting a host.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface HostEnvironment {
  /** The user's home folder. */
  homeDir: string;
  /** The user's documents folder. */
  documentsDir: string;
  /** The system's temporary folder. */
  tempDir: string;
  /** The folder that holds the application's own files (app, assets, build). */
  appDir: string;
  /** The folder of the host's executable. */
  exeDir: string;
  /** True when the host runs from an installed package. */
  packaged: boolean;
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

let current: HostEnvironment | null = null;

export function hostEnvironment(): HostEnvironment {
  return (current ??= defaultEnvironment());
}

export function setHostEnvironment(env: Partial<HostEnvironment>): HostEnvironment {
  current = { ...defaultEnvironment(), ...env };
  return current;
}

/** The host's own folder in the user's home: "Orvane". */
export function orvaneDir(): string {
  return path.join(hostEnvironment().homeDir, 'Orvane');
}
