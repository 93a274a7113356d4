// The arithmetic of ranged pieces, and reading pieces off a response body
// block by block, so that a body can be split at piece boundaries without
// holding more than one piece.
import { PageTurns } from './page-turns';

/** First and last byte (inclusive) of piece `index` of a file of `size` bytes. */
export function pieceBounds(index: number, chunkSize: number, size: number): { start: number; last: number } {
  const start = index * chunkSize;
  return { start, last: Math.min(start + chunkSize, size) - 1 };
}

/** The value of the "Range" header that asks for piece `index`. */
export function rangeHeader(index: number, chunkSize: number, size: number): string {
  const { start, last } = pieceBounds(index, chunkSize, size);
  return `bytes=${start}-${last}`;
}

/** How many pieces a file of `size` bytes has. */
export function pieceCount(chunkSize: number, size: number): number {
  return Math.ceil(size / chunkSize);
}

/** The first byte and the file's total size that a "Content-Range" header names; null when unreadable. */
export function contentRange(header: string | null): { start: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-\d+\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

/**
 * Where a resumed download starts, from what the zip on disk holds: every
 * whole piece on disk counts (also when its index was never stored) and a
 * piece cut short is cut off. A file longer than the remote one is not
 * this file's beginning: it starts over.
 */
export function resumePoint(
  bytesOnDisk: number,
  chunkSize: number,
  size: number,
): { index: number; keepBytes: number } {
  if (bytesOnDisk === size) return { index: pieceCount(chunkSize, size), keepBytes: size };
  if (bytesOnDisk > size) return { index: 0, keepBytes: 0 };
  const index = Math.floor(bytesOnDisk / chunkSize);
  return { index, keepBytes: index * chunkSize };
}

/** Reads a body as consecutive pieces; a block that crosses a piece boundary is split. */
export class BodyPieces {
  private carry: Uint8Array | null = null;
  private ended = false;

  /**
   * A body the browser has buffered answers many reads without a task in
   * between; `turns` gives the page its turns meanwhile.
   */
  constructor(
    private readonly reader: ReadableStreamDefaultReader<Uint8Array>,
    private readonly turns = new PageTurns(),
  ) {}

  /** The next blocks, `length` bytes in all, or fewer when the body ends first. */
  async take(length: number): Promise<{ blocks: Uint8Array[]; bytes: number }> {
    const blocks: Uint8Array[] = [];
    let bytes = 0;
    while (bytes < length) {
      const block = await this.nextBlock();
      if (!block) break;
      await this.turns.between();
      const room = length - bytes;
      if (block.length > room) {
        blocks.push(block.subarray(0, room));
        this.carry = block.subarray(room);
        bytes += room;
      } else {
        blocks.push(block);
        bytes += block.length;
      }
    }
    return { blocks, bytes };
  }

  /** Whether nothing is left in the body (reads ahead at most one block). */
  async atEnd(): Promise<boolean> {
    const block = await this.nextBlock();
    if (!block) return true;
    this.carry = block;
    return false;
  }

  /** Lets the body go; what was not read is dropped. */
  release(): void {
    this.carry = null;
    if (this.ended) return;
    this.ended = true;
    this.reader.cancel().catch(() => undefined);
  }

  private async nextBlock(): Promise<Uint8Array | null> {
    if (this.carry) {
      const block = this.carry;
      this.carry = null;
      return block;
    }
    while (!this.ended) {
      const { done, value } = await this.reader.read();
      if (done) {
        this.ended = true;
        break;
      }
      if (value.length > 0) return value;
    }
    return null;
  }
}

/** The blocks of a piece as one array, copied in slices between the page's turns. */
export async function joinedPiece(
  blocks: readonly Uint8Array[],
  bytes: number,
  turns = new PageTurns(),
): Promise<Uint8Array<ArrayBuffer>> {
  const piece = new Uint8Array(bytes);
  let at = 0;
  for (const block of blocks) {
    piece.set(block, at);
    at += block.length;
    await turns.between();
  }
  return piece;
}
