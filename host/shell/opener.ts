// Handing an address to the operating system's opener (default browser,
// mail client or the application of a file). The opener is started without
// a shell, with the address as its one argument. Files go to it only when
// they are documents or media: nothing that the system could run. Web
// addresses go to it only when the user has just acted in the application
// (a click or a key), so that no page opens the browser on its own.
import { spawn } from 'node:child_process';
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostSite } from '../host-site.js';
import type { HostLayout } from '../paths.js';
import { failureMessage } from '../failure.js';

/** Extensions of the files the system opener may be given: documents, images, audio, video, text. */
export const OPENABLE_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'pps',
  'ppsx',
  'odt',
  'ods',
  'odp',
  'rtf',
  'csv',
  'txt',
  'epub',
  // images
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
  'tif',
  'tiff',
  // audio
  'mp3',
  'wav',
  'ogg',
  'oga',
  'm4a',
  'aac',
  'flac',
  'opus',
  // video
  'mp4',
  'm4v',
  'webm',
  'ogv',
  'mov',
  'avi',
  'mkv',
]);

/** Where a file really is once links are followed; null for a link that leads nowhere. */
function realFile(location: string): string | null {
  try {
    return realpathSync(location);
  } catch {
    try {
      lstatSync(location);
      return null;
    } catch {
      return location;
    }
  }
}

/** Whether a file of that name is a document or medium the system opener takes. */
export function isOpenableName(location: string): boolean {
  return OPENABLE_FILE_EXTENSIONS.has(path.extname(location).slice(1).toLowerCase());
}

/** A document or medium of the host's folders, as named and where a link leads. */
function isOpenableFile(layout: HostLayout, location: string): boolean {
  if (!isOpenableName(location) || !layout.isInsideHostFolders(location)) return false;
  const real = realFile(location);
  if (real === null) return false;
  return (
    real === location || (isOpenableName(real) && layout.isInsideHostFolders(real, { resolveLinks: true }))
  );
}

/** What is known of the request to open an address. */
export interface OpenRequest {
  /** The application's document had a user's activation when it asked. */
  userGesture: boolean;
}

/** Whether an address may be handed to the system opener. */
export function isOpenableAddress(
  layout: HostLayout,
  address: string,
  request: OpenRequest = { userGesture: true },
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:')
    return request.userGesture && url.hostname !== '';
  if (url.protocol === 'mailto:') return true;
  if (url.protocol === 'file:') {
    try {
      return isOpenableFile(layout, fileURLToPath(url));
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
 * address writes a log line and opens nothing. An opener that cannot be
 * started or that ends with an error writes a log line and shows one error
 * dialog; the host keeps running.
 */
export function openExternal(
  site: Pick<HostSite, 'layout' | 'log'>,
  address: string,
  request: OpenRequest,
  reportFailure: (error: unknown) => void,
): void {
  if (!isOpenableAddress(site.layout, address, request)) {
    site.log.write(`[openExternal] Dirección rechazada: ${JSON.stringify(address)}`, 'error');
    return;
  }
  const [command, args] = openerCommand(address);
  let reported = false;
  const failed = (error: unknown): void => {
    if (reported) return;
    reported = true;
    site.log.write(
      `[openExternal] Error al abrir ${JSON.stringify(address)}: ${failureMessage(error)}`,
      'error',
    );
    reportFailure(error);
  };
  const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
  child.on('error', failed);
  child.on('exit', (code, signal) => {
    if (code !== 0) failed(new Error(`${command} ended with ${code ?? signal}`));
  });
  child.unref();
}
