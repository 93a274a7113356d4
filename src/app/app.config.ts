import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ErrorHandler, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { LoggingErrorHandler } from './core/error-handler';
import { ErrorInterceptor } from './core/http/error.interceptor';
import { startupStepProviders } from './core/startup/startup.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    // No screen before the start-up has opened the database and restored the
    // session: the start-up makes the first navigation, whatever address the
    // page was loaded at (a reload keeps the route in the address).
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
    provideTranslateService({
      fallbackLang: environment.MARKET.LANGUAGUES_DEFAULT,
      loader: provideTranslateHttpLoader({
        prefix: `assets/${environment.MARKET.FOLDER_ASSETS}/i18n/`,
        suffix: '.json',
      }),
    }),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    ...startupStepProviders,
  ],
};
