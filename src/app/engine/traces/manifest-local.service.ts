// Brings a book's manifest into the local database.
import { Injectable, inject } from '@angular/core';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { ManifestService } from './manifest.service';

export const IMPORT_MANIFEST_FAILED = 'Error importBookManifest';

/** The manifest could not be fetched or read. */
class ManifestNotFetchedError extends Error {}

@Injectable({ providedIn: 'root' })
export class ManifestLocalService {
  private readonly manifest = inject(ManifestService);
  private readonly manifestSqlite = inject(ManifestSqliteService);

  /** Stores the book's manifest items for the user; null when they could not be fetched or stored. */
  async importBookManifest(book: Book, user: CurrentUser): Promise<void | null> {
    try {
      const items = await this.manifest.getBookManifiest(book, user);
      if (!items) throw new ManifestNotFetchedError(`no manifest for ${book.vorn}`);
      await this.manifestSqlite.insertManifestBook(items, String(user?.id ?? ''));
    } catch (error) {
      console.error(IMPORT_MANIFEST_FAILED, error);
      return null;
    }
  }
}
