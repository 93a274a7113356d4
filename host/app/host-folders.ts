// Where the host keeps its own files, all inside its folder of the user's
// home ("Orvane"): the DATA folder of books, the browser's profile, the main
// window's remembered state and the SCORM journal (outside DATA, so no page
// request can reach it).
import path from 'node:path';
import { hostEnvironment, orvaneDir } from '../environment.js';
import type { HostFolders } from '../rt/service-context.js';

export function dataFolder(): string {
  return path.join(orvaneDir(), 'DATA');
}

/** The browser's profile. */
export function shellProfileFolder(): string {
  return path.join(orvaneDir(), 'Shell');
}

export function windowStateFile(): string {
  return path.join(orvaneDir(), 'window-state.json');
}

export function scormJournalFolder(): string {
  return path.join(orvaneDir(), 'ScormJournal');
}

/** The page files and the shell's own pages inside the application's folder. */
export function appFolder(): string {
  return path.join(hostEnvironment().appDir, 'app');
}

export function shellFolder(): string {
  return path.join(hostEnvironment().appDir, 'assets');
}

export function catalogFolder(): string {
  return path.join(hostEnvironment().appDir, 'assets', 'i18n');
}

/** The folders that services are told of. */
export function hostFolders(): HostFolders {
  return { orvane: orvaneDir(), data: dataFolder(), app: hostEnvironment().appDir };
}
