// The page's only way to the disk: folder and file operations over the
// host's file, download, zip and folder-size services, always in the DATA
// folder, plus the size of a remote file and the chunk appends with retries.
import { Injectable, inject } from '@angular/core';
import { Directory } from '@host-contract';
import { AppService } from '../../core/app.service';
import { ENVIRONMENT } from '../../core/environment.token';
import { errorText } from '../../core/error-text';
import { hostPlugins, type HostPlugins } from '../../core/host-bridge';
import { UtilsService } from '../../core/utils.service';

/** Every host request of the engine names this directory. */
export const APP_DIRECTORY = Directory.Data;

/** Path prefix under which the application's origin serves the DATA folder. */
export const DATA_URL_PREFIX = '/_data/';

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A segment of an address as a file name: percent-escapes decoded where they are well formed. */
export function decodeSegment(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Joins a folder and a name with one "/" between them. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

@Injectable({ providedIn: 'root' })
export class FileSystemService {
  private readonly utils = inject(UtilsService);
  private readonly env = inject(ENVIRONMENT);
  readonly isDesktopApp = inject(AppService).isDesktopApp();
  /** File URL of the DATA folder, asked once. */
  private dataRootUri: Promise<string> | null = null;
  /** The origin of book content, asked once. */
  private contentOrigin: Promise<string> | null = null;

  private get host(): HostPlugins {
    const plugins = hostPlugins();
    if (!plugins) throw new Error('Los servicios del host no están disponibles');
    return plugins;
  }

  private logError(operation: string, text: string, error: unknown): void {
    this.utils.qlLog(`[${operation}] ${text}: ${errorText(error)}`, 'error');
  }

  /** The address under which the web view loads a file or folder of the DATA folder. */
  async getRealPathDeviceForResource(path: string): Promise<string> {
    const { uri } = await this.host.FilesystemPlugin.getUri({ directory: APP_DIRECTORY, path });
    return this.toWebViewAddress(uri);
  }

  /**
   * The address under which book content (a book, viewer or shell folder,
   * or a file in one, and the cover handed to a viewer) is loaded: the same
   * file under the content origin, which the reader frame shows. Only the
   * folders opened with `openBookContent` are served there.
   */
  async getContentPathDeviceForResource(path: string): Promise<string> {
    const { uri } = await this.host.FilesystemPlugin.getUri({ directory: APP_DIRECTORY, path });
    this.contentOrigin ??= this.host.BookContentPlugin.getOrigin();
    let origin: string;
    try {
      origin = await this.contentOrigin;
    } catch (error) {
      this.contentOrigin = null;
      throw error;
    }
    return this.toWebViewAddress(uri, origin);
  }

  /** Makes the content origin serve these folders of DATA (the open book's, its viewer's, its shell's). */
  async openBookContent(folders: string[]): Promise<void> {
    await this.host.BookContentPlugin.openFolders({ folders });
  }

  /** The content origin serves no folder any more. */
  async closeBookContent(): Promise<void> {
    await this.host.BookContentPlugin.closeFolders();
  }

  /** The windows the book's content opened are closed. */
  async closeBookWindows(): Promise<void> {
    await this.host.BookContentPlugin.closeWindows();
  }

  /**
   * The path inside the DATA folder of a web-view address of this origin's
   * data files (as `getRealPathDeviceForResource` gives it); any other text
   * is taken to be such a path already.
   */
  dataPathOf(address: string): string {
    const prefix = `${window.location.origin}${DATA_URL_PREFIX}`;
    if (!address.startsWith(prefix)) return address;
    const path = address.slice(prefix.length).split(/[?#]/, 1)[0] ?? '';
    return path.split('/').map(decodeSegment).join('/');
  }

  /**
   * A file URL below the DATA folder becomes the same file under the
   * application's origin (or the origin given); anything else stays as it is.
   */
  private async toWebViewAddress(uri: string, origin = window.location.origin): Promise<string> {
    this.dataRootUri ??= this.host.FilesystemPlugin.getUri({ directory: APP_DIRECTORY, path: '.' }).then(
      (reply) => reply.uri.replace(/\/+$/, ''),
    );
    let root: string;
    try {
      root = await this.dataRootUri;
    } catch (error) {
      this.dataRootUri = null;
      throw error;
    }
    if (uri === root) return `${origin}${DATA_URL_PREFIX}`;
    if (!uri.startsWith(`${root}/`)) return uri;
    return `${origin}${DATA_URL_PREFIX}${uri.slice(root.length + 1)}`;
  }

  async createFolder(path: string): Promise<void> {
    try {
      await this.host.FilesystemPlugin.mkdir({ directory: APP_DIRECTORY, path, recursive: true });
    } catch (error) {
      this.logError('createFolder', `Error al crear la carpeta '${path}'`, error);
      throw error;
    }
  }

  /** Removes a folder with its content; never fails, and an empty path does nothing. */
  async deleteFolder(path: string, recursive = true): Promise<void> {
    if (!path) return;
    try {
      await this.host.FilesystemPlugin.rmdir({ directory: APP_DIRECTORY, path, recursive });
    } catch (error) {
      this.logError('deleteFolder', `Error al eliminar la carpeta '${path}'`, error);
    }
  }

  /** Removes a file; never fails (a missing file is only logged). */
  async deleteFile(path: string): Promise<void> {
    try {
      await this.host.FilesystemPlugin.deleteFile({ directory: APP_DIRECTORY, path });
    } catch (error) {
      this.logError('deleteFile', `Error al eliminar el fichero '${path}'`, error);
    }
  }

  async checkIfExistPath(path: string): Promise<boolean> {
    try {
      await this.host.FilesystemPlugin.stat({ path, directory: APP_DIRECTORY });
      return true;
    } catch {
      return false;
    }
  }

  /** Moves a file or folder; an existing target is replaced. */
  async rename(from: string, to: string): Promise<void> {
    await this.host.FilesystemPlugin.rename({
      from,
      directory: APP_DIRECTORY,
      to,
      toDirectory: APP_DIRECTORY,
    });
  }

  async unZipFile(zipPath: string, destination: string): Promise<{ path: string; directory?: Directory }> {
    try {
      return await this.host.ZipPlugin.unZip({
        sourcePath: zipPath,
        sourceDirectory: APP_DIRECTORY,
        destinationPath: destination,
        destinationDirectory: APP_DIRECTORY,
      });
    } catch (error) {
      this.logError('unZipFile', `Error al descomprimir '${zipPath}'`, error);
      throw error;
    }
  }

  async downloadFile(url: string, path: string): Promise<{ path: string; directory?: Directory }> {
    try {
      return await this.host.DownloadPlugin.downloadFile({ url, path, directory: APP_DIRECTORY });
    } catch (error) {
      this.logError('downloadFile', `Error al descargar '${url}'`, error);
      throw error;
    }
  }

  /** Hides a file or folder (dot-name); answers its new full path. */
  async hideFileAppDesktop(path: string): Promise<{ path: string }> {
    return this.host.FilesystemPlugin.hideFileAppDesktop({
      sourcePath: path,
      sourceDirectory: APP_DIRECTORY,
    });
  }

  async append64(data: string, path: string): Promise<void> {
    try {
      await this.host.FilesystemPlugin.appendFile({ data, directory: APP_DIRECTORY, path });
    } catch (error) {
      throw new Error(`[append64] Error al añadir datos al fichero '${path}': ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  /** Appends bytes to a file; they cross to the host as they are, not as text. */
  async appendBytes(bytes: Uint8Array, path: string): Promise<void> {
    try {
      await this.host.FilesystemPlugin.appendFile({ data: bytes, directory: APP_DIRECTORY, path });
    } catch (error) {
      throw new Error(`[appendBytes] Error al añadir datos al fichero '${path}': ${errorText(error)}`, {
        cause: error,
      });
    }
  }

  /** The Base64 text of some bytes. */
  blob2Base64(bytes: Blob | BlobPart): Promise<string> {
    // Where the runtime encodes typed arrays itself, it does so several times faster.
    const encode = (bytes as { toBase64?: () => string } | null)?.toBase64;
    if (bytes instanceof Uint8Array && typeof encode === 'function') {
      return Promise.resolve(encode.call(bytes));
    }
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes]);
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => {
        const url = String(reader.result ?? '');
        resolve(url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = () =>
        reject(reader.error ?? new Error('[blob2Base64] No se han podido leer los datos'));
      reader.readAsDataURL(blob);
    });
  }

  /**
   * Appends one chunk to a file. Each try waits the base delay first; a
   * failed try waits a back-off that doubles each time; after the last retry
   * the operation fails. A typed array crosses to the host as bytes (the
   * bridge carries them without a text copy); anything else as Base64 text.
   */
  async appendChunkToFile(path: string, bytes: Blob | BlobPart): Promise<true> {
    const retries = this.env.APPEND_CHUNKS_RETRIES;
    let backOff = this.env.APPEND_CHUNKS_DELAY;
    let failures = 0;
    let data: string | null = null;
    for (;;) {
      await delay(this.env.APPEND_CHUNKS_DELAY);
      try {
        if (bytes instanceof Uint8Array) {
          await this.appendBytes(bytes, path);
        } else {
          data ??= await this.blob2Base64(bytes);
          await this.append64(data, path);
        }
        return true;
      } catch (error) {
        failures += 1;
        console.warn(`[appendChunkToFile] Intento ${failures} fallido:`, error);
        if (failures > retries) {
          throw new Error('[appendChunkToFile] Reintentos superados. La operación de appendChunk falla.', {
            cause: error,
          });
        }
        await delay(backOff);
        backOff *= 2;
      }
    }
  }

  /** Cuts a file back to its first `length` bytes; fails when it cannot. */
  async truncate(path: string, length: number): Promise<void> {
    await this.host.FilesystemPlugin.truncate({ directory: APP_DIRECTORY, path, length });
  }

  /** Size in bytes of a file; -1 when the host answers nothing. Fails when the file is missing. */
  async checkFileSize(path: string): Promise<number> {
    const info = await this.host.FilesystemPlugin.stat({ path, directory: APP_DIRECTORY });
    return typeof info?.size === 'number' ? info.size : -1;
  }

  /**
   * Size of a remote file from a HEAD request sent by the web view itself
   * (no API base, headers or reply rules); -1 when it cannot be told.
   */
  async getFileSizeFromURL(url: string): Promise<number> {
    try {
      const reply = await fetch(url, { method: 'HEAD', cache: 'no-store' });
      if (reply.status < 200 || reply.status > 299) return -1;
      const length = reply.headers.get('Content-Length')?.trim();
      return length && /^\d+$/.test(length) ? Number(length) : -1;
    } catch {
      return -1;
    }
  }

  /** Total bytes below a folder; null when the host cannot be asked. */
  async getFolderSize(path: string): Promise<{ size: number } | null> {
    try {
      return await this.host.DirectoriesPlugin.getSize({ path, directory: APP_DIRECTORY });
    } catch {
      return null;
    }
  }

  /** Creates an empty file (and its missing folders); the empty text when it cannot. */
  async createEmptyFile(path: string): Promise<string> {
    try {
      const { uri } = await this.host.FilesystemPlugin.writeFile({
        path,
        data: '',
        directory: APP_DIRECTORY,
        recursive: true,
      });
      return uri.replace(/^file:\/\//, '');
    } catch {
      return '';
    }
  }

  async readDirectoryFiles(
    path: string,
    directory: Directory = APP_DIRECTORY,
  ): Promise<{ files: string[] } | null> {
    try {
      return await this.host.FilesystemPlugin.readdir({ directory, path });
    } catch (error) {
      this.logError('readDirectoryFiles', `Error al leer el directorio '${path}'`, error);
      return null;
    }
  }

  async readFile(path: string, directory: Directory = APP_DIRECTORY): Promise<{ data: string } | null> {
    try {
      return await this.host.FilesystemPlugin.readFile({ directory, path });
    } catch (error) {
      this.logError('readFile', `Error al leer el fichero '${path}'`, error);
      return null;
    }
  }

  async writeFile(
    path: string,
    content: { data: string },
    directory: Directory = APP_DIRECTORY,
  ): Promise<{ uri: string }> {
    try {
      return await this.host.FilesystemPlugin.writeFile({ directory, path, data: content.data });
    } catch (error) {
      this.logError('writeFile', `Error al escribir el fichero '${path}'`, error);
      throw error;
    }
  }

  /** Copies the JSON files of a folder into its subfolder "data"; never fails. */
  async listAndCopyJsonFiles(folder: string): Promise<void> {
    try {
      const listing = await this.readDirectoryFiles(folder);
      if (!listing) return;
      const target = joinPath(folder, 'data');
      for (const name of listing.files.filter((file) => file.toLowerCase().endsWith('.json'))) {
        const content = await this.readFile(joinPath(folder, name));
        if (!content) continue;
        if (!(await this.checkIfExistPath(target))) await this.createFolder(target);
        await this.writeFile(joinPath(target, name), content);
      }
    } catch (error) {
      this.utils.qlLog('[listAndCopyJsonFiles] Error al listar y copiar los archivos JSON');
      this.utils.qlLog(errorText(error), 'error');
    }
  }
}
