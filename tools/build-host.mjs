// Compiles the host and lays out the application's folder (dist/orvane by
// default): host/ and common/ (compiled, with the page script's bundle in
// host/rt), app/ (the page, built by Angular), assets/
// (splash, dialog, the host catalog), build/icons/ and the package manifest.
// The page's start document gets the module preloads of its whole first
// screen. An optional argument names another output folder (a private copy).
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFirstScreenPreloads } from './first-screen-modules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.resolve(root, process.argv[2] ?? path.join('dist', 'orvane'));
mkdirSync(out, { recursive: true });
// Compiled files of an earlier layout must not linger.
for (const folder of ['host', 'common']) rmSync(path.join(out, folder), { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', 'host/tsconfig.json', '--outDir', out], {
  cwd: root,
  stdio: 'inherit',
});
const { PAGE_SCRIPT_BUNDLE, bundlePageScript } = await import(
  pathToFileURL(path.join(out, 'host', 'rt', 'page-bundle.js')).href
);
writeFileSync(
  path.join(out, 'host', 'rt', PAGE_SCRIPT_BUNDLE),
  await bundlePageScript(path.join(root, 'host', 'rt', 'page', 'main.ts')),
);
cpSync(path.join(root, 'host', 'assets'), path.join(out, 'assets'), { recursive: true });
cpSync(path.join(root, 'host', 'build'), path.join(out, 'build'), { recursive: true });

// `ng build --output-path X` puts the page in X/browser: lift it into X.
const browser = path.join(out, 'app', 'browser');
if (existsSync(path.join(browser, 'index.html'))) {
  for (const entry of readdirSync(browser)) {
    rmSync(path.join(out, 'app', entry), { recursive: true, force: true });
    renameSync(path.join(browser, entry), path.join(out, 'app', entry));
  }
  rmSync(browser, { recursive: true, force: true });
}
if (existsSync(path.join(out, 'app', 'index.html'))) writeFirstScreenPreloads(path.join(out, 'app'));

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify(
    { name: pkg.name, productName: pkg.productName, version: pkg.version, type: 'module' },
    null,
    2,
  ) + '\n',
);
