// Compiles the host and lays out the application's folder in dist/orvane:
// host/ (compiled), app/ (the page, built by Angular), assets/ (splash,
// dialog, the host catalog), build/icons/ and the package manifest.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// An optional argument names another output folder (a private copy for parallel work).
const out = path.resolve(root, process.argv[2] ?? path.join('dist', 'orvane'));
mkdirSync(out, { recursive: true });
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'host/tsconfig.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
cpSync(path.join(root, 'host', 'assets'), path.join(out, 'assets'), { recursive: true });
cpSync(path.join(root, 'host', 'build'), path.join(out, 'build'), { recursive: true });
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: pkg.productName, version: pkg.version, type: 'module' },
    null,
    2,
  ) + '\n',
);
