// Releases for the updater's tests, made by the project's own release tool.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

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

/** The release tool's command: test releases are signed with keys of their own, which the hosts under test are given. */
function releaseCommand({ app, out, key, version, notes }: ReleaseOptions) {
  const args = ['--allow-other-key', '--version', version, '--app', app, '--out', out];
  if (notes !== undefined) args.push('--notes', notes);
  return {
    args: [path.join(ROOT, 'tools', 'release.mjs'), ...args],
    options: { cwd: ROOT, env: { ...process.env, ORVANE_RELEASE_KEY: key } },
  };
}

/** Writes the package, latest.yml and its signature into `out`. */
export function release(options: ReleaseOptions): void {
  const command = releaseCommand(options);
  execFileSync(process.execPath, command.args, { ...command.options, stdio: 'pipe' });
}

/** The same, without holding the test's process while the tool packs (several releases at once). */
export async function releasing(options: ReleaseOptions): Promise<void> {
  const command = releaseCommand(options);
  await promisify(execFile)(process.execPath, command.args, command.options);
}

/** Flips one bit in the middle of a file (a package damaged on its way). */
export function flipMiddleByte(file: string): void {
  const bytes = readFileSync(file);
  bytes[bytes.length >> 1]! ^= 0x01;
  writeFileSync(file, bytes);
}
