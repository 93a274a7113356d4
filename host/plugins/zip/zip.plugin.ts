// Unpacking zip archives into a folder, streamed entry by entry.
//
// The archive comes from outside, so its central directory is read and
// checked whole before anything is written: an entry whose name is absolute
// or leads out of the destination, and an entry that is a link, refuse the
// archive. Entries are then inflated a few at a time straight to disk, in
// large blocks (every file operation is a round trip to the I/O threads),
// and each one is checked against its recorded size and CRC-32: inflating
// stops at the recorded size. What the entries declare is checked against
// the disk, against their packed sizes and against the archive's size before
// anything is written (and what is written is counted against the same), and
// the archive is written beside the destination and moved into place only
// when all of it went through.
import { close, createReadStream, createWriteStream, open } from 'node:fs';
import { mkdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, crc32 } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { HostSite } from '../../host-site.js';
import { PagePaths } from '../page-paths.js';
import type { Directory, UnzipOptions, HostService } from '../../../common/contract.js';
import { failureJson } from '../../failure.js';
import { WriteBudget, checkDeclaredSizes, freeSpace } from './archive-limits.js';
import { writeStaged } from './staged-folder.js';

/** Entries written at the same time. */
const PARALLEL_ENTRIES = 4;
/** Bytes read, inflated and written per step. */
const BLOCK = 1024 * 1024;
const STORED = 0;
const DEFLATED = 8;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function openArchive(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

function readEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function isLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** The place of an entry below the destination, or a clear refusal. */
function placeOf(destination: string, entry: Entry): string {
  const name = entry.fileName;
  if (isLink(entry)) throw new Error(`Archive refused: the entry '${name}' is a link`);
  if (path.isAbsolute(name) || /^[a-zA-Z]:/.test(name) || name.startsWith('/')) {
    throw new Error(`Archive refused: the entry '${name}' has an absolute path`);
  }
  const target = path.resolve(destination, name);
  const rel = path.relative(destination, target);
  if (rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new Error(`Archive refused: the entry '${name}' leads out of the destination`);
  }
  return target;
}

/** yauzl 3's reader of an entry's local header (not in its published types). */
interface LocalHeaderReader {
  readLocalFileHeader(
    entry: Entry,
    options: { minimal: true },
    callback: (error: Error | null, header: { fileDataStart: number }) => void,
  ): void;
}

function dataStart(zip: ZipFile, entry: Entry): Promise<number> {
  return new Promise((resolve, reject) =>
    (zip as unknown as LocalHeaderReader).readLocalFileHeader(entry, { minimal: true }, (error, header) =>
      error ? reject(error) : resolve(header.fileDataStart),
    ),
  );
}

/**
 * Counts the bytes and the CRC-32 of what passes, and fails when they differ
 * from the entry's or pass what the whole archive may write.
 */
class EntryCheck extends Transform {
  private bytes = 0;
  private crc = 0;
  constructor(
    private readonly entry: Entry,
    private readonly budget: WriteBudget,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.entry.uncompressedSize) {
      done(new Error(`Damaged archive: '${this.entry.fileName}' is longer than recorded`));
      return;
    }
    try {
      this.budget.charge(chunk.length);
    } catch (error) {
      done(error as Error);
      return;
    }
    this.crc = crc32(chunk, this.crc);
    done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.bytes !== this.entry.uncompressedSize) {
      done(new Error(`Damaged archive: '${this.entry.fileName}' is shorter than recorded`));
    } else if (this.crc >>> 0 !== this.entry.crc32 >>> 0) {
      done(new Error(`Damaged archive: '${this.entry.fileName}' fails its CRC-32 check`));
    } else {
      done();
    }
  }
}

interface WriteRun {
  zip: ZipFile;
  fd: number;
  madeFolders: Set<string>;
  budget: WriteBudget;
}

async function writeEntry(run: WriteRun, entry: Entry, target: string): Promise<void> {
  const { zip, fd, madeFolders } = run;
  if (entry.fileName.endsWith('/')) {
    await makeFolder(target, madeFolders);
    return;
  }
  if (entry.isEncrypted()) throw new Error(`Archive refused: the entry '${entry.fileName}' is encrypted`);
  if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
    throw new Error(
      `Archive refused: unsupported compression method ${entry.compressionMethod} of '${entry.fileName}'`,
    );
  }
  const start = await dataStart(zip, entry);
  await makeFolder(path.dirname(target), madeFolders);
  // Replace whatever is there, never write through an existing link.
  await unlink(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  const out = createWriteStream(target, { flags: 'wx', highWaterMark: BLOCK });
  if (entry.compressedSize === 0) {
    await pipeline(async function* () {}, new EntryCheck(entry, run.budget), out);
    return;
  }
  const source = createReadStream('', {
    fd,
    autoClose: false,
    start,
    end: start + entry.compressedSize - 1,
    highWaterMark: BLOCK,
  });
  if (entry.compressionMethod === DEFLATED) {
    await pipeline(source, createInflateRaw({ chunkSize: BLOCK }), new EntryCheck(entry, run.budget), out);
  } else {
    await pipeline(source, new EntryCheck(entry, run.budget), out);
  }
}

async function makeFolder(folder: string, made: Set<string>): Promise<void> {
  if (made.has(folder)) return;
  await mkdir(folder, { recursive: true });
  made.add(folder);
}

/** Extracts the archive's entries below `destination`. */
export async function extractArchive(archive: string, destination: string): Promise<void> {
  const zip = await openArchive(archive);
  try {
    // yauzl itself refuses unsafe names while reading the directory.
    const entries = await readEntries(zip);
    for (const entry of entries) placeOf(destination, entry);
    const [free, { size }] = await Promise.all([freeSpace(path.dirname(destination)), stat(archive)]);
    const budget = new WriteBudget(checkDeclaredSizes(entries, free, size));
    await writeStaged(destination, (folder) => writeEntries(zip, archive, entries, folder, budget));
  } finally {
    zip.close();
  }
}

async function writeEntries(
  zip: ZipFile,
  archive: string,
  entries: Entry[],
  destination: string,
  budget: WriteBudget,
): Promise<void> {
  let fd = -1;
  try {
    const places = entries.map((entry) => placeOf(destination, entry));
    // A name recorded twice is written once, from its last entry (as if the later replaced the earlier).
    const last = new Map(places.map((place, index) => [place, index]));
    const kept = entries.map((_entry, index) => last.get(places[index]!) === index);
    const madeFolders = new Set<string>();
    fd = await new Promise<number>((resolve, reject) =>
      open(archive, 'r', (error, handle) => (error ? reject(error) : resolve(handle))),
    );
    await makeFolder(destination, madeFolders);
    const run: WriteRun = { zip, fd, madeFolders, budget };
    let next = 0;
    let failure: unknown = null;
    const worker = async (): Promise<void> => {
      while (failure === null && next < entries.length) {
        const index = next++;
        if (!kept[index]) continue;
        try {
          await writeEntry(run, entries[index]!, places[index]!);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, entries.length) }, worker));
    if (failure !== null) throw failure;
  } finally {
    if (fd >= 0) close(fd, () => undefined);
  }
}

export class ZipPlugin implements HostService<'ZipPlugin'> {
  private readonly paths: PagePaths;

  constructor(private readonly site: Pick<HostSite, 'layout' | 'log'>) {
    this.paths = new PagePaths(site);
  }

  async unZip(options: UnzipOptions): Promise<{ path: string; directory?: Directory }> {
    let archive: string;
    let destination: string;
    try {
      this.paths.checkPath(options?.sourcePath);
      this.paths.checkPath(options.destinationPath);
      archive = await this.paths.pagePath(options.sourceDirectory, options.sourcePath, 'read');
      destination = await this.paths.pagePath(
        options.destinationDirectory,
        options.destinationPath,
        'remove',
      );
    } catch (error) {
      this.site.log.write(`[unZip] Error: ${failureJson(error)}`, 'error');
      throw error;
    }
    // Read and extraction failures are the caller's to log.
    await extractArchive(archive, destination);
    return { path: options.destinationPath, directory: options.destinationDirectory };
  }
}
