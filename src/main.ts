import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { StartupMark, markStartup } from './app/core/startup/startup-marks';

/** Set by the build: true only in the test configuration, whose code test handles may reach. */
declare const ORVANE_TEST_HANDLES: boolean;

markStartup(StartupMark.main);
// Loaded on demand, so that the code the handles reach (the engine's among
// it) is no part of the other builds at all; asked for at once, so that the
// handles are there as soon as the application is.
const testHandles = ORVANE_TEST_HANDLES ? import('./app/core/startup/test-handles') : null;
bootstrapApplication(AppComponent, appConfig)
  .then(async (appRef) => {
    if (testHandles) (await testHandles).exposeTestHandles(appRef);
  })
  .catch((error: unknown) => console.error(error));
