// After an offline sign-in the waiting downloads come back on hold: the
// synchronisation's queue restore, for the user just signed in. The engine's
// code is loaded only then, so the sign-in screen starts without it. Tests
// may provide another restorer under this token.
import { EnvironmentInjector, InjectionToken, inject } from '@angular/core';
import { AuthService } from '../core/auth.service';

export interface OfflineQueueRestorer {
  /** Rebuilds the download list from the local books and the waiting queue. */
  syncBooksInQueue(): Promise<void>;
}

export const OFFLINE_QUEUE_RESTORER = new InjectionToken<OfflineQueueRestorer>('offline queue restorer', {
  providedIn: 'root',
  factory: (): OfflineQueueRestorer => {
    const auth = inject(AuthService);
    const injector = inject(EnvironmentInjector);
    return {
      syncBooksInQueue: async () => {
        const id = auth.getCurrentUserId();
        if (!id) throw new Error('No hay usuario identificado');
        const { SynchroQueueService } = await import('../engine/sync/synchro-queue.service');
        await injector.get(SynchroQueueService).syncBooksInQueue({ id });
      },
    };
  },
});
