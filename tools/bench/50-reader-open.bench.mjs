// Opening a downloaded book in the reader: the open call to the frame's
// source and to the viewer's first message. The run lives in
// reader-open.node-bench.ts (it drives the real host from TypeScript test
// helpers); this script starts it.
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
    path.join('tools', 'bench', 'reader-open.vitest.config.ts'),
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(run.status ?? 1);
