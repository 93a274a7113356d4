/*
 * Runs displayName over page-loaded records, from plain names to values of the wrong type: those
 * with no usable text fall back to the default name, the others are stripped, trimmed and capped.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_NAME_MAX, displayName } from './display-name.js';

describe('display name of the page-loaded message', () => {
  it.each([
    ['a plain name', { appName: 'Lector' }, 'Lector'],
    ['no record', undefined, 'Orvane'],
    ['no name', {}, 'Orvane'],
    ['an empty name', { appName: '' }, 'Orvane'],
    ['a name that is not text', { appName: 42 }, 'Orvane'],
    ['parent steps', { appName: '../../../../..' }, 'Orvane'],
    ['only dots', { appName: '..' }, 'Orvane'],
    ['separators inside', { appName: 'My/Books\\App' }, 'MyBooksApp'],
    ['control characters', { appName: 'Lec\ntor\u0000' }, 'Lector'],
    ['blanks around', { appName: '  Lector  ' }, 'Lector'],
    ['a dotted name', { appName: 'Lector 2.0' }, 'Lector 2.0'],
  ])('%s', (_case, record, expected) => {
    expect(displayName(record)).toBe(expected);
  });

  it('caps the length in characters, not code units', () => {
    expect(displayName({ appName: 'x'.repeat(500) })).toBe('x'.repeat(DISPLAY_NAME_MAX));
    // Each emoji takes two code units, so the input has length 400 / 2 = 200 for 100 characters;
    // spreading counts characters, and 64 remain.
    expect([...displayName({ appName: '📚'.repeat(100) })]).toHaveLength(DISPLAY_NAME_MAX);
  });
});
