/*
 * Checks how a release feed is read, compared and signed, and how the updater words its progress
 * and failures. The feed cases build small YAML texts in memory and pass them through the parser,
 * whose result also feeds the version comparison. The signature cases sign bytes with a fixed test
 * key and then vary one input at a time. The text cases need the real message catalog from the
 * assets folder.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { HostMessageCatalog } from '../catalog.js';
import { failureText, progressDetail } from './app-updater.js';
import { isNewer, parseFeed, publicKeyOf, signFeed, verifyFeedSignature } from './feed.js';

/**
 * A SHA-512 digest is 64 bytes, so this has the right length without belonging to any real
 * package.
 */
const SHA = Buffer.alloc(64, 1).toString('base64');
/**
 * The files argument is pasted in as raw YAML, so callers must supply the list indentation and the
 * line ends themselves.
 */
const feed = (files: string): string =>
  `version: 1.0.0\nreleaseDate: '2026-12-01T10:00:00.000Z'\nreleaseNotes: Fixes\nfiles:\n${files}`;

describe('release feed', () => {
  it('reads the version, notes and package', () => {
    expect(parseFeed(feed(`  - url: orvane-1.0.0.zip\n    sha512: ${SHA}\n    size: 1024\n`))).toEqual({
      version: '1.0.0',
      releaseDate: '2026-12-01T10:00:00.000Z',
      releaseNotes: 'Fixes',
      files: [{ url: 'orvane-1.0.0.zip', sha512: SHA, size: 1024 }],
    });
  });

  // The last column is only a part of the expected message, as toThrow looks for a substring. The
  // case without a version has no files either, so it also fixes the order: the version is checked
  // first.
  it.each([
    ['not YAML', 'version: [1.0', 'the feed is not YAML'],
    ['a list', '- 1', 'the feed is not a mapping'],
    ['no version', 'files: []', 'is not a version'],
    ['no files', 'version: 1.0.0\nfiles: []', 'the feed names no files'],
    ['a file without address', feed(`  - sha512: ${SHA}\n    size: 1\n`), 'files[0].url is missing'],
    ['a short digest', feed(`  - url: a.zip\n    sha512: AAAA\n    size: 1\n`), 'files[0].sha512 is not'],
    ['a size of zero', feed(`  - url: a.zip\n    sha512: ${SHA}\n    size: 0\n`), 'files[0].size is not'],
    ['an alias bomb', 'a: &a [1]\nb: [*a, *a]\nversion: 1.0.0', 'the feed is not YAML'],
  ])('refuses a feed with %s', (_case, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });

  it('compares versions as versions', () => {
    const at = (version: string) =>
      parseFeed(feed(`  - url: a\n    sha512: ${SHA}\n    size: 1\n`).replace('1.0.0', version));
    expect(isNewer(at('1.0.0'), '0.3.3')).toBe(true);
    // Comparing as text would put 0.10.0 before 0.9.9, since "1" sorts before "9"; the parts have
    // to be compared as numbers.
    expect(isNewer(at('0.10.0'), '0.9.9')).toBe(true);
    expect(isNewer(at('0.3.3'), '0.3.3')).toBe(false);
    // By semantic versioning a prerelease comes before its release, so a beta of 1.0.0 is no
    // update for 1.0.0.
    expect(isNewer(at('1.0.0-beta.1'), '1.0.0')).toBe(false);
  });

  it('verifies the detached signature of the exact bytes with the release key only', () => {
    // 64 hex digits, which make a 32-byte key.
    const secret = '3c'.repeat(32);
    const bytes = Buffer.from(feed(''));
    const signature = signFeed(bytes, secret);
    expect(verifyFeedSignature(bytes, signature, publicKeyOf(secret))).toBe(true);
    // A line end after the signature is tolerated, while the signed bytes get no such leniency:
    // one added space in the feed makes the next check fail.
    expect(verifyFeedSignature(bytes, `${signature}\n`, publicKeyOf(secret))).toBe(true);
    expect(verifyFeedSignature(Buffer.from(feed(' ')), signature, publicKeyOf(secret))).toBe(false);
    expect(verifyFeedSignature(bytes, signature, publicKeyOf('4d'.repeat(32)))).toBe(false);
    expect(verifyFeedSignature(bytes, '', publicKeyOf(secret))).toBe(false);
    // Malformed text has to give false and not an exception, so a caller needs to handle just one
    // kind of refusal.
    expect(verifyFeedSignature(bytes, 'not base64!', publicKeyOf(secret))).toBe(false);
  });
});

describe('updater texts', () => {
  const catalog = new HostMessageCatalog(path.resolve(__dirname, '..', 'assets', 'i18n'));

  it('writes the progress detail as the download goes', () => {
    // The numbers tell decimal from binary units: dividing by 1024 would give 1500.00 KB/s and
    // 50.00 MB / 100.00 MB. The percent does not appear in the text.
    expect(
      progressDetail(catalog, {
        percent: 50,
        bytesPerSecond: 1536000,
        transferred: 52428800,
        total: 104857600,
      }),
    ).toBe('Downloading...  1536.00 KB/s (52.43 MB / 104.86 MB)');
  });

  it('gives the stack, the text or "unknown" of a failure', () => {
    const error = new Error('broken');
    expect(failureText(error)).toBe(error.stack);
    expect(failureText('plain')).toBe('plain');
    expect(failureText(undefined)).toBe('unknown');
  });
});
