// The page's start-up: run the start-up steps (the database among them),
// restore the interface language and the session, start the connection
// monitor, lead to the first screen, tell the host the page is ready and
// which screen it shows, then ask it once to look for an application update.
import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { HostMessage, type FirstScreen } from '@host-contract';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, isObservable } from 'rxjs';
import { AuthService } from '../auth.service';
import { ConnectionService } from '../connection.service';
import { DesktopBridgeService } from '../desktop-bridge.service';
import { JwtService } from '../jwt.service';
import { ENVIRONMENT } from '../environment.token';
import { errorText } from '../error-text';
import { LanguageService } from '../language.service';
import { UtilsService } from '../utils.service';
import { STARTUP_STEPS } from './startup-step';
import { StartupMark, markStartup } from './startup-marks';

export const Routes = {
  auth: '/auth',
  bookshelf: '/bookshelf',
  initError: '/app-init-error',
} as const;

export type StartupOutcome = FirstScreen;

@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly env = inject(ENVIRONMENT);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly utils = inject(UtilsService);
  private readonly bridge = inject(DesktopBridgeService);

  private started: Promise<StartupOutcome> | null = null;

  /** Runs once; later calls give the same outcome. */
  start(): Promise<StartupOutcome> {
    this.started ??= this.run();
    return this.started;
  }

  private async run(): Promise<StartupOutcome> {
    markStartup(StartupMark.startup);
    const outcome = await this.leadToFirstScreen().catch((error: unknown) => this.showStartupError(error));
    this.bridge.send(HostMessage.PageLoaded, { appName: this.env.APP_NAME, firstScreen: outcome });
    markStartup(StartupMark.pageLoaded);
    this.bridge.send(HostMessage.UpdateCheck);
    return outcome;
  }

  private async leadToFirstScreen(): Promise<StartupOutcome> {
    // Neither needs the database: they load while the steps run.
    const language = this.restoreLanguage();
    language.catch(() => undefined); // awaited below; not unhandled when a step fails first
    this.preloadFirstScreen();
    await this.runSteps();
    await language;
    markStartup(StartupMark.language);
    const signedIn = this.restoreSession();
    this.injector.get(ConnectionService);
    markStartup(StartupMark.session);
    await this.router.navigateByUrl(signedIn ? Routes.bookshelf : Routes.auth, { replaceUrl: true });
    markStartup(StartupMark.firstScreen);
    return signedIn ? 'bookshelf' : 'auth';
  }

  private async showStartupError(error: unknown): Promise<StartupOutcome> {
    this.utils.qlLog(`[startup] Error al iniciar la aplicación: ${errorText(error)}`, 'error');
    await this.router.navigateByUrl(Routes.initError, { replaceUrl: true }).catch(() => false);
    return 'error';
  }

  private async runSteps(): Promise<void> {
    const steps = this.injector.get(STARTUP_STEPS, [], { optional: true }) ?? [];
    for (const step of steps) {
      try {
        await step.run();
        markStartup(step.name);
      } catch (error) {
        throw new Error(`${step.name}: ${errorText(error)}`, { cause: error });
      }
    }
  }

  /**
   * Starts loading the code of the screen the start will most likely lead to
   * (the bookshelf when a token is stored), so that it is there when the
   * session has been restored. The router loads it again from the same cache.
   */
  private preloadFirstScreen(): void {
    void (async () => {
      const likely = this.injector.get(JwtService).getUserToken() ? Routes.bookshelf : Routes.auth;
      const route = this.router.config.find((candidate) => `/${candidate.path}` === likely);
      // A screen is either a lazy component or a lazy module of routes (the sign-in's).
      const loaded = (route?.loadComponent ?? route?.loadChildren)?.();
      await (isObservable(loaded) ? firstValueFrom(loaded) : loaded);
    })().catch(() => undefined);
  }

  /**
   * The stored language (or the default), its tables and the page's language
   * attribute. Never fails: without tables the screens show their keys.
   */
  private async restoreLanguage(): Promise<void> {
    const code = this.injector.get(LanguageService).getSelectedLanguage();
    this.document.documentElement.setAttribute('lang', code.toLowerCase());
    const translate = this.injector.get(TranslateService);
    try {
      await firstValueFrom(translate.use(code));
    } catch (error) {
      // Screens then show their keys; that is no reason to refuse the start.
      this.utils.qlLog(
        `[startup] No se pudieron cargar las traducciones ${code}: ${errorText(error)}`,
        'error',
      );
    }
  }

  /**
   * Restores the user from the stored token. A stored token that cannot be
   * read is dropped, so that the user can sign in again.
   */
  private restoreSession(): boolean {
    const auth = this.injector.get(AuthService);
    try {
      return auth.populateAuth();
    } catch (error) {
      this.utils.qlLog(`[startup] El token guardado no es válido: ${errorText(error)}`, 'error');
      auth.clearLogin();
      return false;
    }
  }
}
