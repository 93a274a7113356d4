// Releases for the updater's tests, made by the project's own release tool.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface ReleaseOptions {
  /** A built application folder (host/, app/, package.json). */
  app: string;
  out: string;
  /** Ed25519 secret key, hex. */
  key: string;
  version: string;
  notes?: string;
}

/** Writes the package, latest.yml and its signature into `out`. */
export function release({ app, out, key, version, notes }: ReleaseOptions): void {
  // Test releases are signed with keys of their own, which the hosts under test are given.
  const args = ['--allow-other-key', '--version', version, '--app', app, '--out', out];
  if (notes !== undefined) args.push('--notes', notes);
  execFileSync(process.execPath, [path.join(ROOT, 'tools', 'release.mjs'), ...args], {
    cwd: ROOT,
    stdio: 'pipe',
    env: { ...process.env, ORVANE_RELEASE_KEY: key },
  });
}

/** Flips one bit in the middle of a file (a package damaged on its way). */
export function flipMiddleByte(file: string): void {
  const bytes = readFileSync(file);
  bytes[bytes.length >> 1]! ^= 0x01;
  writeFileSync(file, bytes);
}
