import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { BLOCK_SIZE, CHUNK_SIZE } from '../faults.js';
import { call, curl, download, signIn } from './helpers.js';

let backend: StandInBackend;
let token: string;
let bigUrl: string;
let smallUrl: string;

// The order matters: the lookups of both file addresses send the token, so the sign-in comes
// first. No rule is armed yet, so these replies arrive undamaged.
beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
  bigUrl = (await call(backend, '/api/v1/products/books/1002?light=true', { token })).body.result.data
    .url_download;
  smallUrl = (await call(backend, '/api/v1/products/resources/mat3_u1_audio/zip', { token })).body.result.data
    .mat3_u1_audio;
});
// A rule such as latency goes on acting until it is cleared, and would slow or break the next test
// on the shared backend.
afterEach(() => backend.control.clearFaults());
afterAll(() => backend.close());

interface Timed {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * This and the next two fields are milliseconds since the request was started. In firstByteAt
   * and secondBlockAt, -1 means that the moment never came.
   */
  headersAt: number;
  firstByteAt: number;
  secondBlockAt: number;
  bytes: number;
  /**
   * Taken from Node's own flag on the response: true when the whole announced message was
   * received, false when the connection ended early.
   */
  complete: boolean;
}

/** A GET that records when the headers, the first byte and the bytes after the first block came. */
function timedGet(url: string, headers: Record<string, string> = {}): Promise<Timed> {
  // Read before the request is made, so the times include connecting.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const out: Timed = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        headersAt: Date.now() - started,
        firstByteAt: -1,
        secondBlockAt: -1,
        bytes: 0,
        complete: false,
      };
      res.on('data', (chunk: Buffer) => {
        // The check for a negative value keeps the first time only. A first byte at 0 ms counts as
        // recorded, since 0 is not below 0.
        if (out.firstByteAt < 0) out.firstByteAt = Date.now() - started;
        out.bytes += chunk.length;
        // The comparison is strict: when the total is exactly BLOCK_SIZE, nothing of the second
        // block has come yet. One byte more sets the time.
        if (out.secondBlockAt < 0 && out.bytes > BLOCK_SIZE) out.secondBlockAt = Date.now() - started;
      });
      res.on('end', () => {
        out.complete = res.complete;
        resolve(out);
      });
      // A cut body is a result to examine here, not a failure, so it resolves with what was
      // counted so far. When several of these events fire, the first one settles the promise and
      // the others have no effect.
      res.on('aborted', () => resolve(out));
      res.on('error', () => resolve(out));
    });
    // Without a response there is nothing to measure, so a refused connection, for instance, fails
    // the test.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Both ends are inclusive, as in the HTTP header: range(0, 9) asks for 10 bytes.
 */
const range = (start: number, end: number): Record<string, string> => ({ Range: `bytes=${start}-${end}` });

describe('fault switches', () => {
  it('latency delays every reply', async () => {
    backend.control.addFault({ kind: 'latency', ms: 400 });
    const r = await timedGet(`${backend.baseUrl}/api/v1/books`);
    // The bound is 20 ms under the 400 ms asked for, which leaves room for rounding in timers and
    // clock.
    expect(r.headersAt).toBeGreaterThanOrEqual(380);
  });

  it.each([
    { when: 'before-first-block', sent: 'headersAt', held: 'firstByteAt' },
    { when: 'after-first-block', sent: 'firstByteAt', held: 'secondBlockAt' },
  ] as const)(
    'stall $when sends what comes before it at once, then holds the rest',
    async ({ when, sent, held }) => {
      // With a hold of 700 ms, what precedes the stall must come within 500 ms and what follows it
      // no sooner than 650 ms. A stall at the wrong point would push the early time to about 700
      // and fail. The after-first-block case needs a file larger than BLOCK_SIZE, or secondBlockAt
      // would stay at -1.
      backend.control.addFault({ kind: 'stall', when, ms: 700 });
      const r = await timedGet(smallUrl);
      expect(r.status).toBe(200);
      expect(r[sent]).toBeLessThan(500);
      expect(r[held]).toBeGreaterThanOrEqual(650);
      expect(r.complete).toBe(true);
    },
  );

  it('an endless stall holds the body until the client gives up', async () => {
    // Without ms the stall has no end of its own, so the client has to end the request.
    backend.control.addFault({ kind: 'stall', when: 'before-first-block' });
    const outcome = await new Promise<string>((resolve) => {
      const req = request(smallUrl, (res) => {
        res.on('data', () => resolve('data'));
        // The timer starts when the headers arrive. If the stall held those back too, the promise
        // would never settle and the test would time out.
        setTimeout(() => {
          req.destroy();
          resolve('no data');
        }, 600);
      });
      req.end();
    });
    expect(outcome).toBe('no data');
  });

  it('drop cuts the connection in the middle of the body', async () => {
    // The Content-Length still promises a full chunk while exactly 100,000 bytes arrive. That
    // mismatch is what makes complete false, and it needs a CHUNK_SIZE above 100,000.
    backend.control.addFault({ kind: 'drop', afterBytes: 100_000 });
    const r = await timedGet(bigUrl, range(0, CHUNK_SIZE - 1));
    expect(r.status).toBe(206);
    expect(Number(r.headers['content-length'])).toBe(CHUNK_SIZE);
    expect(r.bytes).toBe(100_000);
    expect(r.complete).toBe(false);
  });

  it('forbidden-chunk answers 403 to that chunk only', async () => {
    // Chunks count from 0 in steps of CHUNK_SIZE, so chunk 1 starts at byte CHUNK_SIZE. Ten bytes
    // from the start of a chunk are enough to hit the rule, and the neighbours 0 and 2 still get
    // 206.
    backend.control.addFault({ kind: 'forbidden-chunk', chunk: 1 });
    const first = await timedGet(bigUrl, range(0, 9));
    const second = await timedGet(bigUrl, range(CHUNK_SIZE, CHUNK_SIZE + 9));
    const third = await timedGet(bigUrl, range(2 * CHUNK_SIZE, 2 * CHUNK_SIZE + 9));
    expect([first.status, second.status, third.status]).toEqual([206, 403, 206]);
  });

  it('ignore-range answers 200 with the whole file', async () => {
    backend.control.addFault({ kind: 'ignore-range', path: '/files/resources/' });
    const r = await timedGet(smallUrl, range(10, 19));
    // HEAD gives the size of the whole file, to compare with the bytes received for a request that
    // asked for just 10.
    const size = Number((await fetch(smallUrl, { method: 'HEAD' })).headers.get('content-length'));
    expect([r.status, r.bytes, r.headers['content-range']]).toEqual([200, size, undefined]);
  });

  // The rule changes the HEAD reply alone. With a delta of 1000 and a body of 5000 bytes, HEAD
  // would announce 6000 while GET still announces and sends 5000.
  it.each([1, -1, 1000])('head-length makes HEAD announce %i bytes more than the body has', async (delta) => {
    const body = await download(smallUrl);
    backend.control.addFault({ kind: 'head-length', delta, path: '/files/resources/' });
    const head = await curl(['-I', smallUrl]);
    const get = await curl([smallUrl]);
    expect([head.status, Number(head.headers['content-length'])]).toEqual([200, body.length + delta]);
    expect([get.status, Number(get.headers['content-length']), get.body.equals(body)]).toEqual([
      200,
      body.length,
      true,
    ]);
  });

  // Both ends move by the shift: 1000+7 and 1999+7 give 1007-2006, still 1000 bytes. In the last
  // row the start is held at 0 while 99-5 gives 94, so 95 bytes come back instead of 100.
  it.each([
    // requested range, shift, Content-Range it gets
    ['1000-1999', 7, '1007-2006'],
    ['1000-1999', -3, '997-1996'],
    ['0-99', -5, '0-94'], // the start stays in the file, the end still moves
  ] as const)('range-shift answers %s shifted by %i with %s', async (asked, shift, given) => {
    const body = await download(smallUrl);
    backend.control.addFault({ kind: 'range-shift', shift });
    const r = await curl(['--range', asked, smallUrl]);
    const [start, end] = given.split('-').map(Number) as [number, number];
    expect([r.status, r.headers['content-range']]).toEqual([206, `bytes ${given}/${body.length}`]);
    // The end of a range is inclusive and that of subarray is not, hence the + 1. The bytes must
    // match the shifted range, not the one asked for.
    expect(r.body.equals(body.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    ['unauthorized', 401],
    ['loop-detected', 508],
  ] as const)('%s answers the next request only with %i', async (kind, status) => {
    // Neither rule gives times, yet both are used up by one reply: the second call, with the same
    // token, gets 200.
    backend.control.addFault({ kind });
    const a = await call(backend, '/api/v1/books', { token });
    const b = await call(backend, '/api/v1/books', { token });
    expect([a.status, a.body.code, b.status]).toEqual([status, 3, 200]);
  });

  it('unauthorized can carry the reason the products cache looks for', async () => {
    backend.control.addFault({ kind: 'unauthorized', message: 'Token_Expired', path: '/api/v1/products' });
    const reply = await call(backend, '/api/v1/products', { token });
    expect([reply.status, reply.body.message]).toEqual([401, 'Token_Expired']);
  });

  it('limits a rule to matching paths and to a number of times', async () => {
    // The path is a fragment of the address, and requests that do not match use up none of the
    // times. The first call passes, the next two spend the two times, and the fourth passes again.
    backend.control.addFault({ kind: 'loop-detected', path: '/status', times: 2 });
    const statuses: number[] = [];
    for (const path of [
      '/api/v1/books',
      '/api/v1/books/1001/status',
      '/api/v1/books/1001/status',
      '/api/v1/books/1001/status',
    ]) {
      statuses.push((await call(backend, path, { token })).status);
    }
    expect(statuses).toEqual([200, 508, 508, 200]);
  });

  it('limits a status rule to one method', async () => {
    // The method is matched whatever its case. The read of the bookmarks matches the path but not
    // the method, so it leaves the single use for the first call with a body.
    backend.control.addFault({
      kind: 'status',
      status: 400,
      path: '/products/bookmarks',
      method: 'post',
      times: 1,
    });
    const read = await call(backend, '/api/v1/products/bookmarks/1001', { token });
    const sent = await call(backend, '/api/v1/products/bookmarks', {
      token,
      body: { vorn: '1001', bookmarks: '[1]' },
    });
    const again = await call(backend, '/api/v1/products/bookmarks', {
      token,
      body: { vorn: '1001', bookmarks: '[1]' },
    });
    expect([read.status, sent.status, again.status]).toEqual([200, 400, 200]);
  });

  it('records the requests it saw, ranges included', async () => {
    // Setup and earlier tests have already left entries in the log, and the comparison below
    // expects exactly two.
    backend.control.clearRequests();
    await timedGet(bigUrl, range(0, 9));
    await call(backend, '/api/v1/books');
    // The file request succeeds without a token, so it is logged as 206 and not authorized. The
    // API call without one gets 401, and a request without a Range header is logged with null.
    expect(backend.control.requests().map((r) => [r.method, r.range, r.status, r.authorized])).toEqual([
      ['GET', 'bytes=0-9', 206, false],
      ['GET', null, 401, false],
    ]);
  });
});

describe('control endpoint', () => {
  const post = (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${backend.origin}/_control/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('arms faults and publishes versions over HTTP', async () => {
    expect((await post('faults', { kind: 'unauthorized' })).status).toBe(200);
    expect((await call(backend, '/api/v1/books', { token })).status).toBe(401);
    const published = (await (await post('publish/product', { vorn: 1006 })).json()) as {
      last_product_version: string;
    };
    expect(published.last_product_version).toBe('2');
    // The unauthorized rule was used up by the call above, and a rule that is used up also leaves
    // the list.
    const listed = (await (await fetch(`${backend.origin}/_control/faults`)).json()) as { faults: unknown[] };
    expect(listed.faults).toEqual([]);
  });

  it('refuses requests from web pages and malformed rules', async () => {
    // The rule itself is valid, as the test above shows; the Origin header, which browsers add to
    // such requests, is what gets it refused.
    expect((await post('faults', { kind: 'unauthorized' }, { Origin: 'https://bookhost' })).status).toBe(403);
    // Some entries name an unknown kind or moment, others lack a required number or give one that
    // is negative, fractional or text. A latency needs its ms, whereas a stall may go without.
    const cases: unknown[] = [
      { kind: 'explode' },
      { kind: 'latency' },
      { kind: 'stall', when: 'later' },
      { kind: 'forbidden-chunk', chunk: -1 },
      { kind: 'drop', times: 'twice' },
      { kind: 'head-length' },
      { kind: 'head-length', delta: 0.5 },
      { kind: 'range-shift', shift: 'one' },
    ];
    for (const rule of cases) expect([rule, (await post('faults', rule)).status]).toEqual([rule, 400]);
    expect((await post('publish/product', { vorn: 4242 })).status).toBe(400);
    // A refused rule must not stay armed, not even in part.
    expect(backend.control.faults()).toEqual([]);
  });
});
