// Sets up Angular's test injector for the engine services: the router, the
// HTTP client over the runtime's own fetch with the application's request
// rules, translations and the settings record of the edition under test.
import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { ENVIRONMENT, type Environment } from '../../src/app/core/environment.token';
import { ErrorInterceptor } from '../../src/app/core/http/error.interceptor';
import { environment } from '../../src/environments/environment';

export function configureEngineTestBed(options: { env?: Partial<Environment> } = {}): void {
  // The test environment itself (zoneless) is set up once by the page test set-up.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideTranslateService({ lang: 'EN' }),
      { provide: ENVIRONMENT, useValue: { ...environment, ...options.env } },
    ],
  });
}
