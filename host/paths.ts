// Directory keys, encodings, the resolution of (directory, path) pairs and
// the other path helpers every host service uses. A host's folders come from
// its own environment (`HostLayout`); the helpers below it are pure.
import { lstat, realpath, statfs } from 'node:fs/promises';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LogWriter } from './log.js';
import { orvaneDir, type HostEnvironment } from './environment.js';
import { Directory, Encoding } from '../common/contract.js';

export { Directory, Encoding };

interface PackageManifest {
  productName?: string;
  version?: string;
}

/** The package manifest next to the application's files (or of the source tree). */
function manifest(appDir: string): PackageManifest {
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

export interface DiskSpace {
  free: number;
  total: number;
}

function slashed(folder: string): string {
  return path.normalize(folder).replace(/\\/g, '/');
}

/** The folders of one host, from its environment, and the application's name while it runs. */
export class HostLayout {
  /** The host's own folder in the user's home ("Orvane"). */
  readonly orvane: string;
  /** The package's product name, read once: it names the cache folder for the whole run. */
  readonly productName: string;
  /** The package's version. */
  readonly appVersion: string;
  private pageName: string | null = null;

  constructor(readonly env: HostEnvironment) {
    this.orvane = orvaneDir(env);
    const { productName, version } = manifest(env.appDir);
    this.productName = productName ?? PRODUCT_NAME;
    this.appVersion = version ?? '0.0.0';
  }

  /** The application's current name: the product name until the page names it. */
  get appName(): string {
    return this.pageName ?? this.productName;
  }

  setAppName(name: string): void {
    this.pageName = name;
  }

  directoryToNative(directory?: string | null): string {
    const { env } = this;
    switch (directory) {
      case Directory.Data:
        return this.dataFolder();
      case Directory.Library:
      case Directory.External:
        return env.packaged ? env.appDir : env.exeDir;
      case Directory.Cache:
        return this.cacheFolder();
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
  cacheFolder(): string {
    return path.join(this.env.tempDir, this.productName);
  }

  /** The DATA folder. */
  dataFolder(): string {
    return path.join(this.orvane, 'DATA');
  }

  /**
   * The full path of a request's (directory, path) pair. A file URL names its
   * own absolute location; any other text is relative to the directory's
   * folder and never leaves it.
   */
  getPath(directory: string | null | undefined, filePath: string): string {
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
    const base = this.directoryToNative(directory);
    const relative = path.normalize(filePath.replace(/\\/g, '/')).split(/[\\/]+/);
    const kept = relative.filter((step) => step !== '..' && step !== '.' && step !== '');
    const full = path.join(base, ...kept);
    const inside = path.relative(base, full);
    if (inside.startsWith('..') || path.isAbsolute(inside)) return base;
    return full;
  }

  /**
   * Whether a full path lies inside one of the host's own folders; with
   * `resolveLinks`, compared with where those folders really are.
   */
  isInsideHostFolders(fullPath: string, options: { resolveLinks?: boolean } = {}): boolean {
    const roots = [this.orvane, this.env.appDir, this.cacheFolder()];
    const real = (root: string): string => {
      try {
        return realpathSync(root);
      } catch {
        return root;
      }
    };
    return roots.some((root) => isWithin(options.resolveLinks ? real(root) : root, fullPath));
  }

  getDocumentsPath(): string {
    return slashed(this.directoryToNative(Directory.Documents));
  }

  getHomePath(): string {
    return slashed(this.directoryToNative(Directory.Home));
  }

  /** Free and total bytes of the disk that holds a directory's folder. */
  async getkDiskSpace(directory: string = Directory.Data): Promise<DiskSpace> {
    // A folder that does not exist yet is measured on its nearest existing parent.
    let folder = this.directoryToNative(directory);
    while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
    const stats = await statfs(folder);
    return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
  }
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

/** Whether `full` is `root` itself or lies below it (both absolute). */
export function isWithin(root: string, full: string): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(full));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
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

export function checkPath(filePath: unknown, log: LogWriter): asserts filePath is string {
  if (typeof filePath !== 'string' || filePath.length === 0) {
    log('[checkPath] Error : Path not defined', 'error');
    throw new Error('Path not defined');
  }
}

export function getUri(fullPath: string): string {
  return pathToFileURL(fullPath).href;
}
