// Offline, a SCO's LMSCommit to its trace row in the database, with the
// stand-in's network cut. The run lives in scorm-offline.trace-bench.ts (it
// drives the real host and page from TypeScript test helpers); this script
// starts it.
import { runVitestBench } from './run-vitest.mjs';

runVitestBench('scorm-offline.vitest.config.ts');
