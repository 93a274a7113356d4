import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { StartupMark, markStartup } from './app/core/startup/startup-marks';
import { exposeTestHandles } from './app/core/startup/test-handles';

/** Set by the build: true only in the test configuration, whose code test handles may reach. */
declare const ORVANE_TEST_HANDLES: boolean;

markStartup(StartupMark.main);
bootstrapApplication(AppComponent, appConfig)
  .then((appRef) => {
    if (ORVANE_TEST_HANDLES) exposeTestHandles(appRef);
  })
  .catch((error: unknown) => console.error(error));
