// Every host keeps its environment (home, folders, log) in its own objects:
// no module of the host holds mutable state at module level, and only the
// environment module reads where the user's home and temporary folders are.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const HOST = path.dirname(new URL(import.meta.url).pathname);

/** Module-level variables allowed, with why: nothing of a host's environment is in them. */
const ALLOWED_MODULE_VARIABLES: readonly string[] = [
  // The page script's built code, read once per process: the same for every host.
  'rt/page-script.ts: bundle',
];

function sourcesOf(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourcesOf(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

function moduleVariables(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const relative = path.relative(HOST, file).split(path.sep).join('/');
  return source.statements
    .filter(ts.isVariableStatement)
    .filter((statement) => !(statement.declarationList.flags & ts.NodeFlags.Const))
    .flatMap((statement) => statement.declarationList.declarations)
    .map((declaration) => `${relative}: ${declaration.name.getText(source)}`);
}

describe('the host’s module state', () => {
  const sources = sourcesOf(HOST);

  it('holds no mutable variable at module level', () => {
    const found = sources.flatMap(moduleVariables);
    expect(found).toEqual(ALLOWED_MODULE_VARIABLES);
  });

  it('reads the user’s home and temporary folders only in the environment module', () => {
    const readers = sources
      .filter((file) =>
        /\bos\.(homedir|tmpdir)\(|process\.env\[['"](HOME|USERPROFILE|TMPDIR)['"]\]/.test(
          readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => path.relative(HOST, file));
    expect(readers).toEqual(['environment.ts']);
  });
});
