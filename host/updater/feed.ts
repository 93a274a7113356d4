// The release feed: a YAML document (latest.yml) with the newest version and
// its package, and a detached Ed25519 signature of the document's bytes
// (latest.yml.sig, Base64). Nothing in a feed counts before its signature
// verifies with the application's release key.
import { ed25519 } from '@noble/curves/ed25519.js';
import semver from 'semver';
import YAML from 'yaml';

export const FEED_FILE = 'latest.yml';
export const SIGNATURE_SUFFIX = '.sig';

export interface FeedFile {
  /** Address of the package, absolute or relative to the feed. */
  url: string;
  /** SHA-512 of the package, Base64. */
  sha512: string;
  size: number;
}

export interface UpdateFeed {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  files: FeedFile[];
}

export class FeedError extends Error {
  override readonly name = 'FeedError';
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Checks a detached signature of the feed's bytes; false for anything malformed. */
export function verifyFeedSignature(feed: Uint8Array, signatureText: string, publicKeyHex: string): boolean {
  const text = signatureText.trim();
  if (!BASE64.test(text) || !/^[0-9a-f]{64}$/i.test(publicKeyHex)) return false;
  const signature = Buffer.from(text, 'base64');
  if (signature.length !== 64) return false;
  try {
    return ed25519.verify(signature, feed, Buffer.from(publicKeyHex, 'hex'));
  } catch {
    return false;
  }
}

/** Signs a feed (the release tool's half). */
export function signFeed(feed: Uint8Array, secretKeyHex: string): string {
  return Buffer.from(ed25519.sign(feed, Buffer.from(secretKeyHex, 'hex'))).toString('base64');
}

export function publicKeyOf(secretKeyHex: string): string {
  return Buffer.from(ed25519.getPublicKey(Buffer.from(secretKeyHex, 'hex'))).toString('hex');
}

/** Reads a feed document; throws a FeedError naming the first field that is wrong. */
export function parseFeed(text: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = YAML.parse(text, { maxAliasCount: 0 });
  } catch (error) {
    throw new FeedError(`the feed is not YAML: ${(error as Error).message}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new FeedError('the feed is not a mapping');
  const record = doc as Record<string, unknown>;
  const version = String(record['version'] ?? '');
  if (!semver.valid(version)) throw new FeedError(`the feed's version "${version}" is not a version`);
  const files = record['files'];
  if (!Array.isArray(files) || files.length === 0) throw new FeedError('the feed names no files');
  return {
    version,
    releaseDate: textOf(record['releaseDate']),
    releaseNotes: textOf(record['releaseNotes']),
    files: files.map(feedFile),
  };
}

function textOf(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function feedFile(value: unknown, index: number): FeedFile {
  const file = (value ?? {}) as Record<string, unknown>;
  const url = file['url'];
  const sha512 = file['sha512'];
  const size = file['size'];
  if (typeof url !== 'string' || url === '') throw new FeedError(`files[${index}].url is missing`);
  if (typeof sha512 !== 'string' || !BASE64.test(sha512) || Buffer.from(sha512, 'base64').length !== 64) {
    throw new FeedError(`files[${index}].sha512 is not a Base64 SHA-512`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new FeedError(`files[${index}].size is not a positive whole number`);
  }
  return { url, sha512, size };
}

/** True when the feed's version is higher than the running one. */
export function isNewer(feed: UpdateFeed, currentVersion: string): boolean {
  const current = semver.valid(currentVersion) ?? '0.0.0';
  return semver.gt(feed.version, current);
}
