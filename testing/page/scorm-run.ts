// For tests: a run-time started for a small book, with the traces it hands
// over, the status map it publishes and a clock the test moves.
import type { SessionLearner } from '../../common/learner';
import type { CurrentUser } from '../../src/app/core/models/user';
import {
  type CmiNode,
  ScormApi12,
  ScormApi2004,
  type ScormHooks,
  type ScoStatuses,
  type TracePayload,
  scoDefaultsFor,
} from '../../common/scorm-runtime';

export interface HandedTrace {
  scoId: string;
  isbn: string;
  bookId: number | null;
  user: SessionLearner;
  payload: TracePayload;
}

export const TEST_ISBN = '978-84-0000-001-1';
export const TEST_BOOK_ID = 7;
export const TEST_USER: CurrentUser = {
  id: 'u-17',
  email: 'ana@school.test',
  name: 'Ana',
  surname: 'Pérez',
  roles: [],
  timezone: '+0100',
};

export interface ScormRunOptions {
  scoIds?: string[];
  restored?: Record<string, CmiNode>;
  /** The viewer's selection when a run starts. */
  current?: string | null;
  saveTrace?: ScormHooks['saveTrace'];
}

/**
 * Builds the hooks over local state, runs `init` and returns handles on that same state. `kind`
 * picks the API class, and the cast gives the caller the matching type.
 */
export function scormRun<K extends '1.2' | '2004'>(kind: K, options: ScormRunOptions = {}) {
  const traces: HandedTrace[] = [];
  const logs: string[] = [];
  const clock = { now: 1_750_000_000_000 };
  // An omitted `current` selects 'sco-1', while an explicit null stays null, which `??` would
  // lose.
  const view = { current: options.current === undefined ? 'sco-1' : options.current };
  let statuses: ScoStatuses = {};
  const hooks: ScormHooks = {
    saveTrace: (scoId, isbn, bookId, user, payload) => {
      traces.push({ scoId, isbn, bookId, user, payload });
      // The trace is recorded first, so it stays in `traces` even when the test's own `saveTrace`
      // refuses or throws.
      return options.saveTrace ? options.saveTrace(scoId, isbn, bookId, user, payload) : 'true';
    },
    getStatusScoes: () => statuses,
    // Each publication replaces the whole map, so `statuses` is returned as a function that reads
    // the latest one.
    setStatusScoes: (next) => (statuses = next),
    currentScoId: () => view.current,
    log: (message) => logs.push(message),
    now: () => clock.now,
  };
  const api = (kind === '2004' ? new ScormApi2004(hooks) : new ScormApi12(hooks)) as K extends '2004'
    ? ScormApi2004
    : ScormApi12;
  const scoIds = options.scoIds ?? ['sco-1'];
  api.init(
    scoIds,
    scoDefaultsFor(scoIds, TEST_USER, options.restored ?? {}),
    kind,
    TEST_ISBN,
    TEST_USER,
    TEST_BOOK_ID,
  );
  return {
    api,
    traces,
    logs,
    view,
    statuses: () => statuses,
    // Time moves only here: `advance(1500)` takes the clock from 1_750_000_000_000 to
    // 1_750_000_001_500.
    advance: (ms: number) => (clock.now += ms),
    /** The payload of the last trace handed over. */
    last: () => traces[traces.length - 1]?.payload,
  };
}
