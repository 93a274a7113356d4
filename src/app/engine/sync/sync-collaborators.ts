// What the catalogue and user-data synchronisation need of the services that
// keep a book's resource rows, the viewers and the traces. Each is reached
// through a token so that the application provides the service that does
// the work, and tests give the one they need.
import { InjectionToken, inject } from '@angular/core';
import type { Book } from '../../core/models/book';
import type { BackendResource, ViewerDescriptor } from '../books/books-api.models';
import type { BookOwner } from '../books/books-utils.service';
import { ScormJournalService } from '../../reader/scorm/scorm-journal.service';
import { ResourcesLocalService } from '../resources/resources-local.service';
import { TracesLocalService } from '../traces/traces-local.service';
import { TracesService } from '../traces/traces.service';
import { ViewersLocalService } from '../viewers/viewers-local.service';

/**
 * The resource diff of one book: each step resolves true when it changed at
 * least one row, and rejects on failure.
 */
export interface CatalogueResources {
  resourcesToUpdate(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean>;
  resourcesToInsert(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean>;
  resourcesToDelete(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean>;
  resourcesToInsertWhenBookIsNew(resources: BackendResource[], book: Book, user: BookOwner): Promise<boolean>;
}

/** Installs or refreshes one viewer or dynamic shell; rejects with the cause. */
export interface CatalogueViewers {
  syncViewerToLocal(viewer: ViewerDescriptor): Promise<void>;
  syncCarcasaDinamicaToLocal(shell: ViewerDescriptor): Promise<void>;
}

/** The two directions of the trace exchange for the signed-in user. */
export interface SynchroTraces {
  setTracesFromLocalToBackNoSync(user: BookOwner): Promise<void>;
  setTracesFromBackToLocal(user: BookOwner): Promise<void>;
}

/** The application's own services by default; tests may provide others. */
export const CATALOGUE_RESOURCES = new InjectionToken<CatalogueResources>('catalogue resources', {
  providedIn: 'root',
  factory: () => inject(ResourcesLocalService),
});
export const CATALOGUE_VIEWERS = new InjectionToken<CatalogueViewers>('catalogue viewers', {
  providedIn: 'root',
  factory: () => inject(ViewersLocalService),
});
export const SYNCHRO_TRACES = new InjectionToken<SynchroTraces>('synchronisation traces', {
  providedIn: 'root',
  // The commits journalled so far become local rows before either direction
  // reads or replaces the traces.
  factory: (): SynchroTraces => {
    const journal = inject(ScormJournalService);
    const upload = inject(TracesService);
    const download = inject(TracesLocalService);
    return {
      setTracesFromLocalToBackNoSync: async (user) => {
        await journal.replay(user);
        await upload.setTracesFromLocalToBackNoSync(user);
      },
      setTracesFromBackToLocal: async (user) => {
        await journal.replay(user);
        await download.setTracesFromBackToLocal(user);
      },
    };
  },
});
