// Where the host keeps its own files, all inside its folder of the user's
// home ("Orvane"): the DATA folder of books, the browser's profile, the main
// window's remembered state, the staging folder of content downloads and
// the SCORM journal (outside DATA, so no page request can reach it); and the
// user's download folder.
import path from 'node:path';
import type { HostLayout } from '../paths.js';
import type { HostFolders } from '../rt/service-context.js';

/** The browser's profile. */
export function shellProfileFolder(layout: HostLayout): string {
  return path.join(layout.orvane, 'Shell');
}

export function windowStateFile(layout: HostLayout): string {
  return path.join(layout.orvane, 'window-state.json');
}

/** Where the browser saves the downloads of book content before the host judges and moves them. */
export function downloadStagingFolder(layout: HostLayout): string {
  return path.join(layout.orvane, 'DownloadStaging');
}

/** The user's download folder. */
export function userDownloadFolder(layout: HostLayout): string {
  return path.join(layout.env.homeDir, 'Downloads');
}

export function scormJournalFolder(layout: HostLayout): string {
  return path.join(layout.orvane, 'ScormJournal');
}

/** The page files and the shell's own pages inside the application's folder. */
export function appFolder(layout: HostLayout): string {
  return path.join(layout.env.appDir, 'app');
}

export function shellFolder(layout: HostLayout): string {
  return path.join(layout.env.appDir, 'assets');
}

export function catalogFolder(layout: HostLayout): string {
  return path.join(layout.env.appDir, 'assets', 'i18n');
}

/** The folders that services are told of. */
export function hostFolders(layout: HostLayout): HostFolders {
  return { orvane: layout.orvane, data: layout.dataFolder(), app: layout.env.appDir };
}
