// The update service: checks the signed release feed, downloads the package
// into the private staging folder with progress, checks its size and digest,
// and installs it beside the running version. It never downloads on its own.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  FEED_FILE,
  SIGNATURE_SUFFIX,
  isNewer,
  parseFeed,
  verifyFeedSignature,
  type FeedFile,
  type UpdateFeed,
} from './feed.js';
import { asNetworkError } from './network-errors.js';
import { failedVersions } from './trial-records.js';
import { privateFolder, updateFolders, type UpdateFolders } from './update-files.js';

export interface UpdateServiceOptions {
  /** Address of latest.yml. */
  feedUrl: string;
  /** Hex Ed25519 public key the feed must be signed with. */
  publicKey: string;
  currentVersion: string;
  /** The user's Orvane folder. */
  orvaneFolder: string;
  /** Plain http (and loopback) addresses are accepted only in the loopback-only mode. */
  loopbackOnly: boolean;
  /** Where the service's own lines go (the host's log). */
  log?: (text: string) => void;
}

export interface AvailableUpdate {
  version: string;
  releaseNotes: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdateEvents {
  /**
   * Node's EventEmitter throws the error when an 'error' event has no listener, so attach one
   * before calling checkForUpdates or downloadUpdate.
   */
  error: [Error];
  'update-available': [AvailableUpdate];
  'update-not-available': [];
  'download-progress': [DownloadProgress];
  'update-downloaded': [{ version: string; file: string }];
}

const LOG_REUSED = '[updater] Reusing the package downloaded before: ';
const LOG_SKIPPED = '[updater] Not offered, it failed to start before: version ';
const FEED_LIMIT = 1024 * 1024;
/** The share of the free disk a package download must leave free. */
const KEEP_FREE_SHARE = 0.1;
/**
 * For the feed and its signature this limits the whole request. For the package it limits only the
 * time the socket stays idle, so a long download that keeps moving is not cut off.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 250;
const WRITE_BLOCK = 1024 * 1024;

export class UpdateService extends EventEmitter<UpdateEvents> {
  /** Downloads start only when asked. */
  readonly autoDownload = false;
  readonly folders: UpdateFolders;
  private offered: { feed: UpdateFeed; packageUrl: URL } | null = null;
  private downloading: Promise<void> | null = null;
  /**
   * Keeps the size and digest from the signed feed, so the file can be compared with them again
   * later without another request.
   */
  private downloaded: { version: string; file: string; sha512: string; size: number } | null = null;

  constructor(private readonly options: UpdateServiceOptions) {
    super();
    this.folders = updateFolders(options.orvaneFolder);
  }

  /**
   * Reads the feed. Resolves after the update-available or no-update event;
   * rejects when the feed cannot be fetched (network failures carry the
   * shell's network error names). A feed whose signature does not verify is
   * an error event and offers nothing.
   */
  async checkForUpdates(): Promise<void> {
    const feedUrl = this.allowedUrl(this.options.feedUrl);
    const [feedBytes, signature] = await Promise.all([
      this.fetchBytes(feedUrl),
      this.fetchBytes(
        new URL(`${feedUrl.pathname.split('/').pop() ?? FEED_FILE}${SIGNATURE_SUFFIX}`, feedUrl),
      ),
    ]);
    if (!verifyFeedSignature(feedBytes, signature.toString('utf8'), this.options.publicKey)) {
      this.emit('error', new Error('the release feed is not signed with the release key'));
      return;
    }
    let feed: UpdateFeed;
    try {
      feed = parseFeed(feedBytes.toString('utf8'));
    } catch (error) {
      this.emit('error', error as Error);
      return;
    }
    const failed = failedVersions(this.folders).includes(feed.version);
    if (failed) this.options.log?.(`${LOG_SKIPPED}${feed.version}`);
    if (failed || !isNewer(feed, this.options.currentVersion)) {
      this.offered = null;
      this.emit('update-not-available');
      return;
    }
    this.offered = { feed, packageUrl: this.allowedUrl(new URL(feed.files[0]!.url, feedUrl).href) };
    this.emit('update-available', { version: feed.version, releaseNotes: feed.releaseNotes });
  }

  /**
   * Downloads the offered package; ends in update-downloaded or an error
   * event. One download runs at a time: a call while one runs joins it.
   */
  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async download(): Promise<void> {
    try {
      if (!this.offered) throw new Error('no update has been offered');
      const { feed, packageUrl } = this.offered;
      const file = feed.files[0]!;
      privateFolder(this.folders.staging);
      const target = path.join(this.folders.staging, `orvane-${feed.version}.zip`);
      if (await this.reusable(target, file)) {
        this.options.log?.(`${LOG_REUSED}${path.basename(target)}`);
      } else {
        await this.checkFreeDisk(file.size);
        await this.fetchInto(target, packageUrl, file);
      }
      this.downloaded = { version: feed.version, file: target, sha512: file.sha512, size: file.size };
      this.emit('update-downloaded', { version: feed.version, file: target });
    } catch (error) {
      this.emit('error', asNetworkError(error) as Error);
    }
  }

  /** A package downloaded before (and declined then) that still has the feed's size and digest. */
  private async reusable(target: string, file: FeedFile): Promise<boolean> {
    try {
      const info = await stat(target);
      if (info.size === file.size && (await sha512Of(target)) === file.sha512) return true;
    } catch {
      return false;
    }
    await rm(target, { force: true });
    return false;
  }

  private async fetchInto(target: string, packageUrl: URL, file: FeedFile): Promise<void> {
    const part = `${target}.part`;
    try {
      await this.fetchPackage(packageUrl, part, file.size, file.sha512);
      await rename(part, target);
    } catch (error) {
      await rm(part, { force: true });
      throw error;
    }
  }

  /** The downloaded package, hashed again: throws when it changed on disk since it was checked. */
  async verifiedPackage(): Promise<{ version: string; file: string }> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('no update has been downloaded');
    const info = await stat(downloaded.file);
    const digest = await sha512Of(downloaded.file);
    // On a mismatch the file and its record both go, so later calls report that nothing was
    // downloaded until downloadUpdate succeeds again.
    if (info.size !== downloaded.size || digest !== downloaded.sha512) {
      await rm(downloaded.file, { force: true });
      this.downloaded = null;
      throw new Error('the downloaded update changed on disk and was discarded');
    }
    return { version: downloaded.version, file: downloaded.file };
  }

  private allowedUrl(address: string): URL {
    const url = new URL(address);
    // URL keeps the brackets around an IPv6 host name, hence '[::1]' in the list.
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.protocol === 'https:' && (!loopback || this.options.loopbackOnly)) return url;
    if (url.protocol === 'http:' && loopback && this.options.loopbackOnly) return url;
    throw new Error(`update addresses must be https: ${url.origin}`);
  }

  private async fetchBytes(url: URL): Promise<Buffer> {
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS), redirect: 'error' });
    } catch (error) {
      throw asNetworkError(error);
    }
    if (!response.ok) throw new Error(`${url.pathname} answered ${response.status}`);
    return readCapped(response, url);
  }

  /** Refuses a package that would leave less than a tenth of the free disk free. */
  private async checkFreeDisk(size: number): Promise<void> {
    const stats = await statfs(this.folders.staging);
    const free = stats.bavail * stats.bsize;
    if (free - size < free * KEEP_FREE_SHARE) {
      throw new Error(`not enough free disk for the update: it needs ${size} bytes, ${free} are free`);
    }
  }

  private async fetchPackage(url: URL, part: string, size: number, sha512: string): Promise<void> {
    const response = await getStream(url);
    if (response.statusCode !== 200) {
      // The unwanted body is drained, because an unread response would keep its socket occupied.
      response.resume();
      throw new Error(`the package answered ${response.statusCode}`);
    }
    const hash = createHash('sha512');
    const started = Date.now();
    let transferred = 0;
    // Starting at 0 makes the first block report at once, since the clock is far more than 250 ms
    // past it.
    let reported = 0;
    const counted = new Transform({
      transform: (block: Buffer, _encoding, done) => {
        transferred += block.length;
        // Stops before the excess block reaches the disk: with a size of 1000 and 900 bytes
        // received, a block of 200 makes 1100 and fails the pipeline.
        if (transferred > size) return done(new Error('the package is larger than the feed says'));
        hash.update(block);
        const now = Date.now();
        if (now - reported >= PROGRESS_EVERY_MS || transferred === size) {
          reported = now;
          this.emit('download-progress', progressOf(transferred, size, now - started));
        }
        done(null, block);
      },
    });
    // Resolves once the file is written out and destroys all three streams on failure, so the
    // count and digest below cover a complete transfer.
    await pipeline(response, counted, createWriteStream(part, { mode: 0o600, highWaterMark: WRITE_BLOCK }));
    if (transferred !== size) throw new Error(`the package has ${transferred} of ${size} bytes`);
    if (hash.digest('base64') !== sha512) throw new Error('the package does not match its digest');
  }
}

/** The body of a feed answer, refused as soon as it is longer than the feed's cap (declared or sent). */
async function readCapped(response: Response, url: URL): Promise<Buffer> {
  const tooLarge = (): Error => new Error(`${url.pathname} is larger than ${FEED_LIMIT} bytes`);
  if (Number(response.headers.get('content-length')) > FEED_LIMIT) {
    await response.body?.cancel();
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    total += value.length;
    if (total > FEED_LIMIT) {
      await reader.cancel();
      throw tooLarge();
    }
    parts.push(value);
  }
}

/** A GET whose body is read as a stream of the socket's own blocks (no redirects followed). */
function getStream(url: URL): Promise<IncomingMessage> {
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const request = get(url, { timeout: REQUEST_TIMEOUT_MS }, resolve);
    // Node only announces the idle timeout; the request must be destroyed here, and the error
    // passed along reaches the 'error' handler or the body's reader.
    request.once('timeout', () =>
      request.destroy(Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' })),
    );
    request.once('error', (error) => reject(asNetworkError(error)));
  });
}

/**
 * For example, 512 of 2048 bytes after 500 ms give 25 percent and 1024 bytes per second. An
 * elapsed time of 0 counts as 1 ms to avoid dividing by zero.
 */
function progressOf(transferred: number, total: number, elapsedMs: number): DownloadProgress {
  return {
    percent: (transferred / total) * 100,
    bytesPerSecond: Math.round((transferred * 1000) / Math.max(elapsedMs, 1)),
    transferred,
    total,
  };
}

/**
 * Reads the file as a stream, so a large package is not held in memory, and answers in base64, the
 * form the feed's digest is compared in.
 */
export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}
