// A full synchronisation of a catalogue of 200 books with 20 resources each,
// from the stand-in backend over loopback into a real SQLite file through the
// real host services in-process: the time, the bridge calls and the SQL
// statements, and how much of the time is the flow's fixed waits. The run
// itself lives in catalogue-sync.page-bench.ts (the page's services need the
// page's test environment); this script starts it.
import { runVitestBench } from './run-vitest.mjs';

runVitestBench('catalogue-sync.vitest.config.ts', '--silent');
