// The page's online flag: whether the backend can be reached. It always comes
// from the reachability probe, which runs at start and on every change of the
// network state (desktop), on request, and after failed backend requests.
import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { AppService } from './app.service';
import { ENVIRONMENT } from './environment.token';
import { ToastAppService } from './toast-app.service';

/** Time limit of one reachability probe. */
export const PROBE_TIMEOUT_MS = 5000;

export type ReachabilityProbe = () => Promise<boolean>;

/**
 * Asks the backend's own origin for anything at all: any HTTP answer (even an
 * error status) means it can be reached; a network failure or no answer
 * within the time limit means it cannot.
 */
export function httpReachabilityProbe(baseUrl: string, timeoutMs = PROBE_TIMEOUT_MS): ReachabilityProbe {
  return async () => {
    let target: string;
    try {
      target = new URL('/', baseUrl).href;
    } catch {
      return false;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await fetch(target, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const REACHABILITY_PROBE = new InjectionToken<ReachabilityProbe>('reachability probe', {
  providedIn: 'root',
  factory: () => httpReachabilityProbe(inject(ENVIRONMENT).baseUrl),
});

@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly probe = inject(REACHABILITY_PROBE);
  private readonly app = inject(AppService);
  private readonly toastApp = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);
  private readonly window = inject(DOCUMENT).defaultView ?? window;

  private readonly online$ = new BehaviorSubject<boolean>(true);
  private watching = false;
  /** Bumped by every probe and every direct setting: only the latest word sets the flag. */
  private generation = 0;
  private readonly removals: (() => void)[] = [];

  constructor() {
    inject(DestroyRef).onDestroy(() => this.removals.splice(0).forEach((remove) => remove()));
    if (this.app.isAppPlatform()) void this.listenAppConnectionStatus();
  }

  /**
   * Probes and stores the answer, unless a later probe or setting came in
   * meanwhile: a probe started before the network changed and answering late
   * must not overwrite a newer answer.
   */
  async checkConnection(): Promise<boolean> {
    const generation = ++this.generation;
    const online = await this.probe().catch(() => false);
    if (generation === this.generation) this.publish(online);
    return online;
  }

  isConnectionOnline(): Promise<boolean> {
    return this.checkConnection();
  }

  /** Stores the flag, superseding any probe under way; publishes only a change. */
  setStatusConnection(online: boolean): void {
    this.generation++;
    this.publish(online);
  }

  getStatusConnection(): Observable<boolean> {
    return this.online$.asObservable();
  }

  getStatusConnectionValue(): boolean {
    return this.online$.value;
  }

  /** From now on, the web view's "offline" event sets the flag to false. */
  listenerIsOnlineApp(): void {
    this.listen('offline', () => this.setStatusConnection(false));
  }

  /** From now on, the web view's "online" event sets the flag to true. */
  listenerIsOfflineApp(): void {
    this.listen('online', () => {
      console.log('Online');
      this.setStatusConnection(true);
    });
  }

  toastNoConnection(): void {
    this.toastApp.showToastWithIconError(this.translate.instant('app.network.is_not_conected') as string);
  }

  /** Probes once now, then again on every change of the network state. */
  async listenAppConnectionStatus(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    const recheck = () => void this.isConnectionOnline();
    this.listen('online', recheck);
    this.listen('offline', recheck);
    await this.isConnectionOnline();
  }

  private publish(online: boolean): void {
    if (this.online$.value !== online) this.zone.run(() => this.online$.next(online));
  }

  private listen(name: 'online' | 'offline', handler: () => void): void {
    this.window.addEventListener(name, handler);
    this.removals.push(() => this.window.removeEventListener(name, handler));
  }
}
