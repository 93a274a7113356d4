// The production build that the start benchmark measures, in a folder of its
// own (dist/bench/orvane), so that what it measures is never the test or demo
// build that other commands leave in dist/orvane.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

/** Builds the page (production configuration) and the host into `out`. */
export function buildProduction(root, out) {
  rmSync(path.join(out, 'app'), { recursive: true, force: true });
  const run = (args) =>
    execFileSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  run([ng, 'build', '--configuration', 'production', '--output-path', path.join(out, 'app')]);
  run([path.join(root, 'tools', 'build-host.mjs'), out]);
}
