// After an offline sign-in the waiting downloads come back on hold. That
// restore belongs to the download flows, which provide it under this token;
// until they do, nothing is restored.
import { InjectionToken } from '@angular/core';

export interface OfflineQueueRestorer {
  /** Rebuilds the download list from the local books and the waiting queue. */
  syncBooksInQueue(): Promise<void>;
}

export const OFFLINE_QUEUE_RESTORER = new InjectionToken<OfflineQueueRestorer>('offline queue restorer', {
  providedIn: 'root',
  factory: () => ({ syncBooksInQueue: async () => undefined }),
});
