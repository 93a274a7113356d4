// One resource of a book: its package downloaded and unpacked in the work
// folder, moved into the resources folder (with retries: the disk may still
// hold the files), and its row marked downloaded.
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { CryptoService } from '../../core/crypto.service';
import type { ResourceRow } from '../../core/db/db.models';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { ENVIRONMENT } from '../../core/environment.token';
import type { Book } from '../../core/models/book';
import { ProcessService, TaskStatus } from '../../core/process.service';
import { UtilsService } from '../../core/utils.service';
import { BookQueueService } from '../download/book-queue.service';
import type { BookOwner } from '../books/books-utils.service';
import { pathSegment } from '../files/books-viewers-paths.service';
import { BooksService } from '../books/books.service';
import { errorText } from '../../core/error-text';
import { FileSystemService, delay, joinPath } from '../files/file-system.service';
import { ResourcesUtilsService } from './resources-utils.service';

export const RESOURCE_TASK = '[downloadResource]';
export const RESOURCE_TASK_STARTED = '[downloadResource] entrando el método de descarga';
export const RESOURCE_MOVE_FAILED =
  '[downloadResource] Reintentos superados. La operación de renombrado falla.';

@Injectable({ providedIn: 'root' })
export class ResourceFetchService {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly books = inject(BooksService);
  private readonly fs = inject(FileSystemService);
  private readonly process = inject(ProcessService);
  private readonly crypto = inject(CryptoService);
  private readonly utils = inject(UtilsService);
  private readonly env = inject(ENVIRONMENT);

  /** Every fixed wait of a resource download passes here. */
  wait(ms: number): Promise<void> {
    return delay(ms);
  }

  /**
   * Downloads, unpacks and moves one resource into place, then marks its
   * row. Answers false when the book was cancelled meanwhile (the row stays
   * unmarked); rejects on failure.
   */
  async downloadResource(resource: ResourceRow, book: Book): Promise<boolean> {
    try {
      const user = this.currentUser();
      const name = this.decryptResourceName(resource);
      const target = this.resourcesUtils.resourceFolderOf(book, name, 'downloadResource');
      if (!target) throw new Error(`${RESOURCE_TASK} El recurso no tiene carpeta de destino`);
      const workFolder = joinPath(this.resourcesUtils.getResourcesUpdatePath(book), pathSegment(name));
      const zipPath = joinPath(workFolder, `${pathSegment(name)}.zip`);
      await this.fs.createFolder(workFolder);
      await this.fetchResourcePackage(name, zipPath);
      if (book.is_canceling) return this.stopForCancel();
      this.queue.setBookChange(book);
      await this.unpackResource(zipPath, workFolder);
      await this.resourcesUtils.deleteResourceFolder(resource, book);
      await this.moveResourceIntoPlace(workFolder, target);
      if (book.is_canceling) return this.stopForCancel();
      await this.markResourceDownloaded(resource, book, user);
      return true;
    } catch (error) {
      this.process.failTask(RESOURCE_TASK);
      this.utils.qlLog(`${RESOURCE_TASK} Error al descargar el recurso: ${errorText(error)}`, 'error');
      throw error;
    }
  }

  /** A cancelled resource ends its task too, so that no task stays pending. */
  private stopForCancel(): false {
    this.process.completeTask(RESOURCE_TASK);
    return false;
  }

  /** The row's name is decrypted in place: from here on `resource` is the plain name. */
  private decryptResourceName(resource: ResourceRow): string {
    const name = this.crypto.decrypt(resource.resource);
    if (!name) throw new Error(`${RESOURCE_TASK} El recurso no tiene nombre`);
    resource.resource = name;
    return name;
  }

  private async fetchResourcePackage(name: string, zipPath: string): Promise<void> {
    const address = await this.books.getResourceURLZip(name);
    this.process.setTask(RESOURCE_TASK_STARTED, TaskStatus.pending);
    await this.fs.downloadFile(address, zipPath);
  }

  private async unpackResource(zipPath: string, workFolder: string): Promise<void> {
    await this.fs.unZipFile(zipPath, workFolder);
    await this.wait(this.env.DOWNLOAD_RESOURCES_DELAY);
    if (await this.fs.checkIfExistPath(zipPath)) await this.fs.deleteFile(zipPath);
    await this.wait(this.env.DOWNLOAD_RESOURCES_DELAY);
  }

  /** The move is tried up to retries + 1 times; each attempt is followed by a wait that doubles. */
  private async moveResourceIntoPlace(workFolder: string, target: string): Promise<void> {
    const attempts = this.env.DOWNLOAD_RESOURCES_RETRIES + 1;
    let wait = this.env.DOWNLOAD_RESOURCES_DELAY;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.fs.rename(workFolder, target);
        await this.wait(wait);
        return;
      } catch (error) {
        if (attempt >= attempts) throw new Error(RESOURCE_MOVE_FAILED, { cause: error });
        await this.wait(wait);
        wait *= 2;
      }
    }
  }

  private async markResourceDownloaded(resource: ResourceRow, book: Book, user: BookOwner): Promise<void> {
    resource.is_updated = true;
    resource.is_downloaded = true;
    await this.resourcesSqlite.updateResourcesByUser([resource], Number(book.id), user.id);
    this.utils.qlLog(
      `${RESOURCE_TASK} Recurso ${resource.resource} del libro ${book.vorn} descargado`,
      'info',
    );
    this.process.completeTask(RESOURCE_TASK);
  }

  private currentUser(): BookOwner {
    const id = this.auth.getCurrentUserId();
    if (!id) throw new Error(`${RESOURCE_TASK} No hay usuario conectado`);
    return { id };
  }
}
