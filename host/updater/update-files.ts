// Where the updater keeps its files, all inside the user's Orvane folder and
// outside anything the page can write: the staging folder of downloaded
// packages, the installed versions with the record of the current one, and
// the records of a new version's trial.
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
  /** Written by a version on trial once it shows a real screen: {version}. */
  screenRecord: string;
  /** The versions that failed their trial: {versions: [...]}. */
  failedRecord: string;
  /** The rollback the user is still to be told of: {failedVersion}. */
  noticeRecord: string;
  /** While the launcher hands over from one version to the next: {pid}. */
  handOverRecord: string;
  /** The databases as they were before a trial's first start. */
  databaseBackup: string;
}

export function updateFolders(orvaneFolder: string): UpdateFolders {
  const versions = path.join(orvaneFolder, 'versions');
  return {
    staging: path.join(orvaneFolder, 'updates'),
    versions,
    currentRecord: path.join(versions, 'current.json'),
    pendingRecord: path.join(versions, 'pending.json'),
    screenRecord: path.join(versions, 'trial-screen.json'),
    failedRecord: path.join(versions, 'failed.json'),
    noticeRecord: path.join(versions, 'rollback-notice.json'),
    handOverRecord: path.join(versions, 'hand-over.json'),
    databaseBackup: path.join(versions, 'databases-before-trial'),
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

/** The user's databases folder beside the updater's folders. */
export const databasesOf = (folders: UpdateFolders): string =>
  path.join(path.dirname(folders.versions), 'databases');
