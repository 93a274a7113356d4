// The record of one book card kept in step: every change the engine
// announces for the same book is copied onto it, and its counts of resources
// are read when the card is created and again when the asset manager closes.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter } from 'rxjs';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { ResourcesSqliteService } from '../core/db/resources-sqlite.service';
import type { Book } from '../core/models/book';
import { BookQueueService } from '../engine/download/book-queue.service';
import { copyBookEntity } from './book-copy';

/** Provided by each card, for its own record. */
@Injectable()
export class BookCardRecord {
  private readonly auth = inject(AuthService);
  private readonly queue = inject(BookQueueService);
  private readonly resources = inject(ResourcesSqliteService);
  private readonly assetManager = inject(BookAssetManagerService);

  /** Keeps `book` in step until `destroyRef` ends; `changed` runs after each change of the record. */
  keep(book: Book, destroyRef: DestroyRef, changed: () => void): void {
    this.checkBookDownloadedAndInQueue(book, destroyRef, changed);
    this.assetManager.isOpenAssetManager$
      .pipe(
        filter((open) => !open),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(() => void this.countDownloadedUnitResources(book, changed));
    void this.validateResources(book);
  }

  private checkBookDownloadedAndInQueue(book: Book, destroyRef: DestroyRef, changed: () => void): void {
    const follow = (published: Book) => {
      if (published !== book) copyBookEntity(book, published);
      changed();
    };
    this.queue
      .getBooksToDownload()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((books) => {
        const queued = books.find((entry) => entry.vorn === book.vorn);
        if (queued) follow(queued);
      });
    this.queue
      .bookChanged()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((published) => {
        if (published && published.vorn === book.vorn) follow(published);
      });
  }

  private get userId(): string {
    return this.auth.getCurrentUserId() ?? '';
  }

  private async countDownloadedUnitResources(book: Book, changed: () => void): Promise<void> {
    try {
      const rows = await this.resources.countUnitResourcesDownloadedBookByUser(Number(book.id), this.userId);
      book.resources_downloaded = rows.length > 0 ? Number(rows[0]?.TOTAL ?? 0) : 0;
      changed();
    } catch {
      // the count stays as it was; the repository has logged the failure
    }
  }

  private async validateResources(book: Book): Promise<void> {
    try {
      const rows = await this.resources.getAnyResourceBookByUser(Number(book.id), this.userId);
      if (rows.length > 0) book.hasResources = true;
    } catch {
      // without the answer the menu offers no resource choices
    }
  }
}
