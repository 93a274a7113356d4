// Builds an update package of the built application, its release feed and
// the feed's signature:
//
//   node tools/release.mjs --key <Ed25519 secret key, hex> [--version 1.2.0]
//        [--notes "What changed"] [--app dist/orvane] [--out dist/release] [--url <package address>]
//   node tools/release.mjs --new-key     prints a new key pair
//
// The package is a zip of the application folder that `npm run build` lays
// out (host/, app/, assets/, build/, package.json), with the version written
// into its package.json. The feed (latest.yml) names the package with its
// SHA-512 and size; latest.yml.sig is the Ed25519 signature of the feed's
// bytes. The public half of the key must be the one built into the app.
import { createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ed25519 } from '@noble/curves/ed25519.js';
import semver from 'semver';
import YAML from 'yaml';
import yazl from 'yazl';

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    version: { type: 'string' },
    notes: { type: 'string', default: '' },
    app: { type: 'string', default: path.join('dist', 'orvane') },
    out: { type: 'string', default: path.join('dist', 'release') },
    url: { type: 'string' },
    'new-key': { type: 'boolean', default: false },
  },
});

if (values['new-key']) {
  const secret = ed25519.utils.randomSecretKey();
  console.log(`secret key (keep it private): ${Buffer.from(secret).toString('hex')}`);
  console.log(`public key (UPDATE_PUBLIC_KEY): ${Buffer.from(ed25519.getPublicKey(secret)).toString('hex')}`);
  process.exit(0);
}

const fail = (text) => {
  console.error(`release: ${text}`);
  process.exit(2);
};
if (!values.key || !/^[0-9a-f]{64}$/i.test(values.key))
  fail('--key takes the 64-digit hex Ed25519 secret key');
const app = path.resolve(values.app);
if (!existsSync(path.join(app, 'host', 'main.js')) || !existsSync(path.join(app, 'app', 'index.html'))) {
  fail(`${app} holds no built application (run npm run build first)`);
}
const manifest = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'));
const version = values.version ?? manifest.version;
if (!semver.valid(version)) fail(`"${version}" is not a version`);

const out = path.resolve(values.out);
mkdirSync(out, { recursive: true });
const packageName = `orvane-${version}.zip`;
const packageFile = path.join(out, packageName);

function* filesBelow(folder, prefix = '') {
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) =>
    a.name.localeCompare(b.name),
  )) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(folder, entry.name);
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) yield* filesBelow(full, name);
    else if (entry.isFile()) yield { full, name };
  }
}

const zip = new yazl.ZipFile();
const mtime = new Date('2026-01-01T00:00:00Z');
for (const { full, name } of filesBelow(app)) {
  if (name === 'package.json') continue;
  zip.addFile(full, name, { mtime, mode: statSync(full).mode });
}
zip.addBuffer(Buffer.from(JSON.stringify({ ...manifest, version }, null, 2) + '\n'), 'package.json', {
  mtime,
});
zip.end();
await new Promise((resolve, reject) => {
  zip.outputStream.pipe(createWriteStream(packageFile)).on('close', resolve).on('error', reject);
});

const bytes = readFileSync(packageFile);
const feed = YAML.stringify({
  version,
  releaseDate: new Date().toISOString(),
  releaseNotes: values.notes,
  files: [
    {
      url: values.url ?? packageName,
      sha512: createHash('sha512').update(bytes).digest('base64'),
      size: bytes.length,
    },
  ],
});
const feedBytes = Buffer.from(feed, 'utf8');
writeFileSync(path.join(out, 'latest.yml'), feedBytes);
writeFileSync(
  path.join(out, 'latest.yml.sig'),
  Buffer.from(ed25519.sign(feedBytes, Buffer.from(values.key, 'hex'))).toString('base64') + '\n',
);
console.log(`${packageName}: ${bytes.length} bytes; feed and signature in ${out}`);
