// Folder sizes: the bytes of all files of a folder tree. Counting never
// fails the request; what cannot be read is logged and counts as nothing.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { appLog } from '../../log.js';
import { checkPath, getRequestPath } from '../../paths.js';
import type { PathOptions, HostService } from '../../../common/contract.js';
import { hostFullPath } from '../filesystem/filesystem.plugin.js';
import { failureJson } from '../../failure.js';

/**
 * Adds the full paths of the files below `folder` to `files`. Folders are
 * entered through links too, each real folder once (a link back up the tree
 * would otherwise never end).
 */
async function collectFiles(folder: string, files: string[], seen: Set<string>): Promise<void> {
  let names: string[];
  try {
    const info = await stat(folder);
    const id = `${info.dev}:${info.ino}`;
    if (seen.has(id)) return;
    seen.add(id);
    names = await readdir(folder);
  } catch (error) {
    appLog(`[getAllFiles] Error: ${failureJson(error)}`, 'error');
    return;
  }
  for (const name of names) {
    const entry = path.join(folder, name);
    let isFolder = false;
    try {
      isFolder = (await stat(entry)).isDirectory();
    } catch {
      // A dangling link or an entry that vanished: listed as a file, its size read below.
    }
    if (isFolder) await collectFiles(entry, files, seen);
    else files.push(entry);
  }
}

async function sizeOf(files: string[]): Promise<number> {
  let total = 0;
  for (const file of files) {
    try {
      total += (await stat(file)).size;
    } catch (error) {
      appLog(`[getTotalSize] Error: ${failureJson(error)}`, 'error');
      return 0;
    }
  }
  return total;
}

/** A full folder path of a caller, or null (logged) when it is not one of the host's. */
function ownFolder(folder: unknown, op: string): string | null {
  try {
    return hostFullPath(folder);
  } catch (error) {
    appLog(`[${op}] Error: ${failureJson(error)}`, 'error');
    return null;
  }
}

export class DirectoriesPlugin implements HostService<'DirectoriesPlugin'> {
  async getSize(options: PathOptions): Promise<{ size: number }> {
    try {
      checkPath(options?.path);
      const folder = getRequestPath(options.directory, options.path);
      const files: string[] = [];
      await collectFiles(folder, files, new Set());
      return { size: await sizeOf(files) };
    } catch (error) {
      appLog(`[getSize] Error: ${failureJson(error)}`, 'error');
      return { size: 0 };
    }
  }

  async getAllFiles(folder: string, files: string[] = []): Promise<string[]> {
    const list = Array.isArray(files) ? files : [];
    const own = ownFolder(folder, 'getAllFiles');
    if (own) await collectFiles(own, list, new Set());
    return list;
  }

  async getTotalSize(folder: string): Promise<number> {
    const own = ownFolder(folder, 'getTotalSize');
    if (!own) return 0;
    const files: string[] = [];
    await collectFiles(own, files, new Set());
    return sizeOf(files);
  }
}
