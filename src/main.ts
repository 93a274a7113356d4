import { isDevMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { exposeCoreForTests } from './app/core/testing-handle';

bootstrapApplication(AppComponent, appConfig)
  .then((appRef) => {
    // Unoptimised builds (demo, tests) expose the core services to test code.
    if (isDevMode()) exposeCoreForTests(appRef.injector);
  })
  .catch((error: unknown) => console.error(error));
