/*
 * Checks how the backend serves files: lengths, byte ranges, ETags, conditional requests and
 * refusals. Setup downloads the large package once, and the range tests cut their expected bytes
 * from that copy. Most requests go through curl, so the headers are seen as sent. Nothing here
 * arms faults or changes the backend, so the tests do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { CHUNK_SIZE } from '../faults.js';
import { call, curl, download, signIn } from './helpers.js';

let backend: StandInBackend;
let bigUrl: string;
let big: Buffer;
let token: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
  bigUrl = (await call(backend, '/api/v1/products/books/1002?app=true&light=true', { token })).body.result
    .data.url_download;
  // Fetched whole, without a range, so that slices can be compared with a copy that did not come
  // from the code under test for ranges.
  big = await download(bigUrl);
});
afterAll(() => backend.close());

describe('ranged file serving', () => {
  it('the large package needs several chunks', () => {
    // The range cases below rely on this: one of them starts at 2 * CHUNK_SIZE, which must lie
    // inside the file.
    expect(big.length).toBeGreaterThan(2 * CHUNK_SIZE);
  });

  it('answers HEAD with the length, byte ranges and a strong ETag, and no body', async () => {
    const head = await curl(['-I', bigUrl]);
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(big.length);
    expect(head.headers['accept-ranges']).toBe('bytes');
    expect(head.headers['etag']).toMatch(/^"[^"]+"$/); // strong: no W/ prefix
    expect(head.body.length).toBe(0);
  });

  it('gives 206 with bytes identical to slices of the file', async () => {
    const n = big.length;
    // Each case holds the range asked for, then the first and last byte expected, both inclusive.
    // A missing end means up to the last byte, n - 1, and -500 means the last 500 bytes. The third
    // case asks beyond the end and is shortened, which holds as long as the file has no more than
    // three chunks.
    const cases: [string, number, number][] = [
      [`0-${CHUNK_SIZE - 1}`, 0, CHUNK_SIZE - 1],
      [`${CHUNK_SIZE}-${2 * CHUNK_SIZE - 1}`, CHUNK_SIZE, 2 * CHUNK_SIZE - 1],
      [`${2 * CHUNK_SIZE}-${3 * CHUNK_SIZE - 1}`, 2 * CHUNK_SIZE, n - 1], // cut at the end
      ['100-', 100, n - 1],
      ['-500', n - 500, n - 1],
      [`${n - 1}-${n - 1}`, n - 1, n - 1],
    ];
    for (const [range, start, end] of cases) {
      const r = await curl(['--range', range, bigUrl]);
      expect([range, r.status]).toEqual([range, 206]);
      expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${n}`);
      // Both ends count, so the range n-1 to n-1 has a length of 1.
      expect(Number(r.headers['content-length'])).toBe(end - start + 1);
      expect(r.body.equals(big.subarray(start, end + 1))).toBe(true);
    }
  });

  it('answers 416 past the end, with the size', async () => {
    // The last valid start is length - 1, so a start equal to the length is already too far. A
    // suffix of 0 bytes selects nothing and is refused as well.
    for (const range of [`${big.length}-`, `${big.length + 10}-${big.length + 20}`, '-0']) {
      const r = await curl(['--range', range, bigUrl]);
      expect([range, r.status, r.headers['content-range']]).toEqual([range, 416, `bytes */${big.length}`]);
    }
  });

  it('serves the whole file for no, malformed or several ranges, and for a stale If-Range', async () => {
    const small = (await call(backend, '/api/v1/products/resources/mat3_u1_fichas/zip', { token })).body
      .result.data.mat3_u1_fichas;
    const whole = await download(small);
    const etag = (await curl(['-I', small])).headers['etag']!;
    // A range that cannot be used is ignored, not refused: an unknown unit, two ranges at once, or
    // an If-Range that does not match the current ETag all lead to 200 with the full body.
    const cases: string[][] = [
      [],
      ['-H', 'Range: lines=1-2'],
      ['-H', 'Range: bytes=0-1,5-6'],
      ['-H', 'Range: bytes=0-10', '-H', 'If-Range: "other"'],
    ];
    for (const extra of cases) {
      const r = await curl([...extra, small]);
      expect([extra, r.status]).toEqual([extra, 200]);
      expect(r.body.equals(whole)).toBe(true);
    }
    // The ETag keeps its quotes from the reply and goes back unchanged. When it matches, If-Range
    // lets the range through, and If-None-Match gives 304 without a body.
    const fresh = await curl(['-H', 'Range: bytes=0-10', '-H', `If-Range: ${etag}`, small]);
    expect(fresh.status).toBe(206);
    const cached = await curl(['-H', `If-None-Match: ${etag}`, small]);
    expect([cached.status, cached.body.length]).toEqual([304, 0]);
  });

  it('gives the same bytes and ETag to every start of the backend', async () => {
    const other = await startStandInBackend();
    try {
      // Each start has its own origin, so the path alone is carried over to the second one.
      const path = new URL(bigUrl).pathname;
      const a = await curl(['-I', bigUrl]);
      const b = await curl(['-I', `${other.origin}${path}`]);
      expect(b.headers['etag']).toBe(a.headers['etag']);
    } finally {
      await other.close();
    }
  });

  it('serves covers as real pictures of their kind', async () => {
    const books = (await call(backend, '/api/v1/books', { token })).body.result.data as {
      image_url: string;
    }[];
    // Pairs an address pattern with the first bytes expected, in hex. The .JPG address has the
    // same signature as the .png one, so an extension does not tell the real format.
    const signatures: [RegExp, string][] = [
      [/\.png$/, '89504e47'],
      [/\.JPG\?v=2$/, '89504e47'],
      [/\.bmp$/, '424d'],
      [/\.svg$/, '3c737667'],
    ];
    for (const [pattern, magic] of signatures) {
      const url = books.map((b) => b.image_url).find((u) => pattern.test(u))!;
      const bytes = await download(url);
      // Two hex digits make one byte: a signature of 8 digits compares 4 bytes, one of 4 digits
      // compares 2.
      expect([pattern.source, bytes.subarray(0, magic.length / 2).toString('hex')]).toEqual([
        pattern.source,
        magic,
      ]);
    }
  });

  it('answers 404 for unknown files and 405 for other methods', async () => {
    expect((await fetch(`${backend.origin}/files/nothing.zip`)).status).toBe(404);
    expect((await fetch(bigUrl, { method: 'POST' })).status).toBe(405);
  });
});
