// For tests of the synchronisation: the viewer and trace services record
// what they were asked (the resource diff is the application's own).
import type { Provider } from '@angular/core';
import type { ViewerDescriptor } from '../../src/app/engine/books/books-api.models';
import {
  CATALOGUE_VIEWERS,
  SYNCHRO_TRACES,
  type CatalogueViewers,
  type SynchroTraces,
} from '../../src/app/engine/sync/sync-collaborators';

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
      { provide: CATALOGUE_VIEWERS, useValue: recordingViewers(calls) },
      { provide: SYNCHRO_TRACES, useValue: recordingTraces(calls) },
    ],
  };
}
