// What the run-time needs of the side that hosts it: where traces go, the
// SCO status map, the viewer's SCO selection, a log and a clock. The app
// passes its trace service; the reader frame passes its hand-over to the app.
import type { SessionLearner } from '../learner';
import type { TracePayload } from './trace-payload';

/** SCO identifier to its last lesson status. */
export type ScoStatuses = Record<string, string>;

export interface ScormHooks {
  /**
   * Takes one SCO's trace on commit and finish. Called before the content's
   * call returns; resolves with "true" when the trace reached the backend.
   */
  saveTrace(
    scoId: string,
    isbn: string,
    bookId: number | null,
    user: SessionLearner,
    payload: TracePayload,
  ): Promise<string> | string | void;
  /** The SCO status map; without these hooks the run-time keeps its own. */
  getStatusScoes?(): ScoStatuses;
  setStatusScoes?(statuses: ScoStatuses): void;
  /** The viewer's current SCO when a run starts; later selections arrive by `selectSco`. */
  currentScoId?(): string | null;
  log?(message: string, level: 'error' | 'warn' | 'info'): void;
  /** Milliseconds since the epoch. */
  now?(): number;
}

/** The SCO status map, in the hooks when they hold it, else here. */
export class ScoStatusMap {
  private own: ScoStatuses = {};

  constructor(private readonly hooks: ScormHooks) {}

  get(): ScoStatuses {
    return this.hooks.getStatusScoes?.() ?? this.own;
  }

  set(scoId: string, status: string): void {
    const next = { ...this.get(), [scoId]: status };
    if (this.hooks.setStatusScoes) this.hooks.setStatusScoes(next);
    else this.own = next;
  }
}
