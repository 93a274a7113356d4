// The start-up steps of this application, run in this order before the
// session is restored. The local database opens here:
//   { provide: STARTUP_STEPS, multi: true, useFactory: () => ({ name: 'database', run: () => ... }) }
import type { Provider } from '@angular/core';
import { databaseStartupProviders } from '../db/database.providers';

export const startupStepProviders: Provider[] = [...databaseStartupProviders];
