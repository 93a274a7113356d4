// The host's folder in the user's home holds the database, the logs, the
// books and the browser's profile: only this user may enter it. At each
// start the folder itself is made 0700 (what it already holds is left as it
// is: no walk through it), and what the host and its browser create from then
// on is private: folders 0700, files 0600, through the process's file-mode
// mask, which the browser inherits.
import { chmodSync, mkdirSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

export const PRIVATE_FOLDER_MODE = 0o700;
/** Takes every right of the group and of others from what is created. */
export const PRIVATE_MASK = 0o077;

export function makeHomeFolderPrivate(folder: string): void {
  // A worker thread may not change the mask; a host runs on the main thread.
  if (isMainThread) process.umask(PRIVATE_MASK);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  chmodSync(folder, PRIVATE_FOLDER_MODE);
}
