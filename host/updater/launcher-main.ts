// Entry of the launcher process: launcher-main.js <versions folder> <old host pid> [<lock socket file>].
// Its lines go to the user's error log, beside the host's.
import path from 'node:path';
import { failureJson } from '../failure.js';
import { HostLog } from '../log.js';
import { launchPending } from './launcher.js';
import { updateFolders } from './update-files.js';

const [versions, oldPid, lockFile] = process.argv.slice(2);
if (!versions || !oldPid) {
  console.error('usage: launcher-main.js <versions folder> <old host pid> [<lock socket file>]');
  process.exit(2);
}
const orvaneFolder = path.dirname(versions);
// The versions folder lies in <home>/Orvane: the log is that home's.
const log = new HostLog(orvaneFolder);
launchPending(updateFolders(orvaneFolder), Number(oldPid), lockFile, log.write).then(
  () => process.exit(0),
  (error: unknown) => {
    log.write(`[updater] The launcher failed: ${failureJson(error, { stack: true })}`, 'error');
    process.exit(1);
  },
);
