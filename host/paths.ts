// Directory keys, encodings, the resolution of (directory, path) pairs and
// the other path helpers every host service uses.
import { lstat, realpath, statfs } from 'node:fs/promises';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appLog } from './log.js';
import { hostEnvironment, orvaneDir } from './environment.js';
import { Directory, Encoding } from '../common/contract.js';

export { Directory, Encoding };

interface PackageManifest {
  productName?: string;
  version?: string;
}

/** The package manifest next to the application's files (or of the source tree). */
function manifest(): PackageManifest {
  const { appDir } = hostEnvironment();
  for (const file of [path.join(appDir, 'package.json'), path.join(appDir, '..', '..', 'package.json')]) {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as PackageManifest;
    } catch {
      // try the next place
    }
  }
  return {};
}

const PRODUCT_NAME = 'QL7';

let currentAppName: string | null = null;
let fixedProductName: string | null = null;

/** The package's product name, read once: it names the cache folder for the whole run. */
export function productName(): string {
  return (fixedProductName ??= manifest().productName ?? PRODUCT_NAME);
}

/** The application's current name: the product name until the page names it. */
export function appName(): string {
  return currentAppName ?? productName();
}

export function setAppName(name: string): void {
  currentAppName = name;
}

/** Restores the product name (a new host in the same process). */
export function resetAppName(): void {
  currentAppName = null;
  fixedProductName = null;
}

export function appVersion(): string {
  return manifest().version ?? '0.0.0';
}

export function directoryToNative(directory?: string | null): string {
  const env = hostEnvironment();
  switch (directory) {
    case Directory.Data:
      return path.join(orvaneDir(), 'DATA');
    case Directory.Library:
    case Directory.External:
      return env.packaged ? env.appDir : env.exeDir;
    case Directory.Cache:
      return cacheFolder();
    case Directory.Documents:
    case Directory.ExternalStorage:
      return env.packaged ? env.appDir : env.documentsDir;
    case Directory.Home:
      return env.packaged ? env.appDir : env.homeDir;
    default:
      return env.exeDir;
  }
}

/**
 * The host's temporary folder: the system's temporary folder and the
 * product name. The name the page gives is display text only and never
 * becomes part of a path.
 */
export function cacheFolder(): string {
  return path.join(hostEnvironment().tempDir, productName());
}

/** The DATA folder. */
export function dataFolder(): string {
  return path.join(orvaneDir(), 'DATA');
}

export type NodeEncoding = 'utf8' | 'ascii' | 'utf16le' | 'base64';

export function encodingToNative(encoding?: string | null): NodeEncoding {
  switch (encoding) {
    case Encoding.UTF8:
      return 'utf8';
    case Encoding.ASCII:
      return 'ascii';
    case Encoding.UTF16:
      return 'utf16le';
    default:
      return 'base64';
  }
}

/**
 * The full path of a request's (directory, path) pair. A file URL names its
 * own absolute location; any other text is relative to the directory's
 * folder and never leaves it.
 */
export function getPath(directory: string | null | undefined, filePath: string): string {
  if (/^file:/i.test(filePath)) {
    let location: string;
    try {
      location = fileURLToPath(new URL(filePath));
    } catch {
      throw new Error('Protocol paths cannot be relative');
    }
    if (!path.isAbsolute(location)) throw new Error('Protocol paths cannot be relative');
    return path.normalize(location);
  }
  const base = directoryToNative(directory);
  const relative = path.normalize(filePath.replace(/\\/g, '/')).split(/[\\/]+/);
  const kept = relative.filter((step) => step !== '..' && step !== '.' && step !== '');
  const full = path.join(base, ...kept);
  const inside = path.relative(base, full);
  if (inside.startsWith('..') || path.isAbsolute(inside)) return base;
  return full;
}

/** Whether `full` is `root` itself or lies below it (both absolute). */
export function isWithin(root: string, full: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(full));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Whether a full path lies inside one of the host's own folders; with
 * `resolveLinks`, compared with where those folders really are.
 */
export function isInsideHostFolders(fullPath: string, options: { resolveLinks?: boolean } = {}): boolean {
  const env = hostEnvironment();
  const roots = [orvaneDir(), env.appDir, cacheFolder()];
  const real = (root: string): string => {
    try {
      return realpathSync(root);
    } catch {
      return root;
    }
  };
  return roots.some((root) => isWithin(options.resolveLinks ? real(root) : root, fullPath));
}

/**
 * Where a path really leads once links are followed: the real path of its
 * nearest existing part, with the parts that do not exist yet put back. A
 * link whose target does not exist fails (writing through it would create
 * the target, wherever it points).
 */
export async function realLocation(fullPath: string): Promise<string> {
  let current = path.resolve(fullPath);
  const missing: string[] = [];
  for (;;) {
    try {
      await lstat(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(current);
      if ((code === 'ENOENT' || code === 'ENOTDIR') && parent !== current) {
        missing.unshift(path.basename(current));
        current = parent;
        continue;
      }
      throw error;
    }
    return path.join(await realpath(current), ...missing);
  }
}

function slashed(folder: string): string {
  return path.normalize(folder).replace(/\\/g, '/');
}

export function getDocumentsPath(): string {
  return slashed(directoryToNative(Directory.Documents));
}

export function getHomePath(): string {
  return slashed(directoryToNative(Directory.Home));
}

export function checkPath(filePath: unknown): asserts filePath is string {
  if (typeof filePath !== 'string' || filePath.length === 0) {
    appLog('[checkPath] Error : Path not defined', 'error');
    throw new Error('Path not defined');
  }
}

export function getUri(fullPath: string): string {
  return pathToFileURL(fullPath).href;
}

export interface DiskSpace {
  free: number;
  total: number;
}

/** Free and total bytes of the disk that holds a directory's folder. */
export async function getkDiskSpace(directory: string = Directory.Data): Promise<DiskSpace> {
  // A folder that does not exist yet is measured on its nearest existing parent.
  let folder = directoryToNative(directory);
  while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  const stats = await statfs(folder);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
}
