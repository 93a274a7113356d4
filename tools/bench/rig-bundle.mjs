// The test rigs are TypeScript: a benchmark bundles the modules it needs (and
// the stand-in) for its own process, inside the project so that their
// packages resolve, and imports the bundle.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Bundles `contents` (export lines naming the repository's .ts modules) and imports it. */
export async function importRig(contents) {
  mkdirSync(path.join(root, '.tmp'), { recursive: true });
  const rigDir = mkdtempSync(path.join(root, '.tmp', 'bench-rig-'));
  const rigFile = path.join(rigDir, 'rig.mjs');
  try {
    await build({
      stdin: { contents, resolveDir: root, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile: rigFile,
      define: { __dirname: JSON.stringify(path.join(root, 'testing')) },
      logLevel: 'silent',
    });
    return await import(pathToFileURL(rigFile).href);
  } finally {
    rmSync(rigDir, { recursive: true, force: true });
  }
}
