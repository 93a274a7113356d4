/*
 * Checks, as tables of input and expected text, how the two pipes shorten names and write byte
 * sizes, with null and undefined among the inputs.
 */
import { describe, expect, it } from 'vitest';
import { EllipsisPipe } from './ellipsis.pipe';
import { SizeFormattedPipe } from './size-formatted.pipe';

describe('display pipes', () => {
  // Eight characters pass whole; from the ninth on, the first eight are kept and dots added.
  it.each([
    ['Matemáti', 'Matemáti'],
    ['Matemátic', 'Matemáti...'],
    ['Lengua castellana 3', 'Lengua c...'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('ellipsis of %j is %j', (name, shown) => {
    expect(new EllipsisPipe().transform(name)).toBe(shown);
  });

  it.each([
    [1536, '1.50 KB'],
    ['1536', '1.50 KB'],
    [null, '0 bytes'],
    [undefined, '0 bytes'],
    [0, '0 bytes'],
    [50 * 1024 * 1024, '50 MB'],
    ['not a number', '0 bytes'],
  ])('sizeFormatted of %j is %j', (size, shown) => {
    expect(new SizeFormattedPipe().transform(size)).toBe(shown);
  });
});
