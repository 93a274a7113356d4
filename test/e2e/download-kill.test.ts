// A book download whose host is killed (SIGKILL) at random moments: a fresh
// host resumes from the stored row, and the zip ends byte for byte as the
// server's. The moments come from a seed that is printed, so a failing run
// can be repeated with ORVANE_KILL_SEED.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { CHUNK_SIZE_BOOK } from '../../src/app/engine/download/books-download.constants.js';
import { serveBook, type ServedBook } from '../../testing/page/served-files.js';
import { downloadBundle, killAndResume, seededMoments } from '../../testing/download-rig.js';

const MOMENTS = Number(process.env['ORVANE_KILL_MOMENTS'] ?? 3);
const SEED = Number(process.env['ORVANE_KILL_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
/** From the first request to the last append of three pieces. */
const moments = seededMoments(SEED, MOMENTS, 900, 4200);
console.log(`download kill test: seed ${SEED}, moments ${moments.join(', ')} ms`);

describe('a download killed at random moments', () => {
  let backend: StandInBackend;
  let bundle: string;
  let file: ServedBook;

  beforeAll(async () => {
    backend = await startStandInBackend();
    file = await serveBook(backend, 9201, 2 * CHUNK_SIZE_BOOK + 12345);
    bundle = await downloadBundle();
  }, 60000);
  afterAll(async () => backend?.close());

  it.each(moments.map((moment, run) => ({ moment, run: run + 1 })))(
    'run $run: killed $moment ms after it started, resumed to the exact zip',
    async ({ moment, run }) => {
      const result = await killAndResume(backend, bundle, file, 500 + run, moment);
      console.log(
        `  killed at ${moment} ms: ${result.atKill.bytes} bytes on disk, stored index ${result.atKill.storedChunk}; resumed in ${Math.round(result.resumed.ms)} ms`,
      );
      expect(result.resumed).toMatchObject({ end: 'complete' });
      expect(result.sha256).toBe(file.sha256);
    },
    120000,
  );
});
