// docs/architecture.md's folder table against the tree: every folder down to
// two levels is named there, and every folder it names exists. A row may name
// a deeper folder, which names its parents too; `<...>` in a row stands for
// any one folder.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
/** Generated, dependency and tool folders, never part of the tree's design. */
const OUTSIDE = new Set([
  '.git',
  '.angular',
  'node_modules',
  'dist',
  'coverage',
  'out-tsc',
  '.tmp',
  'bench-results',
]);

function foldersToDepth(depth: number, under = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, under), { withFileTypes: true })) {
    if (!entry.isDirectory() || OUTSIDE.has(entry.name)) continue;
    const folder = under ? `${under}/${entry.name}` : entry.name;
    found.push(folder);
    if (depth > 1) found.push(...foldersToDepth(depth - 1, folder));
  }
  return found;
}

/** The folders the table's first column names, without their trailing slash. */
function namedFolders(): string[] {
  const doc = readFileSync(path.join(ROOT, 'docs', 'architecture.md'), 'utf8');
  const table = doc.slice(
    doc.indexOf('## Folders and subsystems'),
    doc.indexOf('\n## ', doc.indexOf('## Folders') + 1),
  );
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => [...line.split('|')[1]!.matchAll(/`([^`]+)\/`/g)].map((match) => match[1]!));
}

const segmentsMatch = (pattern: string[], folder: string[]) =>
  folder.every((part, i) => pattern[i] === part || /^<.+>$/.test(pattern[i] ?? ''));

function exists(named: string): boolean {
  const [first, ...rest] = named.split('/');
  const walk = (base: string, parts: string[]): boolean => {
    if (!parts.length) return existsSync(base);
    const [part, ...more] = parts as [string, ...string[]];
    if (!/^<.+>$/.test(part)) return walk(path.join(base, part), more);
    return readdirSync(base, { withFileTypes: true }).some(
      (e) => e.isDirectory() && walk(path.join(base, e.name), more),
    );
  };
  return walk(path.join(ROOT, first!), rest);
}

describe('the folder table of docs/architecture.md', () => {
  const named = namedFolders();

  it('names every folder of the tree down to two levels', () => {
    const unnamed = foldersToDepth(2).filter(
      (folder) => !named.some((row) => segmentsMatch(row.split('/'), folder.split('/'))),
    );
    expect(unnamed).toEqual([]);
  });

  it('names no folder that is not there', () => {
    expect(named.filter((row) => !exists(row))).toEqual([]);
  });
});
