// Opening a book of SCOs while 500 traces wait for upload and the trace
// endpoint never answers, against the same opening with none. The run lives
// in scorm-open-stalled.trace-bench.ts (it drives the real host and page
// from TypeScript test helpers); this script starts it.
import { runVitestBench } from './run-vitest.mjs';

runVitestBench('scorm-open-stalled.vitest.config.ts');
