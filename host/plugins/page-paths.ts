// The paths of the page's requests. The page names a directory key and a
// path relative to its folder (or a file address); what it may do there
// depends on the folder:
// - reads: the folders of the known directory keys, and by file address the
//   DATA folder, the host's temporary folder and the application's files;
// - writes, moves and deletes: only below the DATA folder and the host's
//   temporary folder; the root of a directory key is never removed, moved
//   or replaced;
// - links are followed before the check, so a link inside DATA that points
//   elsewhere is neither read, written nor listed through.
import path from 'node:path';
import { checkPath, isWithin, realLocation } from '../paths.js';
import type { HostSite } from '../host-site.js';
import { Directory } from '../../common/contract.js';

/** What a request does at a path: reads it, writes below it, or removes, moves or replaces it. */
export type Access = 'read' | 'write' | 'remove';

const KEYS: readonly string[] = Object.values(Directory);
const WRITABLE_KEYS: readonly string[] = [Directory.Data, Directory.Cache];
const FILE_ADDRESS = /^file:/i;

function outside(given: string): Error {
  return new Error(`Path outside the application's folders: ${given}`);
}

/** The page's requests' paths in one host's folders. */
export class PagePaths {
  constructor(private readonly site: Pick<HostSite, 'layout' | 'log'>) {}

  private writableRoots(): string[] {
    const { layout } = this.site;
    return [layout.dataFolder(), layout.cacheFolder()];
  }

  private readableRoots(): string[] {
    return [...this.writableRoots(), this.site.layout.env.appDir];
  }

  /** Folders that no request may remove, move or replace: the host's own and every key's. */
  private protectedRoots(): string[] {
    const { layout } = this.site;
    const { env } = layout;
    return [layout.orvane, env.appDir, env.tempDir, ...KEYS.map((key) => layout.directoryToNative(key))];
  }

  /** The folder a request may reach with its key, or a refusal. */
  private rootOfKey(directory: unknown, access: Access): string {
    if (typeof directory !== 'string' || !KEYS.includes(directory)) {
      throw new Error(`Unknown directory key: ${JSON.stringify(directory ?? null)}`);
    }
    if (access !== 'read' && !WRITABLE_KEYS.includes(directory)) {
      throw new Error(`The folder of ${directory} is read-only`);
    }
    return this.site.layout.directoryToNative(directory);
  }

  /** The root of the allowed folders that holds a file address's location, or a refusal. */
  private rootOfLocation(full: string, given: string, access: Access): string {
    const roots = access === 'read' ? this.readableRoots() : this.writableRoots();
    const root = roots.find((candidate) => isWithin(candidate, full));
    if (!root) throw outside(given);
    return root;
  }

  /** The folder a read of (directory, path) may range over: the key's folder, or the allowed root of a file address. */
  readRoot(directory: unknown, filePath: string): string {
    return FILE_ADDRESS.test(filePath)
      ? this.rootOfLocation(this.site.layout.getPath(undefined, filePath), filePath, 'read')
      : this.rootOfKey(directory, 'read');
  }

  /** The allowed root that holds a full path handed over for reading. */
  readRootOfFullPath(fullPath: string): string {
    return this.rootOfLocation(path.resolve(fullPath), fullPath, 'read');
  }

  /** Refuses `full` when, links followed, it leaves `root`, or when a removal would take a root with it. */
  private async checked(full: string, given: string, root: string, access: Access): Promise<string> {
    const realRoot = await realLocation(root);
    const real = await realLocation(full).catch(() => {
      throw outside(given);
    });
    if (!isWithin(realRoot, real)) throw outside(given);
    if (access === 'remove') {
      const held = this.protectedRoots().some(
        (guarded) => isWithin(full, guarded) || isWithin(real, guarded),
      );
      if (held) throw new Error(`Refusing to remove a root folder of the application: ${full}`);
    }
    return full;
  }

  /**
   * The full path of a page request's (directory, path) pair, refused when
   * the request may not do `access` there.
   */
  async pagePath(directory: unknown, filePath: string, access: Access): Promise<string> {
    const key = directory as string | undefined;
    const full = this.site.layout.getPath(key, filePath);
    const root = FILE_ADDRESS.test(filePath)
      ? this.rootOfLocation(full, filePath, access)
      : this.rootOfKey(key, access);
    return this.checked(full, filePath, root, access);
  }

  /** `pagePath` of a required path: an empty one fails with "Path not defined". */
  async requiredPagePath(directory: unknown, filePath: unknown, access: Access): Promise<string> {
    this.checkPath(filePath);
    return this.pagePath(directory, filePath, access);
  }

  /** A full path handed over by the page (operations that take one): the rules of a file address. */
  async pageFullPath(fullPath: unknown, access: Access): Promise<string> {
    this.checkPath(fullPath);
    const resolved = path.resolve(fullPath);
    return this.checked(resolved, fullPath, this.rootOfLocation(resolved, fullPath, access), access);
  }

  /** An empty path fails with "Path not defined" and a log line. */
  checkPath(filePath: unknown): asserts filePath is string {
    checkPath(filePath, this.site.log.write);
  }
}
