// Entry of the launcher process: launcher-main.js <versions folder> <old host pid> [<lock socket file>].
import path from 'node:path';
import { launchPending } from './launcher.js';
import { updateFolders } from './update-files.js';

const [versions, oldPid, lockFile] = process.argv.slice(2);
if (!versions || !oldPid) {
  console.error('usage: launcher-main.js <versions folder> <old host pid> [<lock socket file>]');
  process.exit(2);
}
launchPending(updateFolders(path.dirname(versions)), Number(oldPid), lockFile).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
