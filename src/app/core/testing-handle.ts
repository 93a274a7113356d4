// Handle on the core services for end-to-end tests of unoptimised builds:
// `window.__orvaneCore.app.sendDeviceNotification(...)` and the like.
import type { Injector } from '@angular/core';
import { AppService } from './app.service';
import { AuthService } from './auth.service';
import { ConnectionService } from './connection.service';
import { LanguageService } from './language.service';
import { LocalService } from './local.service';
import { ProcessService } from './process.service';
import { ToastAppService } from './toast-app.service';
import { ToastService } from './toast/toast.service';
import { UtilsService } from './utils.service';

/**
 * Stores one object under a global name, replacing any earlier one. Each injector.get creates its
 * service if it does not exist yet, so the call itself can bring services to life. The
 * toastService entry is the class, not an instance: passing it to the exposed injector yields the
 * instance, while its static DEFAULT_TIME can be read directly.
 */
export function exposeCoreForTests(injector: Injector): void {
  (globalThis as Record<string, unknown>)['__orvaneCore'] = {
    injector,
    app: injector.get(AppService),
    auth: injector.get(AuthService),
    connection: injector.get(ConnectionService),
    language: injector.get(LanguageService),
    local: injector.get(LocalService),
    process: injector.get(ProcessService),
    toastApp: injector.get(ToastAppService),
    toastService: ToastService,
    utils: injector.get(UtilsService),
  };
}
