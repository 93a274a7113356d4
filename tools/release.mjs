// Builds an update package of the built application, its release feed and
// the feed's signature:
//
//   ORVANE_RELEASE_KEY=<Ed25519 secret key, hex> node tools/release.mjs [--version 1.2.0]
//        [--notes "What changed"] [--app dist/orvane] [--out dist/release] [--url <package address>]
//   node tools/release.mjs --key-file <file holding the secret key> ...
//   node tools/release.mjs --new-key     prints a new key pair
//
// The secret key is read from a file (--key-file) or from the environment
// variable ORVANE_RELEASE_KEY, never from the command line, where the
// process list and the shell's history would show it. Its public half must
// be the release key built into the application it packs (UPDATE_PUBLIC_KEY
// of host/config.js there): a release signed with another key would be
// refused by every installed copy. --allow-other-key packs it all the same
// (for a test feed whose key the host is given in the loopback-only mode).
//
// The package is a zip of the application folder that `npm run build` lays
// out (host/, app/, assets/, build/, package.json), with the version written
// into its package.json. The feed (latest.yml) names the package with its
// SHA-512 and size; latest.yml.sig is the Ed25519 signature of the feed's
// bytes.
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
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ed25519 } from '@noble/curves/ed25519.js';
import semver from 'semver';
import YAML from 'yaml';
import yazl from 'yazl';

const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    'key-file': { type: 'string' },
    'allow-other-key': { type: 'boolean', default: false },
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
const KEY_ENV = 'ORVANE_RELEASE_KEY';
const HEX_KEY = /^[0-9a-f]{64}$/i;
if (values.key !== undefined) {
  fail(`the secret key is not taken on the command line: use --key-file <file> or ${KEY_ENV}`);
}
/** The secret key from its file or the environment, checked for its form. */
function secretKey() {
  let text;
  if (values['key-file']) {
    try {
      text = readFileSync(values['key-file'], 'utf8');
    } catch (error) {
      fail(`cannot read the key file ${values['key-file']}: ${error.message}`);
    }
  } else {
    text = process.env[KEY_ENV];
  }
  if (text === undefined || text === '') fail(`give the secret key with --key-file <file> or ${KEY_ENV}`);
  const key = text.trim();
  if (!HEX_KEY.test(key)) fail('the secret key must be 64 hexadecimal digits (an Ed25519 secret key)');
  return key;
}
const key = secretKey();
const app = path.resolve(values.app);
if (!existsSync(path.join(app, 'host', 'main.js')) || !existsSync(path.join(app, 'app', 'index.html'))) {
  fail(`${app} holds no built application (run npm run build first)`);
}
const publicKey = Buffer.from(ed25519.getPublicKey(Buffer.from(key, 'hex'))).toString('hex');
if (!values['allow-other-key']) {
  const config = path.join(app, 'host', 'config.js');
  const builtIn = existsSync(config)
    ? (await import(pathToFileURL(config).href)).UPDATE_PUBLIC_KEY
    : undefined;
  if (typeof builtIn !== 'string') fail(`${config} names no release key (UPDATE_PUBLIC_KEY)`);
  if (builtIn.toLowerCase() !== publicKey) {
    fail(
      `the key's public half ${publicKey} is not the application's release key ${builtIn}: ` +
        'installed copies would refuse this release (--allow-other-key packs it all the same)',
    );
  }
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
  Buffer.from(ed25519.sign(feedBytes, Buffer.from(key, 'hex'))).toString('base64') + '\n',
);
console.log(`${packageName}: ${bytes.length} bytes; feed and signature in ${out}`);
