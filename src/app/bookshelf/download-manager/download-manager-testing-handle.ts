// Handle on the download engine for end-to-end tests of the test build:
// `window.__orvaneEngine.download.downloadBook(book)` and the like, so that
// a test can start downloads without the screens that do it for the user.
import type { Injector } from '@angular/core';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { BookRunsService } from '../../engine/download/book-runs.service';
import { BooksDownloadService } from '../../engine/download/books-download.service';
import { BooksLocalService } from '../../engine/sync/books-local.service';
import { BooksUtilsService } from '../../engine/books/books-utils.service';
import { ResourcesDownloadService } from '../../engine/resources/resources-download.service';
import { SynchroService } from '../../engine/sync/synchro.service';

export function exposeEngineForTests(injector: Injector): void {
  (globalThis as Record<string, unknown>)['__orvaneEngine'] = {
    queue: injector.get(BookQueueService),
    download: injector.get(BooksDownloadService),
    runs: injector.get(BookRunsService),
    resources: injector.get(ResourcesDownloadService),
    booksLocal: injector.get(BooksLocalService),
    booksUtils: injector.get(BooksUtilsService),
    synchro: injector.get(SynchroService),
    assetManager: injector.get(BookAssetManagerService),
  };
}
