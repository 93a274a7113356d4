/*
 * Runs the release tool as a child process on a tiny made-up application and judges it by its exit
 * code, its error output and the files it leaves. The application and the key file are made once
 * and shared by the cases, while each run writes into a fresh folder below the same temporary one,
 * so a single removal at the end clears everything. Signatures are checked with the host's own
 * updater code, which holds the tool and the host to one format.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicKeyOf, verifyFeedSignature } from '../host/updater/feed.js';

const TOOL = path.resolve(__dirname, 'release.mjs');
/**
 * Two hex digits repeated 32 times give the 64 digits the tool demands of a secret key.
 */
const KEY = '4b'.repeat(32);
const OTHER = '5c'.repeat(32);

describe('release tool', () => {
  let work: string;
  let app: string;
  let keyFile: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvane-release-'));
    // A built application whose release key is the public half of KEY.
    app = path.join(work, 'app');
    mkdirSync(path.join(app, 'host'), { recursive: true });
    mkdirSync(path.join(app, 'app'), { recursive: true });
    // The tool only checks that this file and app/index.html exist before it packs them, so an
    // empty one will do.
    writeFileSync(path.join(app, 'host', 'main.js'), '');
    writeFileSync(
      path.join(app, 'host', 'config.js'),
      `export const UPDATE_PUBLIC_KEY = '${publicKeyOf(KEY)}';\n`,
    );
    writeFileSync(path.join(app, 'app', 'index.html'), '<!doctype html>');
    writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'orvane', version: '0.3.3' }));
    keyFile = path.join(work, 'release.key');
    // The line break at the end makes the file case depend on the tool trimming the text: its
    // pattern for 64 digits would refuse the key otherwise.
    writeFileSync(keyFile, `${KEY}\n`, { mode: 0o600 });
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  function run(
    args: string[],
    env: Record<string, string> = {},
  ): { status: number | null; stderr: string; out: string } {
    const out = mkdtempSync(path.join(work, 'out-'));
    const env_ = { ...process.env, ...env };
    // A release key set in the developer's own environment would reach the child and let the case
    // without a key succeed, so it is dropped unless the case itself gives one.
    if (!('ORVANE_RELEASE_KEY' in env)) delete env_['ORVANE_RELEASE_KEY'];
    const result = spawnSync(
      process.execPath,
      [TOOL, '--app', app, '--out', out, '--version', '1.0.0', ...args],
      {
        env: env_,
        encoding: 'utf8',
      },
    );
    return { status: result.status, stderr: result.stderr, out };
  }

  it.each([
    ['from a file', ['--key-file', '<key file>'], {}],
    ['from the environment', [], { ORVANE_RELEASE_KEY: KEY }],
  ])('signs with the key %s', (_case, args, env) => {
    // The table is built before beforeAll has set keyFile, so it carries a placeholder that is
    // replaced only here.
    const { status, out } = run(
      args.map((a) => (a === '<key file>' ? keyFile : a)),
      env,
    );
    expect(status).toBe(0);
    // Read without an encoding, because the signature covers the exact bytes of the feed.
    const feed = readFileSync(path.join(out, 'latest.yml'));
    const signature = readFileSync(path.join(out, 'latest.yml.sig'), 'utf8');
    expect(verifyFeedSignature(feed, signature, publicKeyOf(KEY))).toBe(true);
  });

  it.each([
    ['a key on the command line', ['--key', KEY], {}, 'the secret key is not taken on the command line'],
    ['no key at all', [], {}, 'give the secret key with --key-file <file> or ORVANE_RELEASE_KEY'],
    ['a key that is no key', [], { ORVANE_RELEASE_KEY: 'secret' }, 'must be 64 hexadecimal digits'],
    [
      "a key whose public half is not the application's",
      [],
      { ORVANE_RELEASE_KEY: OTHER },
      `the key's public half ${publicKeyOf(OTHER)} is not the application's release key ${publicKeyOf(KEY)}`,
    ],
  ])('refuses %s and writes nothing', (_case, args, env, message) => {
    const { status, stderr, out } = run(args, env);
    // Code 2 is what the tool's own refusals exit with; an uncaught exception in Node would end
    // with 1.
    expect(status).toBe(2);
    expect(stderr).toContain(message);
    expect(existsSync(path.join(out, 'latest.yml'))).toBe(false);
  });

  it('packs with another key when told to', () => {
    const { status, out } = run(['--allow-other-key'], { ORVANE_RELEASE_KEY: OTHER });
    expect(status).toBe(0);
    const feed = readFileSync(path.join(out, 'latest.yml'));
    expect(
      verifyFeedSignature(feed, readFileSync(path.join(out, 'latest.yml.sig'), 'utf8'), publicKeyOf(OTHER)),
    ).toBe(true);
  });
});
