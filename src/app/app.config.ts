/*
 * Gathers the providers the whole application shares: routing, HTTP, translations, error handling
 * and the start-up steps. The router makes no first navigation itself, so the outlet stays empty
 * until the start-up navigates. Requests pass through the class-based error interceptor, which
 * takes effect only because withInterceptorsFromDi is enabled.
 */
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

/**
 * Translations are read from the market's own assets folder, one JSON file per language, so the
 * language es loads i18n/es.json there. A text missing in the current language falls back to the
 * market's default language.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    // The start-up leads to the first screen; the address the page was loaded
    // at (after a reload, say) does not open a screen before it.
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
