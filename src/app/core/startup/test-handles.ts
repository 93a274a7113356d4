// Handles for end-to-end test code, exposed only by builds of the test
// configuration (the build flag ORVANE_TEST_HANDLES): the core services at
// once, the repositories once the start-up has opened the database.
import type { ApplicationRef } from '@angular/core';
import { exposeEngineForTests } from '../../bookshelf/download-manager/download-manager-testing-handle';
import { exposeDatabaseForTests } from '../db/database-testing-handle';
import { exposeCoreForTests } from '../testing-handle';
import { StartupService } from './startup.service';

export function exposeTestHandles(appRef: ApplicationRef): void {
  exposeCoreForTests(appRef.injector);
  exposeEngineForTests(appRef.injector);
  void appRef.injector
    .get(StartupService)
    .start()
    .then(() => exposeDatabaseForTests(appRef.injector));
}
