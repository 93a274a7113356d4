/*
 * Checks large generated books whose sizes sit on and around the chunk size, where range and
 * length arithmetic is most easily off by one. The setup adds the sample books once and keeps the
 * number, size and digest reported for each; the tests then compare these with what the download
 * addresses really deliver. Addresses are looked up through the signed-in API, and the files are
 * fetched by streaming or with curl. Tests that need a backend without the samples, or that add
 * books over HTTP, start a fresh one and close it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { CHUNK_SIZE } from '../faults.js';
import { SIZED_SAMPLE_BOOKS } from '../sized-books.js';
import { call, controlPost, curl, readZip, run, signIn, type Json } from './helpers.js';

let backend: StandInBackend;
let token: string;
let samples: { vorn: number; size: number; sha256: string }[];
/**
 * Created when the module loads and deleted after the last test; it holds the zip that the
 * external unzip program reads.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'sized-books-'));

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
  samples = await backend.control.addSizedSamples();
});
afterAll(async () => {
  await backend.close();
  rmSync(scratch, { recursive: true, force: true });
});

const addressOf = async (vorn: number): Promise<string> =>
  (await call(backend, `/api/v1/products/books/${vorn}?light=true`, { token })).body.result.data.url_download;

/** Streams a GET through a digest, as a client that never holds the file would. */
async function digestOf(url: string): Promise<{ sha256: string; bytes: number }> {
  const res = await fetch(url);
  const hash = createHash('sha256');
  let bytes = 0;
  // Each chunk is hashed and counted, then dropped, so memory use does not grow with the book. The
  // cast supplies the async iteration that the declared type of body may lack.
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { sha256: hash.digest('hex'), bytes };
}

describe('sized books', () => {
  it('are listed with their exact sizes, and only when a test asked for them', async () => {
    expect(samples.map((s) => [s.vorn, s.size])).toEqual(SIZED_SAMPLE_BOOKS.map((s) => [s.vorn, s.size]));
    // The sizes are one full chunk, one chunk plus a single byte, and (next line) more than four
    // chunks.
    expect(samples.map((s) => s.size)).toEqual([CHUNK_SIZE, CHUNK_SIZE + 1, expect.any(Number)]);
    expect(samples[2]!.size).toBeGreaterThan(4 * CHUNK_SIZE);
    const books = (await call(backend, '/api/v1/books', { token })).body.result.data as Json[];
    for (const { vorn, size } of samples) {
      const book = books.find((b) => b.vorn === vorn);
      // The number is part of both arrays so that a failed comparison names the book. The light
      // size equals the full size for these books.
      expect([vorn, book.size, book.size_light, book.viewer.type]).toEqual([vorn, size, size, 'html5']);
    }
    const fresh = await startStandInBackend();
    try {
      const other = await signIn(fresh, 'alumno', 'alumno123');
      const vorns = ((await call(fresh, '/api/v1/books', { token: other })).body.result.data as Json[]).map(
        (b) => b.vorn,
      );
      expect(vorns.some((v) => v > 1100)).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  it('announce their size on HEAD and serve exactly those bytes, matching the digest', async () => {
    for (const { vorn, size, sha256 } of samples) {
      const url = await addressOf(vorn);
      // With -I curl sends HEAD, so the length is checked without a body, and the GET below must
      // then deliver that many bytes.
      const head = await curl(['-I', url]);
      expect([vorn, head.status, Number(head.headers['content-length'])]).toEqual([vorn, 200, size]);
      expect(await digestOf(url)).toEqual({ sha256, bytes: size });
    }
  });

  it('are valid zips whose entries pass their CRC check', async () => {
    const { vorn } = samples[0]!;
    const file = path.join(scratch, `${vorn}.zip`);
    const bytes = (await curl([await addressOf(vorn)])).body;
    writeFileSync(file, bytes);
    const entries = await readZip(bytes);
    expect(JSON.parse(entries.get('book.json')!.toString())).toMatchObject({
      vorn,
      pages: [expect.any(Object)],
    });
    // A second reader, independent of readZip, recomputes the checksum of each entry. It needs the
    // unzip command on the machine.
    const { stdout } = await run('unzip', ['-t', file]);
    expect(stdout).toContain('No errors detected');
    const listing = (await run('unzip', ['-Z1', file])).stdout.trim().split('\n');
    // The listing follows the archive's own order, so this fixes the order of the entries as well
    // as their names.
    expect(listing).toEqual(['book.json', 'pages/1.html', 'media/bulk.bin']);
  });

  it('answer the chunk edges with 206, past the end with 416, and a repeat with 304', async () => {
    const [one, two, many] = samples as [(typeof samples)[0], (typeof samples)[0], (typeof samples)[0]];
    const twoUrl = await addressOf(two.vorn);
    const manyUrl = await addressOf(many.vorn);
    const whole = (await curl([twoUrl])).body;
    // With a chunk of N bytes: 0 to N-1 is the whole first book; N to N is the single last byte of
    // the N+1 book; N+1 onwards starts past its end, hence 416 and a star in place of the range.
    // The last case asks up to 5N-1 but is answered up to size-1, so the third sample must not be
    // longer than 5N.
    const cases: [string, string, number, string][] = [
      // address, range asked, status, Content-Range
      [await addressOf(one.vorn), `0-${CHUNK_SIZE - 1}`, 206, `bytes 0-${CHUNK_SIZE - 1}/${CHUNK_SIZE}`],
      [twoUrl, `${CHUNK_SIZE}-${CHUNK_SIZE}`, 206, `bytes ${CHUNK_SIZE}-${CHUNK_SIZE}/${CHUNK_SIZE + 1}`],
      [twoUrl, `${CHUNK_SIZE + 1}-`, 416, `bytes */${CHUNK_SIZE + 1}`],
      [
        manyUrl,
        `${4 * CHUNK_SIZE}-${5 * CHUNK_SIZE - 1}`,
        206,
        `bytes ${4 * CHUNK_SIZE}-${many.size - 1}/${many.size}`,
      ],
    ];
    for (const [url, range, status, contentRange] of cases) {
      const r = await curl(['--range', range, url]);
      expect([range, r.status, r.headers['content-range']]).toEqual([range, status, contentRange]);
    }
    const last = await curl(['--range', `${CHUNK_SIZE}-${CHUNK_SIZE}`, twoUrl]);
    expect(last.body.equals(whole.subarray(CHUNK_SIZE))).toBe(true);
    const middle = await curl(['--range', '1000000-1065535', twoUrl]);
    // Range ends are inclusive and subarray ends are not: 1000000-1065535 is 65,536 bytes, so the
    // slice stops at 1,065,536.
    expect(middle.body.equals(whole.subarray(1_000_000, 1_065_536))).toBe(true);
    const etag = (await curl(['-I', twoUrl])).headers['etag']!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect((await curl(['-H', `If-None-Match: ${etag}`, twoUrl])).status).toBe(304);
  });

  it('are the same bytes for every start of the backend, and are added over HTTP too', async () => {
    const fresh = await startStandInBackend();
    try {
      const added = await controlPost(fresh, 'books/sized', {
        vorn: samples[1]!.vorn,
        size: samples[1]!.size,
        logins: ['zinth'],
      });
      // The same number and size give the same digest on another backend, so the content does not
      // depend on the start that made it.
      expect(added).toEqual({ status: 200, json: { sha256: samples[1]!.sha256 } });
      const zinth = await signIn(fresh, 'zinth', 'zinth123');
      const info = (await call(fresh, `/api/v1/products/books/${samples[1]!.vorn}`, { token: zinth })).body
        .result.data;
      const mine = await curl(['-I', await addressOf(samples[1]!.vorn)]);
      expect((await curl(['-I', info.url_download])).headers['etag']).toBe(mine.headers['etag']);
      // No logins are given here, yet alumno finds the book below: leaving them out does not hide
      // it from that account.
      const pagrim = await controlPost(fresh, 'books/sized', {
        vorn: 1150,
        size: 50_000,
        type: 'pagrim_primary',
      });
      expect(pagrim.status).toBe(200);
      const alumno = await signIn(fresh, 'alumno', 'alumno123');
      const book = ((await call(fresh, '/api/v1/books', { token: alumno })).body.result.data as Json[]).find(
        (b) => b.vorn === 1150,
      );
      expect([book.size, book.viewer.type, book.carcasa_dinamica.type]).toEqual([
        50_000,
        'pagrim_primary',
        'carcasa_pagrim',
      ]);
      const refused: unknown[] = [
        { vorn: 1151, size: 100 }, // smaller than its own headers
        { vorn: 1001, size: 50_000 }, // a sample book's number
        { vorn: 1152, size: 50_000, logins: ['nadie'] },
        { vorn: 1153 },
      ];
      for (const def of refused) {
        // The definition stands beside the status so that a failure shows which one was accepted.
        expect([def, (await controlPost(fresh, 'books/sized', def)).status]).toEqual([def, 400]);
      }
    } finally {
      await fresh.close();
    }
  });
});
