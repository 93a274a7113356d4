// A light download whose host is killed with SIGKILL at each stored change
// of the book's download state, then started again: the restored queue lists
// the book at most once, and its resume ends with the publisher's exact zip
// unpacked and the book downloaded at the backend's version, with no queue
// row left.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGE_CHANGES } from '../../testing/kill-bed.js';
import { expectCompleteAfterRestart, killSuite } from '../../testing/kill-suite.js';
import { sha256 } from '../../testing/page/served-files.js';

const VORN = 9411;
const SIZE = 300_000;
const CHANGES = [...PACKAGE_CHANGES, 'downloaded'];

describe('a light download killed at each stored change', () => {
  let served = '';
  const suite = killSuite(VORN, async (backend) => {
    served = (await backend.control.addSizedBook({ vorn: VORN, size: SIZE })).sha256;
  });

  it.each(CHANGES)(
    'killed at "%s": the restart goes on to the exact book',
    async (change) => {
      expectCompleteAfterRestart(await suite.bed.downloadKilledAt(VORN, change, 'light_book'));
      expect(sha256(readFileSync(await suite.bed.fileOf(VORN, `${VORN}.zip.kept`)))).toBe(served);
    },
    120000,
  );
});
