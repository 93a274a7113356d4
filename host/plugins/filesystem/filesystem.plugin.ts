// The file service: every file the page reads or writes goes through here,
// addressed by a directory key and a path relative to its folder.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  appendFile,
  cp,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  truncate,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { HostSite } from '../../host-site.js';
import { encodingToNative, getUri, isWithin } from '../../paths.js';
import {
  type AppendFileOptions,
  type CopyOptions,
  type FileInfo,
  type HideOptions,
  type MkdirOptions,
  type PathOptions,
  type ReaddirOptions,
  type ReadFileOptions,
  type TruncateOptions,
  type WriteFileOptions,
  type Directory,
  type HostService,
} from '../../../common/contract.js';
import { PagePaths, type Access } from '../page-paths.js';
import { decryptFileInPlace, encryptFileInPlace } from './file-crypt.js';
import { failureJson } from '../../failure.js';

/**
 * Uses lstat, so a link counts as present even when its target is missing. Whatever error lstat
 * raises gives false, not just a missing entry.
 */
async function exists(fullPath: string): Promise<boolean> {
  try {
    await lstat(fullPath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves an entry to a new place, replacing what is there. The replaced
 * entry is first set aside and removed only after the move went through, so
 * a failed move leaves both places as they were.
 */
async function moveReplacing(from: string, to: string): Promise<void> {
  // A move onto itself changes nothing but still fails when the entry is missing. The steps below
  // treat source and target as two separate entries, so this case has to leave first.
  if (from === to) {
    await lstat(from);
    return;
  }
  // A folder cannot be moved below itself: the copy used across disks would be writing into the
  // tree it is reading.
  if (isWithin(from, to)) throw new Error(`Cannot move ${from} into itself`);
  // A missing source fails here, before a parent folder is created or the target is set aside.
  await lstat(from);
  await mkdir(path.dirname(to), { recursive: true });
  // The set-aside name stays in the target's own folder, so renaming there and back never crosses
  // disks. Six random bytes give twelve hex digits, as in `.report.txt.0123456789ab.old`, which
  // keeps leftovers and parallel moves from colliding.
  const aside = (await exists(to))
    ? path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(6).toString('hex')}.old`)
    : null;
  if (aside) await rename(to, aside);
  try {
    try {
      await rename(from, to);
    } catch (error) {
      // EXDEV is the rename error for two different file systems. Other errors go on to the outer
      // catch, which puts the target back.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      // Another disk: copy, then remove the original.
      await cp(from, to, { recursive: true, force: true, errorOnExist: false, verbatimSymlinks: true });
      // Runs only once the whole copy has succeeded, so a copy that breaks off leaves the original
      // in place.
      await rm(from, { recursive: true, force: true });
    }
  } catch (error) {
    if (aside) {
      // What a broken-off copy left must go first, because a folder cannot be renamed onto a
      // non-empty one. Errors of both cleanup steps are swallowed so that the caller gets the
      // error that stopped the move.
      await rm(to, { recursive: true, force: true }).catch(() => undefined);
      await rename(aside, to).catch(() => undefined);
    }
    throw error;
  }
  // Stands outside the try, so an error while deleting the old entry does not undo a move that has
  // already gone through.
  if (aside) await rm(aside, { recursive: true, force: true });
}

/**
 * Starts attrib without a shell, so spaces and special characters in the path stay part of one
 * argument. The command exists only on Windows; hide() checks the platform before calling.
 */
function setHiddenAttribute(fullPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('attrib', ['+h', fullPath], { windowsHide: true, shell: false }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** Gives the entry its dot-name inside its folder (and on Windows the hidden attribute). */
async function hide(fullPath: string): Promise<{ path: string }> {
  // An entry that already has a dot-name is not renamed, so without this check a missing one would
  // be reported as hidden on systems other than Windows.
  await lstat(fullPath);
  const name = path.basename(fullPath);
  let target = fullPath;
  if (!name.startsWith('.')) {
    target = path.join(path.dirname(fullPath), `.${name}`);
    // rename can silently replace an existing file, so a taken name is refused beforehand: hiding
    // `notes.txt` fails while `.notes.txt` exists. Hiding `.notes.txt` itself skips this block and
    // returns the same path.
    if (await exists(target)) {
      throw Object.assign(new Error(`EEXIST: the hidden entry already exists, hide '${fullPath}'`), {
        code: 'EEXIST',
        path: target,
      });
    }
    await rename(fullPath, target);
  }
  // Has to follow the rename, since the attribute is set through the entry's new path.
  if (process.platform === 'win32') await setHiddenAttribute(target);
  return { path: target };
}

/**
 * Whatever is not a directory is reported as a file. The times are cut to whole milliseconds
 * (1500.75 becomes 1500), and Number() also covers the bigint form that the stats type allows.
 */
function entryInfo(fullPath: string, stats: Awaited<ReturnType<typeof stat>>): FileInfo {
  return {
    type: stats.isDirectory() ? 'directory' : 'file',
    ctime: Math.floor(Number(stats.ctimeMs)),
    mtime: Math.floor(Number(stats.mtimeMs)),
    uri: getUri(fullPath),
    size: Number(stats.size),
  };
}

/**
 * Methods that touch an entry first turn the request into a checked full path, naming the access
 * they need, and only then call the file system. 'remove' is the strictest access: it also refuses
 * root folders, so methods that move or rename an entry ask for it too. Inside the methods a bare
 * `readFile` or `stat` is the imported function, not the method of the same name.
 */
export class FilesystemPlugin implements HostService<'FilesystemPlugin'> {
  private readonly paths: PagePaths;

  constructor(private readonly site: HostSite) {
    this.paths = new PagePaths(site);
  }

  /** Runs an operation; a failure writes its one log line and fails with the error unchanged. */
  private async withLog<T>(describe: () => string, work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch.
      // The description is built only on failure, and callers write `options?.` in it so that a
      // request without options still gets its log line.
      return await work();
    } catch (error) {
      this.site.log.write(`${describe()}: ${failureJson(error)}`, 'error');
      throw error;
    }
  }

  /** The full path of a request's (directory, path) pair; an empty path fails with "Path not defined". */
  private requestPath(
    directory: Directory | undefined,
    filePath: unknown,
    access: Access = 'read',
  ): Promise<string> {
    // Access defaults to 'read', so a method that changes something must name its access or it
    // would pass the check on read-only folders.
    return this.paths.requiredPagePath(directory, filePath, access);
  }

  /** A full path handed over by the caller: it must lie inside the folders the page may reach. */
  private hostFullPath(fullPath: unknown, access: Access = 'read'): Promise<string> {
    return this.paths.pageFullPath(fullPath, access);
  }

  async getAppName(): Promise<string> {
    return this.withLog(
      () => '[getAppName] Error al obtener el nombre de la aplicación',
      async () => this.site.layout.appName,
    );
  }

  async readFile(options: ReadFileOptions): Promise<{ data: string }> {
    return this.withLog(
      () => `[readFile] Error al leer el fichero '${options?.path}'`,
      async () => {
        const full = await this.requestPath(options.directory, options.path);
        return { data: (await readFile(full)).toString(encodingToNative(options.encoding)) };
      },
    );
  }

  async writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    // The path check has its own log wrapper, so that the folder creation between the two wrapped
    // steps stays outside both.
    const full = await this.withLog(
      () => `[writeFile] Error al escribir el fichero '${options?.path}'`,
      async () => this.requestPath(options.directory, options.path, 'write'),
    );
    // Creating the parent folders fails the request without a log line.
    if (options.recursive) await mkdir(path.dirname(full), { recursive: true });
    return this.withLog(
      () => `[writeFile] Error al escribir el fichero '${options.path}'`,
      async () => {
        // Replaces the previous content. Missing or null data becomes an empty string and so an
        // empty file.
        await writeFile(full, Buffer.from(String(options.data ?? ''), encodingToNative(options.encoding)));
        return { uri: getUri(full) };
      },
    );
  }

  async appendFile(options: AppendFileOptions): Promise<void> {
    return this.withLog(
      () => `[appendFile] Error al añadir el fichero '${options?.path}'`,
      async () => {
        const full = await this.requestPath(options.directory, options.path, 'write');
        const data = options.data;
        // Bytes (a binary part of the request) are written as they came, without a copy.
        await appendFile(
          full,
          ArrayBuffer.isView(data)
            ? (data as Uint8Array)
            : Buffer.from(String(data ?? ''), encodingToNative(options.encoding)),
        );
      },
    );
  }

  async deleteFile(options: PathOptions): Promise<void> {
    return this.withLog(
      () => `[deleteFile] Error al eliminar el fichero '${options?.path}'`,
      async () => unlink(await this.requestPath(options.directory, options.path, 'remove')),
    );
  }

  async mkdir(options: MkdirOptions): Promise<void> {
    return this.withLog(
      () => `[mkdir] Error al crear la ruta '${options?.path}'`,
      async () => {
        // With `recursive`, missing parents are created and an existing folder is no error;
        // without it, both cases fail.
        await mkdir(await this.requestPath(options.directory, options.path, 'write'), {
          recursive: !!options.recursive,
        });
      },
    );
  }

  async rmdir(options: PathOptions & { recursive?: boolean }): Promise<void> {
    return this.withLog(
      () => `[rmdir] Error al eliminar la ruta '${options?.path}'`,
      async () => {
        const full = await this.requestPath(options.directory, options.path, 'remove');
        // Takes the whole tree, and a plain file as well; `force` makes a missing entry a success.
        await rm(full, { recursive: true, force: true });
      },
    );
  }

  async readdir(options: ReaddirOptions): Promise<{ files: string[] }> {
    return this.withLog(
      () => `[readdir] Error al leer el directorio '${options?.path ?? ''}'`,
      async () => {
        // Uses pagePath rather than requestPath because an empty path is valid here: it lists the
        // key's own folder.
        const folder = await this.paths.pagePath(options?.directory, options?.path ?? '', 'read');
        return { files: await readdir(folder) };
      },
    );
  }

  async getUri(options: PathOptions): Promise<{ uri: string }> {
    return this.withLog(
      () => `[getUri] Error al obtener la URI de '${options?.path}'`,
      async () => ({ uri: getUri(await this.requestPath(options.directory, options.path)) }),
    );
  }

  async getDocumentsPath(): Promise<string> {
    return this.withLog(
      () => '[getDocumentsPath] Error al obtener la ruta de DOCUMENTS',
      async () => this.site.layout.getDocumentsPath(),
    );
  }

  async getHomePath(): Promise<string> {
    return this.withLog(
      () => '[getHomePath] Error al obtener la ruta HOME',
      async () => this.site.layout.getHomePath(),
    );
  }

  async stat(options: PathOptions): Promise<FileInfo> {
    const full = await this.withLog(
      () => `Error al comprobar la información del directorio '${options?.path}'`,
      async () => this.requestPath(options.directory, options.path),
    );
    // A missing entry is an answer the page expects: no log line.
    return entryInfo(full, await stat(full));
  }

  async rename(options: CopyOptions): Promise<void> {
    return this.withLog(
      () => `[rename] Error al renombrar de ${options?.from} a ${options?.to}`,
      async () => {
        // Both ends need 'remove' access: the source disappears from its place and the target may
        // be replaced, so neither may be a root or lie in a read-only folder.
        const from = await this.requestPath(options.directory, options.from, 'remove');
        const to = await this.requestPath(options.toDirectory ?? options.directory, options.to, 'remove');
        await moveReplacing(from, to);
      },
    );
  }

  async copy(options: CopyOptions): Promise<void> {
    return this.withLog(
      () => `[copy] Error al copiar de ${options?.from} a ${options?.to}`,
      async () => {
        // The source is only read, so copying out of a read-only folder is allowed, unlike
        // renaming out of it.
        const from = await this.requestPath(options.directory, options.from);
        const to = await this.requestPath(options.toDirectory ?? options.directory, options.to, 'write');
        if (isWithin(from, to)) throw new Error(`Cannot copy ${from} into itself`);
        await mkdir(path.dirname(to), { recursive: true });
        // Copying a folder onto an existing one merges them: files of the same name are
        // overwritten, others in the target stay. rename replaces the target as a whole instead.
        await cp(from, to, { recursive: true, force: true, errorOnExist: false, verbatimSymlinks: true });
      },
    );
  }

  /**
   * Needs 'write' access because the file is changed in place. There is no withLog here or in
   * decryptedFile, so a failure reaches the caller without a log line from this class.
   */
  async encryptedFile(fullPath: string, password: string): Promise<void> {
    await encryptFileInPlace(await this.hostFullPath(fullPath, 'write'), password);
  }

  async decryptedFile(fullPath: string, password: string): Promise<void> {
    await decryptFileInPlace(await this.hostFullPath(fullPath, 'write'), password);
  }

  /**
   * Hiding renames the entry, hence 'remove' access. The caller must go on with the returned path,
   * as the old one may no longer exist.
   */
  async hideFileAppDesktop(options: HideOptions): Promise<{ path: string }> {
    return this.withLog(
      () => `[hideFileAppDesktop] Error al ocultar el fichero ${options?.sourcePath}`,
      async () => hide(await this.requestPath(options.sourceDirectory, options.sourcePath, 'remove')),
    );
  }

  async hideFileDesktop(fullPath: string): Promise<{ path: string }> {
    return this.withLog(
      () => `[hideFileDesktop] Error al ocultar el fichero '${fullPath}'`,
      async () => hide(await this.hostFullPath(fullPath, 'remove')),
    );
  }

  /**
   * Cuts a file back to its first `length` bytes. A missing file, a length
   * that is not a whole number, or one beyond the file's end fails: the file
   * is never lengthened.
   */
  async truncate(options: TruncateOptions): Promise<void> {
    return this.withLog(
      () => `[truncate] Error al recortar el fichero '${options?.path}'`,
      async () => {
        const full = await this.requestPath(options.directory, options.path, 'write');
        const length = options.length;
        // Refuses 1.5, NaN, negative numbers and numeric strings such as '10'.
        if (!Number.isSafeInteger(length) || length < 0) {
          throw new Error(`Invalid length: ${String(length)}`);
        }
        const { size } = await stat(full);
        // The system call would pad the file with zero bytes up to a larger length. For a file of
        // 100 bytes, 40 keeps the first 40, 100 changes nothing and 101 fails here.
        if (length > size) throw new Error(`Length ${length} beyond the end of a file of ${size} bytes`);
        await truncate(full, length);
      },
    );
  }
}
