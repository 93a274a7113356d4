// The resource counts the screens show under a book: all of its resources and
// the downloaded ones, or only those bound to a unit once the book has
// downloaded unit resources.
import { Injectable, inject } from '@angular/core';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import type { BookOwner } from '../books/books-utils.service';

@Injectable({ providedIn: 'root' })
export class ResourceCountsService {
  private readonly resourcesSqlite = inject(ResourcesSqliteService);

  /** Unit counts when a downloaded resource is bound to a unit, else whole-book counts. */
  async calculateAllAssetsCount(book: Book, user: BookOwner): Promise<void> {
    const [downloadedInUnits] = await this.resourcesSqlite.countUnitResourcesDownloadedBookByUser(
      Number(book.id),
      user.id,
    );
    if ((downloadedInUnits?.TOTAL ?? 0) > 0) await this.countUnitResourcesBookByUser(book, user);
    else await this.getCountResourcesBookByUser(book, user);
  }

  async countUnitResourcesBookByUser(book: Book, user: BookOwner): Promise<void> {
    const [all] = await this.resourcesSqlite.countUnitResourcesBookByUser(Number(book.id), user.id);
    const [downloaded] = await this.resourcesSqlite.countUnitResourcesDownloadedBookByUser(
      Number(book.id),
      user.id,
    );
    book.real_total_resources = all?.TOTAL ?? 0;
    book.real_download_resources = downloaded?.TOTAL ?? 0;
  }

  async getCountResourcesBookByUser(book: Book, user: BookOwner): Promise<void> {
    const [all] = await this.resourcesSqlite.getCountResourcesBookByUser(Number(book.id), user.id);
    const [downloaded] = await this.resourcesSqlite.getCountDownloadResourcesBookByUser(
      Number(book.id),
      user.id,
    );
    book.real_total_resources = all?.total ?? 0;
    book.real_download_resources = downloaded?.total ?? 0;
  }
}
