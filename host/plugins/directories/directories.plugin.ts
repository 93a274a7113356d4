// Folder sizes: the bytes of all files of a folder tree. Counting never
// fails the request; what cannot be read is logged and counts as nothing.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LogWriter } from '../../log.js';
import type { HostSite } from '../../host-site.js';
import { isWithin, realLocation } from '../../paths.js';
import type { PathOptions, HostService } from '../../../common/contract.js';
import { PagePaths } from '../page-paths.js';
import { failureJson } from '../../failure.js';

/**
 * Adds the full paths of the files below `folder` to `files`. Folders are
 * entered through links too, each real folder once (a link back up the tree
 * would otherwise never end), but only where they lie inside `root`: a link
 * to a place elsewhere is not counted.
 */
async function collectFiles(
  folder: string,
  files: string[],
  seen: Set<string>,
  root: string,
  log: LogWriter,
): Promise<void> {
  let names: string[];
  try {
    if (!isWithin(root, await realLocation(folder))) return;
    const info = await stat(folder);
    const id = `${info.dev}:${info.ino}`;
    if (seen.has(id)) return;
    seen.add(id);
    names = await readdir(folder);
  } catch (error) {
    log(`[getAllFiles] Error: ${failureJson(error)}`, 'error');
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
    if (isFolder) await collectFiles(entry, files, seen, root, log);
    else files.push(entry);
  }
}

async function sizeOf(files: string[], root: string, log: LogWriter): Promise<number> {
  let total = 0;
  for (const file of files) {
    try {
      // A file link that leads elsewhere counts as nothing.
      if (!isWithin(root, await realLocation(file))) continue;
      total += (await stat(file)).size;
    } catch (error) {
      log(`[getTotalSize] Error: ${failureJson(error)}`, 'error');
      return 0;
    }
  }
  return total;
}

/** The files below `folder`, counting only what really lies inside `root` (links followed). */
async function filesBelow(
  folder: string,
  root: string,
  log: LogWriter,
  files: string[] = [],
): Promise<{ files: string[]; root: string }> {
  const realRoot = await realLocation(root);
  await collectFiles(folder, files, new Set(), realRoot, log);
  return { files, root: realRoot };
}

export class DirectoriesPlugin implements HostService<'DirectoriesPlugin'> {
  private readonly paths: PagePaths;
  private readonly log: LogWriter;

  constructor(site: Pick<HostSite, 'layout' | 'log'>) {
    this.paths = new PagePaths(site);
    this.log = site.log.write;
  }

  async getSize(options: PathOptions): Promise<{ size: number }> {
    try {
      const folder = await this.paths.requiredPagePath(options?.directory, options?.path, 'read');
      const root = this.paths.readRoot(options.directory, options.path);
      const { files, root: realRoot } = await filesBelow(folder, root, this.log);
      return { size: await sizeOf(files, realRoot, this.log) };
    } catch (error) {
      this.log(`[getSize] Error: ${failureJson(error)}`, 'error');
      return { size: 0 };
    }
  }

  async getAllFiles(folder: string, files: string[] = []): Promise<string[]> {
    const list = Array.isArray(files) ? files : [];
    const own = await this.ownFolder(folder, 'getAllFiles');
    if (own) await filesBelow(own, this.paths.readRootOfFullPath(own), this.log, list);
    return list;
  }

  async getTotalSize(folder: string): Promise<number> {
    const own = await this.ownFolder(folder, 'getTotalSize');
    if (!own) return 0;
    const { files, root } = await filesBelow(own, this.paths.readRootOfFullPath(own), this.log);
    return sizeOf(files, root, this.log);
  }

  /** A full folder path of a caller, or null (logged) when it is not one the page may read. */
  private async ownFolder(folder: unknown, op: string): Promise<string | null> {
    try {
      return await this.paths.pageFullPath(folder, 'read');
    } catch (error) {
      this.log(`[${op}] Error: ${failureJson(error)}`, 'error');
      return null;
    }
  }
}
