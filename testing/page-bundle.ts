// Page code for end-to-end tests: an entry script (TypeScript, importing the
// app's services from the repository root) bundled for the real page, where a
// test evaluates it.
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    alias: { '@host-contract': path.join(ROOT, 'common', 'contract.ts') },
  });
  return result.outputFiles[0]!.text;
}
