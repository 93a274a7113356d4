// Where the updater keeps its files, all inside the user's Orvane folder and
// outside anything the page can write: the staging folder of downloaded
// packages and the installed versions with the record of the current one.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export interface UpdateFolders {
  /** Downloaded packages, only the user can enter it. */
  staging: string;
  /** One folder per installed version, and the records below. */
  versions: string;
  /** The version that starts: {version, dir}. */
  currentRecord: string;
  /** A version installed and waiting for its first start: {version, dir, previous}. */
  pendingRecord: string;
}

export function updateFolders(orvaneFolder: string): UpdateFolders {
  const versions = path.join(orvaneFolder, 'versions');
  return {
    staging: path.join(orvaneFolder, 'updates'),
    versions,
    currentRecord: path.join(versions, 'current.json'),
    pendingRecord: path.join(versions, 'pending.json'),
  };
}

/** Makes a folder that only its user can enter (the mode is set again if it existed). */
export function privateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  return folder;
}

export interface VersionRecord {
  version: string;
  /** The application folder of that version (holds host/, app/, assets/). */
  dir: string;
}

export interface PendingRecord extends VersionRecord {
  /** The entry script of the version that installed it, started again when the new one fails. */
  previousMain: string;
}
