// The hooks that an engine test file against the stand-in shares: one backend
// for the file, the notice recorder installed, the notices forgotten before
// each test, and after each the faults cleared and the test's engine stopped.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index';
import { clearNotices, recordNotifications } from './notices';
import type { SignedInEngine } from './signed-in-engine';

export interface StandInSuite {
  readonly backend: StandInBackend;
  /** The engine the running test started; stopped after it. */
  engine: SignedInEngine | null;
}

export function standInSuite(): StandInSuite {
  let backend: StandInBackend | null = null;
  let stopRecording = (): void => undefined;
  const suite: StandInSuite = {
    get backend() {
      if (!backend) throw new Error('the stand-in starts before the first test');
      return backend;
    },
    engine: null,
  };
  beforeAll(async () => {
    backend = await startStandInBackend();
    stopRecording = recordNotifications();
  });
  afterAll(async () => {
    stopRecording();
    await backend?.close();
  });
  beforeEach(() => clearNotices());
  afterEach(() => {
    backend?.control.clearFaults();
    suite.engine?.stop();
    suite.engine = null;
  });
  return suite;
}
