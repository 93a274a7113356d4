// A full synchronisation of a catalogue of 200 books with 20 resources each,
// from the stand-in backend over loopback into a real SQLite file through the
// real host services in-process: the time, the bridge calls and the SQL
// statements, and how much of the time is the flow's fixed waits. The run
// itself lives in catalogue-sync.page-bench.ts (the page's services need the
// page's test environment); this script starts it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--config',
    path.join('tools', 'bench', 'catalogue-sync.vitest.config.ts'),
    '--silent',
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
