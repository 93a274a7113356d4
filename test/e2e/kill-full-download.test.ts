// A full download (book and resources) whose host is killed with SIGKILL at
// each stored change of the book's download state, then started again: the
// restored queue lists the book at most once, and its resume ends with the
// book complete at the backend's version, with no queue row and nothing of
// the download left beside its content.
import { describe, it } from 'vitest';
import { PACKAGE_CHANGES } from '../../testing/kill-bed.js';
import { expectCompleteAfterRestart, killSuite } from '../../testing/kill-suite.js';

/** A book with resources to fetch after its package. */
const VORN = 1002;
const CHANGES = [...PACKAGE_CHANGES, 'downloading_resources', 'downloaded'];

describe('a full download killed at each stored change', () => {
  const suite = killSuite(VORN);

  it.each(CHANGES)(
    'killed at "%s": the restart goes on to the complete book',
    async (change) => {
      expectCompleteAfterRestart(await suite.bed.downloadKilledAt(VORN, change, 'full_book'));
    },
    120000,
  );
});
