// Unpacking zip archives into a folder, streamed entry by entry.
//
// The archive comes from outside, so its central directory is read and
// checked whole before anything is written: an entry whose name is absolute
// or leads out of the destination, and an entry that is a link, refuse the
// archive. Entries are then inflated a few at a time straight to disk.
import { createWriteStream } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { appLog } from '../../log.js';
import { checkPath, getRequestPath } from '../../paths.js';
import type { Directory, UnzipOptions } from '../../rt/contract.js';
import { failureJson } from '../filesystem/failure.js';

/** Entries written at the same time. */
const PARALLEL_ENTRIES = 4;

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

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream))),
  );
}

async function writeEntry(
  zip: ZipFile,
  entry: Entry,
  target: string,
  madeFolders: Set<string>,
): Promise<void> {
  if (entry.fileName.endsWith('/')) {
    await makeFolder(target, madeFolders);
    return;
  }
  await makeFolder(path.dirname(target), madeFolders);
  // Replace whatever is there, never write through an existing link.
  await unlink(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await pipeline(await openEntry(zip, entry), createWriteStream(target, { flags: 'wx' }));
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
    const places = entries.map((entry) => placeOf(destination, entry));
    const madeFolders = new Set<string>();
    await makeFolder(destination, madeFolders);
    let next = 0;
    let failure: unknown = null;
    const worker = async (): Promise<void> => {
      while (failure === null && next < entries.length) {
        const index = next++;
        try {
          await writeEntry(zip, entries[index]!, places[index]!, madeFolders);
        } catch (error) {
          failure ??= error;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, entries.length) }, worker));
    if (failure !== null) throw failure;
  } finally {
    zip.close();
  }
}

export class ZipPlugin {
  async unZip(options: UnzipOptions): Promise<{ path: string; directory?: Directory }> {
    let archive: string;
    let destination: string;
    try {
      checkPath(options?.sourcePath);
      checkPath(options.destinationPath);
      archive = getRequestPath(options.sourceDirectory, options.sourcePath);
      destination = getRequestPath(options.destinationDirectory, options.destinationPath);
    } catch (error) {
      appLog(`[unZip] Error: ${failureJson(error)}`, 'error');
      throw error;
    }
    // Read and extraction failures are the caller's to log.
    await extractArchive(archive, destination);
    return { path: options.destinationPath, directory: options.destinationDirectory };
  }
}
