// Opening the local database as a start-up step: it runs before the session
// is restored and before any repository call; when it fails the start ends on
// the start-up error page.
import { inject, type Provider } from '@angular/core';
import { STARTUP_STEPS, type StartupStep } from '../startup/startup-step';
import { OrvaneSqliteService } from './orvane-sqlite.service';

export const databaseStartupProviders: Provider[] = [
  {
    provide: STARTUP_STEPS,
    multi: true,
    useFactory: (): StartupStep => {
      const db = inject(OrvaneSqliteService);
      return {
        name: 'database',
        run: () => db.initOrvaneDatabase(),
      };
    },
  },
];
