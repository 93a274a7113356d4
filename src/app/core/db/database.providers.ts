// Opening the local database as a start-up step: it runs before the session
// is restored and before any repository call; when it fails the start ends on
// the start-up error page.
import { Injector, inject, isDevMode, type Provider } from '@angular/core';
import { STARTUP_STEPS, type StartupStep } from '../startup/startup-step';
import { exposeDatabaseForTests } from './database-testing-handle';
import { OrvaneSqliteService } from './orvane-sqlite.service';

export const databaseStartupProviders: Provider[] = [
  {
    provide: STARTUP_STEPS,
    multi: true,
    useFactory: (): StartupStep => {
      const db = inject(OrvaneSqliteService);
      const injector = inject(Injector);
      return {
        name: 'database',
        run: async () => {
          await db.initOrvaneDatabase();
          // Unoptimised builds (demo, tests) expose the repositories to test code.
          if (isDevMode()) exposeDatabaseForTests(injector);
        },
      };
    },
  },
];
