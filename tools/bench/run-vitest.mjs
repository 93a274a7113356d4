// Runs one benchmark that lives in a vitest file, with its own vitest
// configuration: `vitestBenchStatus` answers its exit status,
// `runVitestBench` exits with it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function vitestBenchStatus(config, ...options) {
  const run = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
      'run',
      '--config',
      path.join('tools', 'bench', config),
      ...options,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  return run.status ?? 1;
}

export function runVitestBench(config, ...options) {
  process.exit(vitestBenchStatus(config, ...options));
}
