// Handle on the database services for end-to-end tests of unoptimised
// builds: `window.__orvaneDatabase.books.getBooksByUser(...)` and the like.
import type { Injector } from '@angular/core';
import { BookAssetManagerService } from '../asset-manager/book-asset-manager.service';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { BookSqliteService } from './book-sqlite.service';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { OrvaneSqliteService } from './orvane-sqlite.service';
import { ResourcesSqliteService } from './resources-sqlite.service';
import { TracesSqliteService } from './traces-sqlite.service';
import { UsersSqliteService } from './users-sqlite.service';
import { ViewersSqliteService } from './viewers-sqlite.service';

/**
 * Each service is resolved at the moment of the call, so the injector must be able to provide all
 * nine; a missing provider throws here, before the handle is set. Tests then work on the instances
 * this injector hands out, and share any state those hold, rather than on copies made for testing.
 */
export function exposeDatabaseForTests(injector: Injector): void {
  // The cast allows a key that the type of `globalThis` does not declare. A second call replaces
  // the whole object, so a reference taken earlier keeps the services of the earlier injector.
  (globalThis as Record<string, unknown>)['__orvaneDatabase'] = {
    db: injector.get(OrvaneSqliteService),
    books: injector.get(BookSqliteService),
    resources: injector.get(ResourcesSqliteService),
    users: injector.get(UsersSqliteService),
    viewers: injector.get(ViewersSqliteService),
    queue: injector.get(BookQueueSqliteService),
    manifest: injector.get(ManifestSqliteService),
    traces: injector.get(TracesSqliteService),
    assetManager: injector.get(BookAssetManagerService),
  };
}
