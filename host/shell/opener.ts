// Handing an address to the operating system's opener (default browser,
// mail client or the application of a file). The opener is started without
// a shell, with the address as its one argument.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appLog } from '../log.js';
import { isInsideHostFolders } from '../paths.js';

/** Whether an address may be handed to the system opener. */
export function isOpenableAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol === 'mailto:') return true;
  if (url.protocol === 'file:') {
    try {
      return isInsideHostFolders(fileURLToPath(url));
    } catch {
      return false;
    }
  }
  return false;
}

function openerCommand(address: string): [string, string[]] {
  switch (process.platform) {
    case 'darwin':
      return ['open', [address]];
    case 'win32':
      return ['rundll32', ['url.dll,FileProtocolHandler', address]];
    default:
      return ['xdg-open', [address]];
  }
}

/**
 * Starts the system opener for an address and returns at once. A refused
 * address writes a log line and opens nothing; a failure of the opener
 * itself surfaces as an unhandled rejection of the host.
 */
export function openExternal(address: string): void {
  if (!isOpenableAddress(address)) {
    appLog(`[openExternal] Dirección rechazada: ${JSON.stringify(address)}`, 'error');
    return;
  }
  const [command, args] = openerCommand(address);
  const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', (error) => {
    void Promise.reject(error);
  });
  child.unref();
}
