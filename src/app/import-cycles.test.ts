// The page's modules load in one order: no module may reach itself again
// through the values it imports (type-only imports vanish at build time and
// do not count).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the working directory, so the test has to run from the folder that holds src.
 */
const ROOT = path.resolve('src/app');

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/**
 * Only a relative specifier can give an edge; a package name yields null. "./x" is tried as x.ts
 * first, then as x/index.ts.
 */
function resolved(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  return [`${base}.ts`, path.join(base, 'index.ts')].find((file) => existsSync(file)) ?? null;
}

/** The modules whose values a file imports or re-exports. */
function valueImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const node of source.statements) {
    let specifier: ts.Expression | undefined;
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      // A bare import "./x" has no clause and counts, as it still runs the module. The length
      // check is needed because every() is true for an empty list, which would make "import {}
      // from" type-only. One value among type elements is enough to count.
      const typeOnly =
        clause?.isTypeOnly ||
        (clause !== undefined &&
          clause.name === undefined &&
          clause.namedBindings !== undefined &&
          ts.isNamedImports(clause.namedBindings) &&
          clause.namedBindings.elements.length > 0 &&
          clause.namedBindings.elements.every((element) => element.isTypeOnly));
      if (!typeOnly) specifier = node.moduleSpecifier;
    } else if (ts.isExportDeclaration(node) && !node.isTypeOnly) {
      // Stays undefined for an export without "from", which the check below then drops.
      specifier = node.moduleSpecifier;
    }
    if (specifier && ts.isStringLiteral(specifier)) {
      const target = resolved(file, specifier.text);
      if (target) found.push(target);
    }
  }
  return found;
}

/** Every cycle found by a depth-first walk, each as the list of its files. */
function cycles(files: string[]): string[][] {
  const edges = new Map(files.map((file) => [file, valueImports(file)]));
  // No entry means not reached yet, "open" means on the current path, "done" means its imports
  // were all walked.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    // The fallback covers an imported file that sources() left out, such as a test.
    for (const next of edges.get(file) ?? []) {
      // With the stack a, b, c and c importing b, the slice from b gives b, c, and the added b
      // closes the cycle as b, c, b.
      if (state.get(next) === 'open') found.push(stack.slice(stack.indexOf(next)).concat(next));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // Starts from each file not yet reached, as one walk need not reach them all.
  for (const file of files) if (!state.has(file)) visit(file);
  return found.map((cycle) => cycle.map((file) => path.relative(ROOT, file)));
}

describe('imports of the page', () => {
  it('form no cycle', () => {
    expect(cycles(sources(ROOT))).toEqual([]);
  });
});
