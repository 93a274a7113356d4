// After an offline sign-in the waiting downloads come back on hold: the
// synchronisation's queue restore, for the user just signed in. Tests may
// provide another restorer under this token.
import { InjectionToken, inject } from '@angular/core';
import { AuthService } from '../core/auth.service';
import { SynchroQueueService } from '../engine/synchro-queue.service';

export interface OfflineQueueRestorer {
  /** Rebuilds the download list from the local books and the waiting queue. */
  syncBooksInQueue(): Promise<void>;
}

export const OFFLINE_QUEUE_RESTORER = new InjectionToken<OfflineQueueRestorer>('offline queue restorer', {
  providedIn: 'root',
  factory: (): OfflineQueueRestorer => {
    const auth = inject(AuthService);
    const queue = inject(SynchroQueueService);
    return {
      syncBooksInQueue: async () => {
        const id = auth.getCurrentUserId();
        if (!id) throw new Error('No hay usuario identificado');
        await queue.syncBooksInQueue({ id });
      },
    };
  },
});
