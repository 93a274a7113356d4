// The production build that the start benchmark measures, in a folder of its
// own (dist/bench/orvane), so that what it measures is never the test or demo
// build that other commands leave in dist/orvane.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { writeFirstScreenPreloads } from '../first-screen-modules.mjs';

/** Runs a script of the tree under this Node, quietly but for its errors. */
const run = (root, script, args) =>
  execFileSync(process.execPath, [path.join(root, ...script), ...args], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
const NG = ['node_modules', '@angular', 'cli', 'bin', 'ng.js'];

/** Builds the page (production configuration) and the host into `out`. */
export function buildProduction(root, out) {
  rmSync(path.join(out, 'app'), { recursive: true, force: true });
  run(root, NG, ['build', '--configuration', 'production', '--output-path', path.join(out, 'app')]);
  run(root, ['tools', 'build-host.mjs'], [out]);
}

/** Where the page of the stack's floor is built (the `stack-floor` project's output). */
export const stackFloorFolder = (root) => path.join(root, 'dist', 'bench', 'stack-floor', 'app');

/**
 * Builds the page of the stack's floor (the framework and the UI kit with a
 * sign-in form, none of the app's code; `tools/bench/stack-floor`), its first
 * screen's modules named in its start document as the host build names the
 * app's. Returns its folder.
 */
export function buildStackFloor(root) {
  const folder = stackFloorFolder(root);
  rmSync(folder, { recursive: true, force: true });
  run(root, NG, ['build', 'stack-floor']);
  writeFirstScreenPreloads(folder);
  return folder;
}
