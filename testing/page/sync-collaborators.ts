// For tests of the synchronisation: what it needs of the resource, viewer
// and trace services. The resource diff works on the real resource rows of
// the database; the viewer and trace services record what they were asked.
import type { Provider } from '@angular/core';
import { inject } from '@angular/core';
import { CryptoService } from '../../src/app/core/crypto.service';
import { ResourcesSqliteService } from '../../src/app/core/db/resources-sqlite.service';
import { isFlagSet, type Book } from '../../src/app/core/models/book';
import type { BackendResource, ViewerDescriptor } from '../../src/app/engine/books-api.models';
import type { BookOwner } from '../../src/app/engine/books-utils.service';
import {
  CATALOGUE_RESOURCES,
  CATALOGUE_VIEWERS,
  SYNCHRO_TRACES,
  type CatalogueResources,
  type CatalogueViewers,
  type SynchroTraces,
} from '../../src/app/engine/sync-collaborators';

/** The book's rows with their names in the clear. */
async function namedRows(rows: ResourcesSqliteService, crypto: CryptoService, book: Book, user: BookOwner) {
  return (await rows.getResourcesBookByUser(Number(book.id), user.id)).map((row) => ({
    row,
    name: crypto.decrypt(row.resource),
  }));
}

/** The resource rows of a book brought into line with the backend's list, rows only. */
export function resourceRowsDiff(): CatalogueResources {
  const rows = inject(ResourcesSqliteService);
  const crypto = inject(CryptoService);
  const insert = async (resources: BackendResource[], book: Book, user: BookOwner) => {
    for (const resource of resources) await rows.insertNewResource(resource, book, user.id);
    return resources.length > 0;
  };
  return {
    async resourcesToUpdate(resources, book, user) {
      const named = await namedRows(rows, crypto, book, user);
      const changed = named.filter(({ row, name }) => {
        const entry = resources.find((resource) => resource.name === name);
        return entry && isFlagSet(row.is_downloaded) && entry.last_entity_version !== row.version;
      });
      for (const { row } of changed) {
        await rows.updateResourceByUserToNotDownload(row, Number(book.id), user.id);
      }
      return changed.length > 0;
    },
    async resourcesToInsert(resources, book, user) {
      const names = (await namedRows(rows, crypto, book, user)).map(({ name }) => name);
      return insert(
        resources.filter((resource) => !names.includes(resource.name)),
        book,
        user,
      );
    },
    async resourcesToDelete(resources, book, user) {
      const gone = (await namedRows(rows, crypto, book, user)).filter(
        ({ name }) => !resources.some((resource) => resource.name === name),
      );
      await rows.deleteResourcesByResources(
        gone.map(({ row }) => row),
        Number(book.id),
        user.id,
      );
      return gone.length > 0;
    },
    resourcesToInsertWhenBookIsNew: insert,
  };
}

export interface RecordedCalls {
  viewers: ViewerDescriptor[];
  shells: ViewerDescriptor[];
  /** The trace operations in the order they started and ended. */
  traces: string[];
}

function recordingViewers(calls: RecordedCalls): CatalogueViewers {
  return {
    syncViewerToLocal: async (viewer) => void calls.viewers.push(viewer),
    syncCarcasaDinamicaToLocal: async (shell) => void calls.shells.push(shell),
  };
}

function recordingTraces(calls: RecordedCalls): SynchroTraces {
  const step = (name: string) => async () => {
    calls.traces.push(`${name}:start`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    calls.traces.push(`${name}:end`);
  };
  return {
    setTracesFromLocalToBackNoSync: step('upload'),
    setTracesFromBackToLocal: step('replace'),
  };
}

/** The providers of the three collaborators, and the record of the calls. */
export function syncCollaborators(): { providers: Provider[]; calls: RecordedCalls } {
  const calls: RecordedCalls = { viewers: [], shells: [], traces: [] };
  return {
    calls,
    providers: [
      { provide: CATALOGUE_RESOURCES, useFactory: resourceRowsDiff },
      { provide: CATALOGUE_VIEWERS, useValue: recordingViewers(calls) },
      { provide: SYNCHRO_TRACES, useValue: recordingTraces(calls) },
    ],
  };
}
