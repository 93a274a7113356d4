/*
 * Checks how a suggested download name is cut down to a bare file name, and which extensions may
 * be saved at all.
 */
import { describe, expect, it } from 'vitest';
import { allowedDownload, safeFileName } from './content-downloads.js';

describe('the names and types of book content downloads', () => {
  // `../../.bashrc` is cut to its last part, then loses its leading dot; `...` is all leading
  // dots, so nothing remains and the result is null.
  it.each([
    ['note.pdf', 'note.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.pdf', 'evil.pdf'],
    ['a\u0000b:c?.mp3', 'a_b_c_.mp3'],
    ['...', null],
    ['', null],
  ])('keeps %j in one folder as %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  it.each([
    ['worksheet.PDF', true],
    ['song.mp3', true],
    ['clip.mp4', true],
    ['setup.exe', false],
    ['run.sh', false],
    ['page.html', false],
    ['archive', false],
  ])('allows %j: %j', (name, allowed) => {
    expect(allowedDownload(name)).toBe(allowed);
  });
});
