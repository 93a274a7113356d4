import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ErrorHandler, provideZoneChangeDetection, type ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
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
    provideRouter(routes),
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
