// A zip of exactly a chosen size that is never held whole in memory: a few
// small stored entries, then one stored entry of deterministic pseudo-random
// bytes whose length makes the file as large as asked. Its bytes are made
// block by block for any range; the CRC of the large entry and the digest of
// the whole file are computed by streaming it once.
import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { BLOCK_SIZE } from './faults.js';
import { noise } from './packages.js';

export interface StoredZip {
  size: number;
  /** SHA-256 of the whole file, lower-case hexadecimal. */
  sha256: string;
  /** The bytes from `start` up to `end` (exclusive), a block at a time. */
  blocks(start: number, end: number): Generator<Buffer>;
}

export interface SmallEntry {
  name: string;
  data: Buffer;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** Without zip64 every offset and size must fit in 32 bits. */
const MAX_SIZE = 0xffff_ffff;
/** 2026-01-01 00:00:00 in MS-DOS form. */
const DOS_TIME = 0;
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;
const UTF8_NAMES = 0x0800;

interface Placed {
  name: Buffer;
  crc: number;
  length: number;
  offset: number;
}

/** The fields that local and central headers share, in the same order: version needed to the name length. */
function writeShared(h: Buffer, at: number, e: Placed): void {
  h.writeUInt16LE(10, at); // version needed: 1.0, stored
  h.writeUInt16LE(UTF8_NAMES, at + 2);
  h.writeUInt16LE(0, at + 4); // stored
  h.writeUInt16LE(DOS_TIME, at + 6);
  h.writeUInt16LE(DOS_DATE, at + 8);
  h.writeUInt32LE(e.crc, at + 10);
  h.writeUInt32LE(e.length, at + 14);
  h.writeUInt32LE(e.length, at + 18);
  h.writeUInt16LE(e.name.length, at + 22);
}

function localHeader(e: Placed): Buffer {
  const h = Buffer.alloc(LOCAL_HEADER);
  h.writeUInt32LE(0x04034b50, 0);
  writeShared(h, 4, e);
  return Buffer.concat([h, e.name]);
}

function centralHeader(e: Placed): Buffer {
  const h = Buffer.alloc(CENTRAL_HEADER);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE((3 << 8) | 20, 4); // made by: Unix, 2.0
  writeShared(h, 6, e);
  h.writeUInt32LE((0o100644 << 16) >>> 0, 38); // external attributes: a regular file, rw-r--r--
  h.writeUInt32LE(e.offset, 42);
  return Buffer.concat([h, e.name]);
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const h = Buffer.alloc(END_RECORD);
  h.writeUInt32LE(0x06054b50, 0);
  h.writeUInt16LE(count, 8);
  h.writeUInt16LE(count, 10);
  h.writeUInt32LE(centralSize, 12);
  h.writeUInt32LE(centralOffset, 16);
  return h;
}

/** The pseudo-random bytes of the large entry from `start` to `end` (exclusive); block k always has the same bytes. */
function* bulkBytes(seed: number, start: number, end: number): Generator<Buffer> {
  for (let block = Math.floor(start / BLOCK_SIZE); block * BLOCK_SIZE < end; block++) {
    const bytes = noise(BLOCK_SIZE, (Math.imul(seed, 0x9e3779b1) ^ Math.imul(block + 1, 0x85ebca6b)) >>> 0);
    const from = Math.max(start - block * BLOCK_SIZE, 0);
    const to = Math.min(end - block * BLOCK_SIZE, BLOCK_SIZE);
    yield bytes.subarray(from, to);
  }
}

/** The smallest file that `small` and a large entry named `bulkName` make. */
export function smallestStoredZip(small: SmallEntry[], bulkName: string): number {
  const names = [...small.map((e) => Buffer.byteLength(e.name)), Buffer.byteLength(bulkName)];
  const data = small.reduce((n, e) => n + e.data.length, 0);
  return names.reduce((n, len) => n + LOCAL_HEADER + CENTRAL_HEADER + 2 * len, 0) + data + END_RECORD;
}

/** Lets other requests in between while a large package is streamed through a digest. */
async function* yielding(blocks: Iterable<Buffer>): AsyncGenerator<Buffer> {
  let n = 0;
  for (const block of blocks) {
    yield block;
    if (++n % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function storedZip(
  small: SmallEntry[],
  bulkName: string,
  size: number,
  seed: number,
): Promise<StoredZip> {
  const least = smallestStoredZip(small, bulkName);
  if (!Number.isSafeInteger(size) || size < least || size > MAX_SIZE) {
    throw new Error(`a package of this book must have from ${least} to ${MAX_SIZE} bytes`);
  }
  const bulkLength = size - least;
  let offset = 0;
  const placed: Placed[] = small.map((e) => {
    const p = { name: Buffer.from(e.name, 'utf8'), crc: crc32(e.data), length: e.data.length, offset };
    offset += LOCAL_HEADER + p.name.length + p.length;
    return p;
  });
  let bulkCrc = 0;
  for await (const block of yielding(bulkBytes(seed, 0, bulkLength))) bulkCrc = crc32(block, bulkCrc);
  const bulk: Placed = { name: Buffer.from(bulkName, 'utf8'), crc: bulkCrc, length: bulkLength, offset };
  const head = Buffer.concat([
    ...small.flatMap((e, i) => [localHeader(placed[i]!), e.data]),
    localHeader(bulk),
  ]);
  const bulkStart = head.length;
  const bulkEnd = bulkStart + bulkLength;
  const central = Buffer.concat([...placed, bulk].map(centralHeader));
  const tail = Buffer.concat([central, endRecord(placed.length + 1, central.length, bulkEnd)]);

  function* blocks(start: number, end: number): Generator<Buffer> {
    const segments: [number, number, (from: number, to: number) => Iterable<Buffer>][] = [
      [0, bulkStart, (from, to) => [head.subarray(from, to)]],
      [bulkStart, bulkEnd, (from, to) => bulkBytes(seed, from, to)],
      [bulkEnd, size, (from, to) => [tail.subarray(from, to)]],
    ];
    for (const [first, last, read] of segments) {
      const from = Math.max(start, first);
      const to = Math.min(end, last);
      if (from < to) yield* read(from - first, to - first);
    }
  }

  const hash = createHash('sha256');
  for await (const block of yielding(blocks(0, size))) hash.update(block);
  return { size, sha256: hash.digest('hex'), blocks };
}
