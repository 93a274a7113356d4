// Brings a book's resource rows into line with the backend's resource list:
// changed versions are marked to be fetched again, new resources added,
// resources the backend no longer lists removed with their folders.
import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto.service';
import type { ResourceRow } from '../../core/db/db.models';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { isFlagSet, type Book } from '../../core/models/book';
import { UtilsService, isSameVersion } from '../../core/utils.service';
import type { BackendResource } from '../books/books-api.models';
import type { BookOwner } from '../books/books-utils.service';
import { BooksUtilsService } from '../books/books-utils.service';
import { errorText } from '../../core/error-text';
import { ResourcesUtilsService } from './resources-utils.service';

/** A row with its decrypted name beside it. */
interface NamedRow {
  row: ResourceRow;
  name: string | null;
}

@Injectable({ providedIn: 'root' })
export class ResourcesLocalService {
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly crypto = inject(CryptoService);
  private readonly utils = inject(UtilsService);

  /** Downloaded rows whose version changed are to be fetched again; their folders go. */
  async resourcesToUpdate(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean> {
    if (!this.takesResourceRows(book, 'resourcesToUpdate')) return false;
    return this.logged('resourcesToUpdate', book, async () => {
      const rows = await this.namedRows(book, user);
      const changed: NamedRow[] = [];
      for (const resource of resources ?? []) {
        const match = rows.find((named) => named.name === resource.name);
        if (!match || !isFlagSet(match.row.is_downloaded)) continue;
        if (isSameVersion(match.row.version, resource.last_entity_version)) continue;
        match.row.is_updated = false;
        match.row.is_downloaded = false;
        match.row.version = resource.last_entity_version;
        changed.push(match);
      }
      if (changed.length === 0) return false;
      await this.resourcesSqlite.updateResourcesByUser(
        changed.map((named) => named.row),
        Number(book.id),
        user.id,
      );
      await this.deleteFolders(changed, book);
      return true;
    });
  }

  /** Adds the backend resources that have no row yet. */
  async resourcesToInsert(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean> {
    if (!this.takesResourceRows(book, 'resourcesToInsert')) return false;
    return this.logged('resourcesToInsert', book, async () => {
      const names = new Set((await this.namedRows(book, user)).map((named) => named.name));
      const added = (resources ?? []).filter((resource) => !names.has(resource.name));
      return this.insertNotDownloaded(added, book, user);
    });
  }

  /** Adds every backend resource of a book that was just added to the catalogue. */
  async resourcesToInsertWhenBookIsNew(
    resources: BackendResource[],
    book: Book,
    user: BookOwner,
  ): Promise<boolean> {
    if (!this.takesResourceRows(book, 'resourcesToInsertWhenBookIsNew')) return false;
    return this.logged('resourcesToInsertWhenBookIsNew', book, () =>
      this.insertNotDownloaded(resources ?? [], book, user),
    );
  }

  /** Removes the rows, and the folders, of resources the backend no longer lists. */
  async resourcesToDelete(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean> {
    return this.logged('resourcesToDelete', book, async () => {
      const listed = new Set((resources ?? []).map((resource) => resource.name));
      const gone = (await this.namedRows(book, user)).filter((named) => !listed.has(named.name ?? ''));
      if (gone.length === 0) return false;
      await this.resourcesSqlite.deleteResourcesByResources(
        gone.map((named) => named.row),
        Number(book.id),
        user.id,
      );
      await this.deleteFolders(gone, book);
      return true;
    });
  }

  /**
   * Pagrim books carry their resources inside the package; books of a type
   * without a resources folder cannot hold any. Neither gets rows.
   */
  private takesResourceRows(book: Book, operation: string): boolean {
    if (this.booksUtils.isPagrim(book)) return false;
    return this.resourcesUtils.resourcesFolderOf(book, operation) !== null;
  }

  private async insertNotDownloaded(
    resources: BackendResource[],
    book: Book,
    user: BookOwner,
  ): Promise<boolean> {
    if (resources.length === 0) return false;
    const entries = resources.map((resource) => ({ ...resource, is_updated: false, is_downloaded: false }));
    await this.resourcesSqlite.insertResources(entries, book, user.id);
    return true;
  }

  /** Folders are named by the plain resource name. */
  private async deleteFolders(rows: NamedRow[], book: Book): Promise<void> {
    for (const named of rows) await this.resourcesUtils.deleteResourceFolder({ resource: named.name }, book);
  }

  private async namedRows(book: Book, user: BookOwner): Promise<NamedRow[]> {
    const rows = await this.resourcesSqlite.getResourcesBookByUser(Number(book.id), user.id);
    return rows.map((row) => ({ row, name: this.crypto.decrypt(row.resource) }));
  }

  private async logged(operation: string, book: Book, work: () => Promise<boolean>): Promise<boolean> {
    try {
      return await work();
    } catch (error) {
      this.utils.qlLog(
        `[${operation}] Error al sincronizar los recursos del libro ${book.vorn}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }
}
