/*
 * Pins down the arithmetic that cuts a file into ranged pieces, the reading of those pieces off a
 * response body, and the joining of a piece's blocks. The first group feeds plain numbers and
 * header strings to pure functions. The other two build in-memory streams, so block sizes, the end
 * of the body and a failure are chosen exactly. The last group also counts the tasks that run
 * meanwhile, to show that slicing the work depends on the clock and never changes the bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  BodyPieces,
  contentRange,
  joinedPiece,
  pieceCount,
  rangeHeader,
  resumePoint,
} from './books-download-pieces';
import { PageTurns, SLICE_MS, nextTask } from './page-turns';

const CHUNK = 10;

describe('piece arithmetic', () => {
  it.each([
    { size: 10, ranges: ['bytes=0-9'] },
    { size: 11, ranges: ['bytes=0-9', 'bytes=10-10'] },
    { size: 25, ranges: ['bytes=0-9', 'bytes=10-19', 'bytes=20-24'] },
  ])('a file of $size bytes is asked as $ranges', ({ size, ranges }) => {
    // For 25 bytes the count is ceil(25 / 10) = 3, and the last range ends at min(30, 25) - 1 =
    // 24. Size 10 guards the exact fit, which must not ask for an empty second piece.
    const count = pieceCount(CHUNK, size);
    expect(Array.from({ length: count }, (_, i) => rangeHeader(i, CHUNK, size))).toEqual(ranges);
  });

  it.each([
    { header: 'bytes 20-29/95', range: { start: 20, total: 95 } },
    { header: 'bytes 0-0/*', range: { start: 0, total: null } },
    { header: 'bytes */95', range: null },
    { header: 'items 0-9/95', range: null },
    { header: null, range: null },
  ])('Content-Range "$header" reads as $range', ({ header, range }) => {
    expect(contentRange(header)).toEqual(range);
  });

  it.each([
    { name: 'an empty file', onDisk: 0, index: 0, keep: 0 },
    { name: 'whole pieces', onDisk: 20, index: 2, keep: 20 },
    { name: 'a piece cut short', onDisk: 23, index: 2, keep: 20 },
    { name: 'the whole file', onDisk: 25, index: 3, keep: 25 },
    { name: 'more than the file', onDisk: 26, index: 0, keep: 0 },
  ])(
    'a resume over $name on disk (of 25 bytes) starts at piece $index keeping $keep bytes',
    ({ onDisk, index, keep }) => {
      // With 23 bytes on disk, floor(23 / 10) = 2 pieces count and 20 bytes stay. The full 25
      // needs its own case: the division would give 2 and fetch the short last piece again.
      expect(resumePoint(onDisk, CHUNK, 25)).toEqual({ index, keepBytes: keep });
    },
  );
});

describe('BodyPieces', () => {
  const body = (...blocks: number[][]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const block of blocks) controller.enqueue(new Uint8Array(block));
        controller.close();
      },
    }).getReader();
  const bytesOf = (read: { blocks: Uint8Array[] }) => read.blocks.flatMap((b) => [...b]);

  it('splits blocks at piece boundaries and knows when the body ends', async () => {
    // The first take splits [1, 2, 3] and carries 3 over; the second uses it, skips the empty
    // block and splits again, leaving 7.
    const pieces = new BodyPieces(body([1, 2, 3], [], [4, 5, 6, 7], [8]));
    expect(bytesOf(await pieces.take(2))).toEqual([1, 2]);
    expect(bytesOf(await pieces.take(4))).toEqual([3, 4, 5, 6]);
    // Looking ahead must not lose data: the 7 it finds is carried back and opens the next take.
    expect(await pieces.atEnd()).toBe(false);
    const last = await pieces.take(4);
    expect({ bytes: last.bytes, data: bytesOf(last) }).toEqual({ bytes: 2, data: [7, 8] });
    expect(await pieces.atEnd()).toBe(true);
  });

  it('passes on a body that breaks off', async () => {
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new TypeError('terminated'));
      },
    });
    await expect(new BodyPieces(broken.getReader()).take(5)).rejects.toThrow('terminated');
  });
});

describe('reading and joining a piece in slices', () => {
  const BLOCKS = Array.from({ length: 40 }, (_, i) => new Uint8Array([i, i]));
  const buffered = () =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const block of BLOCKS) controller.enqueue(block);
        controller.close();
      },
    }).getReader();
  /** A clock that stands still, or one on which every look takes more than half a slice. */
  const clocks = {
    still: () => 0,
    slow: (() => {
      let now = 0;
      // Two looks add up to SLICE_MS + 2, more than a whole slice.
      return () => (now += SLICE_MS / 2 + 1);
    })(),
  };

  /** The work's result, and how many tasks of the page ran before it was done. */
  async function tasksDuring<T>(work: () => Promise<T>): Promise<{ value: T; tasks: number }> {
    let tasks = 0;
    let done = false;
    const ticker = (async () => {
      while (!done) {
        await nextTask();
        tasks++;
      }
    })();
    const value = await work();
    // Read before the ticker is awaited, because the ticker still counts the task it is waiting
    // for when `done` is set.
    const seen = tasks;
    done = true;
    await ticker;
    return { value, tasks: seen };
  }

  it.each([
    { clock: 'still' as const, turns: false },
    { clock: 'slow' as const, turns: true },
  ])(
    'with a $clock clock the page gets turns: $turns, and the bytes stay the same',
    async ({ clock, turns }) => {
      // 80 bytes are all 40 blocks of two, so this one take reads the whole body.
      const taken = await tasksDuring(() =>
        new BodyPieces(buffered(), new PageTurns(clocks[clock])).take(80),
      );
      const joined = await tasksDuring(() =>
        joinedPiece(taken.value.blocks, taken.value.bytes, new PageTurns(clocks[clock])),
      );
      expect([...joined.value]).toEqual(BLOCKS.flatMap((block) => [...block]));
      expect({ reading: taken.tasks > 0, joining: joined.tasks > 0 }).toEqual({
        reading: turns,
        joining: turns,
      });
    },
  );
});
