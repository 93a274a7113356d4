/*
 * Runs a table of header texts and file sizes through parseRange and compares each outcome: an
 * inclusive range, 'unsatisfiable' or null.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './byte-range.js';

describe('reading a Range header', () => {
  // Ends are inclusive and clamped to the last byte: for 100 bytes, 90-200 ends at 99, and the
  // suffix -200 starts at 0, not -100.
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    [' bytes=5- ', 100, { start: 5, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-5', 0, 'unsatisfiable'],
    // Ignored, so the whole file is sent.
    ['bytes=9-1', 100, null],
    ['bytes=-', 100, null],
    ['bytes=0-9,20-29', 100, null],
    ['bytes=abc', 100, null],
    ['items=0-9', 100, null],
    ['bytes 0-9', 100, null],
    ['', 100, null],
    [undefined, 100, null],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
