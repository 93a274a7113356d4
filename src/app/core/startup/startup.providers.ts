// The start-up steps of this application, run in the order they are listed
// here before the session is restored, and the services the core hands its
// hooks to. A step is provided as
//   { provide: STARTUP_STEPS, multi: true, useFactory: () => ({ name, run }) }
import type { Provider } from '@angular/core';
import { assetManagerProviders } from '../asset-manager/asset-manager.providers';
import { databaseStartupProviders } from '../db/database.providers';

export const startupStepProviders: Provider[] = [...databaseStartupProviders, ...assetManagerProviders];
