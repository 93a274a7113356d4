/*
 * Checks the two faults that change what a reply says: status, which replaces the answer with an
 * error, and field, which damages values inside an otherwise successful one. The tests arm a rule,
 * call the API or fetch a cover, and compare the result. They share one backend, a token and a
 * cover address taken at setup, and the rules are cleared after each test. Most cases also pin
 * down the scope of a rule: its path, its number of uses, and that stored values survive it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import type { FaultRule } from '../faults.js';
import { GARBLED_TEXT } from '../json-fields.js';
import { call, controlPost, curl, signIn, type Json } from './helpers.js';

let backend: StandInBackend;
let token: string;
let coverUrl: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
  const books = (await call(backend, '/api/v1/books', { token })).body.result.data as Json[];
  // Looked up before a rule is armed, because the book list is itself a target of the faults
  // below.
  coverUrl = books.find((b) => b.vorn === 1001).image_url;
});
afterEach(() => backend.control.clearFaults());
afterAll(() => backend.close());

/**
 * A function, not a constant: the token is set in beforeAll, after this line has run, so it must
 * be read at the time of the call.
 */
const auth = (): string[] => ['-H', `Authorization: Bearer ${token}`];

describe('status fault', () => {
  // Each status is tried in both forms. For 503 the default body has code 3, the message error.503
  // and null data; with body set to none, the reply has a Content-Length of 0.
  it.each([500, 501, 502, 503, 504, 404, 429])(
    'answers %i with an error envelope, or with no body',
    async (status) => {
      backend.control.addFault({ kind: 'status', status, path: '/api/v1/books' });
      const withBody = await curl([...auth(), `${backend.baseUrl}/api/v1/books`]);
      expect(withBody.status).toBe(status);
      expect(JSON.parse(withBody.body.toString())).toEqual({
        code: 3,
        message: `error.${status}`,
        result: { data: null },
      });
      // Both rules cover the same path, so the first is taken away to let the second one answer.
      backend.control.clearFaults();
      backend.control.addFault({ kind: 'status', status, body: 'none', path: '/api/v1/books' });
      const bare = await curl([...auth(), `${backend.baseUrl}/api/v1/books`]);
      expect([bare.status, bare.headers['content-length'], bare.body.length]).toEqual([status, '0', 0]);
    },
  );

  it('hits only its path, files included, as many times as asked', async () => {
    // Of the four requests, the first and third match and spend the two uses. The book list is
    // outside the path and costs nothing, a HEAD counts like a GET, and the last fetch finds the
    // rule used up.
    backend.control.addFault({ kind: 'status', status: 503, path: '/files/covers/', times: 2 });
    const statuses = [
      (await fetch(coverUrl)).status,
      (await call(backend, '/api/v1/books', { token })).status,
      (await fetch(coverUrl, { method: 'HEAD' })).status,
      (await fetch(coverUrl)).status,
    ];
    expect(statuses).toEqual([503, 200, 503, 200]);
  });
});

describe('field fault', () => {
  const resourcePath = '/api/v1/products/resources/mat3_u1_audio/zip';
  // A field name is looked up in the reply's data. For a list it applies to the elements, so size
  // goes from the books of the list; a dot steps into nested values, as in scos.sco_id, and a star
  // stands for the keys at that level. Blanking a number leaves null, as size_light shows, and
  // garbling puts in GARBLED_TEXT, which Date.parse cannot read. Several cases also look at a
  // neighbouring value, to show that the damage stops at the named field.
  const cases: [string, string, FaultRule, (data: Json) => unknown, unknown][] = [
    // what, API path, rule, what to look at in the data, what it then is
    [
      'no download address',
      '/api/v1/products/books/1001?light=true',
      { kind: 'field', field: 'url_download', action: 'remove' },
      (d) => 'url_download' in d,
      false,
    ],
    [
      'no sizes in the book list',
      '/api/v1/books',
      { kind: 'field', field: 'size', action: 'remove' },
      (d) => d.some((b: Json) => 'size' in b),
      false,
    ],
    [
      'a blank light size',
      '/api/v1/products/books/1001',
      { kind: 'field', field: 'size_light', action: 'blank' },
      (d) => [d.size_light, typeof d.size],
      [null, 'number'],
    ],
    [
      'no resource key',
      resourcePath,
      { kind: 'field', field: 'mat3_u1_audio', action: 'remove' },
      (d) => d,
      {},
    ],
    [
      'no viewer address (the data is the address)',
      '/api/v1/products/viewers/vx50/zip',
      { kind: 'field', field: '', action: 'blank' },
      (d) => d,
      '',
    ],
    [
      'no shell address',
      '/api/v1/products/carcasa_dinamica/carcasa_html/zip',
      { kind: 'field', field: 'url', action: 'remove' },
      (d) => d,
      {},
    ],
    [
      'a manifest without version',
      '/users/Alumno/products/books/1001/manifest',
      { kind: 'field', field: 'version', action: 'remove' },
      (d) => [d.version, Object.keys(d.units).length],
      [undefined, 3],
    ],
    [
      'a manifest without activities',
      '/users/Alumno/products/books/1001/manifest',
      { kind: 'field', field: 'activities', action: 'remove' },
      (d) => ['activities' in d, 'units' in d],
      [false, true],
    ],
    [
      'SCOs without sco_id',
      '/students/Alumno/traces/book/9788400000011/scorm/status',
      { kind: 'field', field: 'scos.sco_id', action: 'remove' },
      (d) => d.scos.map((s: Json) => ['sco_id' in s, s.intentos]),
      [[false, 1]],
    ],
    [
      'an unreadable creation date',
      '/api/v1/books/1001/status',
      { kind: 'field', field: 'real_creation_date', action: 'garble' },
      (d) => [d.real_creation_date, Number.isNaN(Date.parse(d.real_creation_date)), d.last_page],
      [GARBLED_TEXT, true, 4],
    ],
    [
      'every key of every element',
      '/api/v1/books',
      { kind: 'field', field: 'viewer.*', action: 'blank' },
      (d) => d[0].viewer,
      { type: '', updated_date: '' },
    ],
  ];

  it.each(cases)('%s', async (_what, path, rule, look, expected) => {
    // The rules in the table have no path, so it is added here without the query: the viewer of a
    // light package is armed for /api/v1/products/books/1001, while the call below still sends
    // ?light=true.
    backend.control.addFault({ ...rule, path: path.split('?')[0] });
    const damaged = await call(backend, path, { token });
    // The damaged reply still looks like a success, with status 200 and code 1, so a client has to
    // notice the damage in the data itself.
    expect([damaged.status, damaged.body.code]).toEqual([200, 1]);
    expect(look(damaged.body.result.data)).toEqual(expected);
  });

  it('applies every rule armed for a reply, the data itself included, and leaves the kept values alone', async () => {
    // Two rules on one path must both act on the same reply; stopping at the first match would
    // leave size_light in place.
    for (const field of ['size', 'size_light']) {
      backend.control.addFault({ kind: 'field', field, action: 'remove', path: '/products/books/1001' });
    }
    const info = (await call(backend, '/api/v1/products/books/1001', { token })).body.result.data;
    expect(['size' in info, 'size_light' in info, typeof info.url_download]).toEqual([
      false,
      false,
      'string',
    ]);
    backend.control.clearFaults();
    const status = '/api/v1/books/1001/status';
    backend.control.addFault({ kind: 'field', field: '', action: 'remove', path: status });
    backend.control.addFault({ kind: 'field', field: 'last_page', action: 'garble', path: status });
    // The last_page rule must cope with data that another rule takes away: it neither brings the
    // data back nor turns the reply into an error.
    expect((await call(backend, status, { token })).body.result).toEqual({});
    backend.control.clearFaults();
    // The same request after clearing gives last_page 4 again, so the damage touches the reply and
    // not the values the backend keeps.
    const kept = await call(backend, status, { token });
    expect(kept.body.result.data).toMatchObject({ last_page: 4, real_creation_date: expect.any(String) });
  });

  it('damages the sign-in reply too, and counts its times', async () => {
    backend.control.addFault({
      kind: 'field',
      field: 'access_token',
      action: 'garble',
      path: '/login',
      times: 1,
    });
    const login = (): Promise<Json> =>
      call(backend, '/api/v1/login', { body: { id: 'alumno', password: 'alumno123' } });
    // The first sign-in spends the single use and gets the garbled token; the second gets a real
    // one. The token from setup is not affected.
    expect((await login()).body.result.data.access_token).toBe(GARBLED_TEXT);
    expect((await login()).body.result.data.access_token).toMatch(/^ey/);
  });

  it('is armed over the control endpoint, and malformed rules are refused', async () => {
    const armed = await controlPost(backend, 'faults', {
      kind: 'field',
      field: 'url_download',
      action: 'blank',
      path: '/products/books/',
    });
    expect(armed.status).toBe(200);
    const info = await call(backend, '/api/v1/products/books/1003', { token });
    expect(info.body.result.data.url_download).toBe('');
    // In order: no action, a field that is not text, an unknown action, no status, a status below
    // the lowest HTTP code of 100, and an unknown kind of body.
    const bad: unknown[] = [
      { kind: 'field', field: 'size' },
      { kind: 'field', field: 3, action: 'remove' },
      { kind: 'field', field: 'size', action: 'shred' },
      { kind: 'status' },
      { kind: 'status', status: 99 },
      { kind: 'status', status: 500, body: 'html' },
    ];
    // The rule is compared together with the status, so a failure shows which entry was accepted.
    for (const rule of bad)
      expect([rule, (await controlPost(backend, 'faults', rule)).status]).toEqual([rule, 400]);
  });
});
