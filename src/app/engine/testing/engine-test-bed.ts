// Sets up Angular's test injector for the engine services: the router, the
// HTTP client over the runtime's own fetch with the application's request
// rules, translations and the settings
// record of the edition under test.
import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { type EnvironmentProviders, type Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed, getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { ENVIRONMENT, type Environment } from '../../core/environment.token';
import { ErrorInterceptor } from '../../core/http/error.interceptor';
import { environment } from '../../../environments/environment';

export function configureEngineTestBed(
  options: { env?: Partial<Environment>; providers?: (Provider | EnvironmentProviders)[] } = {},
): void {
  const bed = getTestBed();
  if (!bed.platform) bed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideTranslateService({ lang: 'EN' }),
      { provide: ENVIRONMENT, useValue: { ...environment, ...options.env } },
      ...(options.providers ?? []),
    ],
  });
}
