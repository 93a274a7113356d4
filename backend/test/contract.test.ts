import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../server.js';
import { SAMPLE_ACCOUNTS } from '../samples.js';
import { call, decodePayload, download, readZip, signIn, type Json } from './helpers.js';

let backend: StandInBackend;
/**
 * Belongs to "alumno". Tests that need another user sign in separately and keep that token local,
 * so this one stays the same throughout.
 */
let token: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await signIn(backend, 'alumno', 'alumno123');
});
// Returning the promise makes the runner wait until the backend has closed.
afterAll(() => backend.close());

describe('sign-in', () => {
  it('issues a token whose claim carries the user, the roles, the offset sent and an expiry', async () => {
    // Signs in by e-mail, while the claim must carry the account's own id. The offset is unusual
    // on purpose of the check: "-0330" has to come back exactly as it was sent, not as a default
    // or a rounded hour.
    const reply = await call(backend, '/api/v1/login', {
      body: { id: 'profesor@korsa.test', password: 'profesor123' },
      headers: { 'x-timezone-offset': '-0330' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.code).toBe(1);
    const payload = decodePayload(reply.body.result.data.access_token);
    expect(payload.qev_authorization).toEqual({
      id: 'KRS-Profe-01',
      email: 'profesor@korsa.test',
      name: 'Luis',
      surname: 'Vega',
      roles: [{ interface: 'Teacher' }, { interface: 'Student' }],
      timezone: '-0330',
    });
    // The expiry counts seconds since 1970, whereas Date.now gives milliseconds, hence the
    // division.
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
  });

  it('gives each edition the refusal its form reads', async () => {
    // Status and code vary independently, so neither can stand in for the other: "inactivo" is
    // refused with status 200 and code 2, "zinthinactivo" with 403 and code 3, although both carry
    // the same message.
    const cases: [string, string, number, number, string][] = [
      // id, password, status, code, message
      ['nadie', 'x', 400, 3, 'response.login.account_invalid'],
      ['alumno', 'mal', 400, 3, 'response.login.incorrect_password'],
      ['inactivo', 'inactivo123', 200, 2, 'response.login.not_active_user'],
      ['sinasignaturas', 'sinasignaturas123', 400, 3, 'response.login.prl_user_without_subjects'],
      ['tamiro', 'mal', 401, 3, 'response.login.brivet.user_user_not_found'],
      ['alumno@tamiro.test', 'tamiro123', 401, 3, 'response.login.brivet.user_login_with_username'],
      [
        'tamiroconfirmar',
        'tamiroconfirmar123',
        401,
        3,
        'response.login.brivet.user_waiting_for_account_confirmation',
      ],
      [
        'tamirodesvincular',
        'tamirodesvincular123',
        401,
        3,
        'response.login.brivet.user_waiting_for_account_decoupling',
      ],
      ['zinth', 'mal', 401, 3, 'unauthorized'],
      ['zinthinactivo', 'zinthinactivo123', 403, 3, 'response.login.not_active_user'],
    ];
    for (const [id, password, status, code, message] of cases) {
      const reply = await call(backend, '/api/v1/login', { body: { id, password } });
      // The id is part of the compared array so that a failing row names its account.
      expect([id, reply.status, reply.body.code, reply.body.message]).toEqual([id, status, code, message]);
      expect(reply.body.result.data).toBeNull();
    }
  });

  // Having no roles or no books is not a reason for the backend to refuse: both accounts get a
  // token, with an empty role list in the claim and an empty book list in the reply.
  it('signs in an account without roles (the app refuses it) and one without books', async () => {
    expect(decodePayload(await signIn(backend, 'sinrol', 'sinrol123')).qev_authorization.roles).toEqual([]);
    const empty = await signIn(backend, 'sinlibros', 'sinlibros123');
    expect((await call(backend, '/api/v1/books', { token: empty })).body.result.data).toEqual([]);
  });

  it('takes a changed password and refuses the old one', async () => {
    // Uses an account that no other test signs in with, because the new password stays in force
    // for the rest of the run.
    backend.control.setPassword('cambio', 'nueva456');
    expect(
      (await call(backend, '/api/v1/login', { body: { id: 'cambio', password: 'cambio123' } })).status,
    ).toBe(400);
    // A JWT starts with the base64url form of a JSON object, and the characters {" always encode
    // to "ey".
    await expect(signIn(backend, 'cambio', 'nueva456')).resolves.toMatch(/^ey/);
  });

  it('answers an unknown id in the style of the edition it was started for', async () => {
    // An unknown id belongs to no edition, so the backend's own setting decides the answer:
    // "nadie" gets 400 in the table above and 401 here. The setting is put back before the
    // assertion, so a failed comparison does not carry over into later tests.
    backend.control.setEdition('tamiro');
    const reply = await call(backend, '/api/v1/login', { body: { id: 'nadie', password: 'x' } });
    backend.control.setEdition('korsa');
    expect([reply.status, reply.body.message]).toEqual([401, 'response.login.brivet.user_user_not_found']);
  });

  it('lists demo accounts for every edition', () => {
    // Each edition needs an account with several roles, one that is refused, and one that can sign
    // in but has no books. The last condition excludes refused accounts, since those never reach
    // the book list.
    for (const edition of ['korsa', 'tamiro', 'zinth'] as const) {
      const mine = SAMPLE_ACCOUNTS.filter((a) => a.edition === edition);
      expect(mine.some((a) => a.roles.length > 1)).toBe(true);
      expect(mine.some((a) => a.refusal)).toBe(true);
      expect(mine.some((a) => a.books.length === 0 && !a.refusal)).toBe(true);
    }
  });
});

describe('origin', () => {
  it('answers a reachability probe of its root, and 404 outside the API', async () => {
    const head = await fetch(`${backend.origin}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect((await fetch(`${backend.origin}/elsewhere`)).status).toBe(404);
    // The token is sent so that the 404 is about the unknown path; without it the request could be
    // answered with 401 instead.
    expect((await call(backend, '/api/v1/nothing', { token })).status).toBe(404);
    // Browsers send a preflight without the Authorization header, so OPTIONS has to succeed with
    // no token.
    const preflight = await fetch(`${backend.baseUrl}/api/v1/books`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
  });
});

describe('tokens', () => {
  it('refuses API requests without a valid token with 401 and a reason', async () => {
    // Replaces the last four characters, which belong to the signature, and leaves the claims as
    // they were. A token that already ends in AAAA gets BBBB, so the result always differs from
    // the real one.
    const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The negative lifetime yields a token that is properly signed but already past its expiry,
    // which must be told apart from an invalid one by its own reason.
    const expired = backend.control.tokenFor('alumno', -5);
    const cases: [string | undefined, string][] = [
      [undefined, 'unauthorized'],
      ['not-a-token', 'invalid_token'],
      [forged, 'invalid_token'],
      [expired, 'token_expired'],
    ];
    for (const [t, reason] of cases) {
      const reply = await call(backend, '/api/v1/books', { token: t });
      expect([reply.status, reply.body.code, reply.body.message]).toEqual([401, 3, reason]);
    }
  });

  it('refuses a token from another start of the backend', async () => {
    // A second backend runs beside the shared one. The token is still good for the first, so the
    // 401 shows that a token is bound to the start that issued it. The finally block closes the
    // second backend even when the expectation fails.
    const other = await startStandInBackend();
    try {
      expect((await call(other, '/api/v1/books', { token })).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('catalogue', () => {
  it('lists the books with the fields the synchronisation stores', async () => {
    const reply = await call(backend, '/api/v1/books?app=true', { token });
    expect(reply.body).toMatchObject({ code: 1, message: '' });
    const books = reply.body.result.data as Json[];
    expect(books.length).toBeGreaterThanOrEqual(6);
    for (const b of books) {
      // Both lists are sorted, so the order of the fields is free but the set is exact: a field
      // added to or dropped from the reply fails here.
      expect(Object.keys(b).sort()).toEqual(
        [
          'carcasa_dinamica',
          'image_url',
          'isbn',
          'last_page',
          'level',
          'name',
          'size',
          'size_light',
          'type_id',
          'type_name',
          'updated_date',
          'viewer',
          'vorn',
        ].sort(),
      );
      expect(typeof b.vorn).toBe('number');
      // For whole numbers this means size is at least size_light; the two may be equal.
      expect(b.size).toBeGreaterThan(b.size_light - 1);
      // Dates are written year first with fixed widths, which is what lets the publishing tests
      // compare them as plain strings.
      expect(b.viewer).toEqual({
        type: expect.any(String),
        updated_date: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
      });
      expect(b.carcasa_dinamica.type).toEqual(expect.any(String));
    }
    const types = books.map((b) => b.viewer.type);
    expect(types).toEqual(
      expect.arrayContaining(['vx50', 'vx45', 'vx44', 'pagrim_primary', 'pagrim_secundary', 'html5']),
    );
    expect(books.map((b) => b.type_name)).toContain(null);
    // The samples must include awkward cover addresses, such as an upper-case extension followed
    // by a query, where a simple check of the ending would not find the image type.
    const covers = books.map((b) => b.image_url as string);
    expect(covers.some((c) => /\.JPG\?v=2$/.test(c))).toBe(true);
    expect(covers.some((c) => c.endsWith('.svg'))).toBe(true);
    expect(covers).toContain('');
    expect(books.find((b) => b.vorn === 1001).last_page).toBe(4);
    // At least one light package exceeds 41,943,038 bytes, so reading it in ranges of 20,971,519
    // bytes takes three or more of them.
    expect(Math.max(...books.map((b) => b.size_light))).toBeGreaterThan(2 * 20_971_519);
  });

  it('gives download information with a light or a full package', async () => {
    const light = (await call(backend, '/api/v1/products/books/1001?app=true&light=true', { token })).body
      .result.data;
    const full = (await call(backend, '/api/v1/products/books/1001?app=true&light=false', { token })).body
      .result.data;
    expect(Object.keys(light).sort()).toEqual(
      ['carcasa_dinamica', 'image_url', 'size', 'size_light', 'url_download', 'viewer'].sort(),
    );
    const lightZip = await download(light.url_download);
    const fullZip = await download(full.url_download);
    // The sizes announced in the reply must equal the bytes actually served, size_light for the
    // light package and size for the full one.
    expect(lightZip.length).toBe(light.size_light);
    expect(fullZip.length).toBe(full.size);
    const lightEntries = await readZip(lightZip);
    const fullEntries = await readZip(fullZip);
    expect([...lightEntries.keys()]).toEqual(
      expect.arrayContaining(['book.json', 'pages/1.html', 'sco/U1_A1/index.html']),
    );
    // The light package differs by leaving out everything under resources/; the pages and the
    // SCORM activities stay in it.
    expect([...lightEntries.keys()].some((n) => n.startsWith('resources/'))).toBe(false);
    expect(fullEntries.has('resources/mat3_u1_fichas/index.html')).toBe(true);
    const description = JSON.parse(lightEntries.get('book.json')!.toString());
    expect(description).toMatchObject({ vorn: 1001, resourcesPath: 'resources/', pages: expect.any(Array) });
  });

  it('keeps a pagrim book’s resources and JSON data in its package', async () => {
    const info = (await call(backend, '/api/v1/products/books/1004?app=true&light=false', { token })).body
      .result.data;
    const entries = await readZip(await download(info.url_download));
    // Here the resources lie under data/recursos/ rather than resources/, next to the JSON data.
    expect(entries.has('data/config.json')).toBe(true);
    expect(entries.has('data/recursos/eng2_songs/index.html')).toBe(true);
  });

  it('refuses books the user does not have', async () => {
    // A book that exists but is not assigned to the user gets the same 404 as a number that does
    // not exist.
    const other = await signIn(backend, 'sinlibros', 'sinlibros123');
    expect((await call(backend, '/api/v1/products/books/1001', { token: other })).status).toBe(404);
    expect((await call(backend, '/api/v1/products/books/9999', { token })).status).toBe(404);
  });

  it('gives structure versions of one book and of all books', async () => {
    const one = (await call(backend, '/api/v1/products/books/1001/status', { token })).body.result.data;
    expect(one.last_product_version).toBe('1');
    // Holds only until the publishing tests run, since they add one more resource to this book.
    expect(one.resources).toHaveLength(4);
    expect(one.resources[0]).toMatchObject({
      id: 5101,
      name: 'mat3_u1_fichas',
      last_entity_version: '1',
      id_unit: 1,
    });
    // A resource that belongs to no unit omits id_unit altogether instead of sending null.
    expect(one.resources.find((r: Json) => r.name === 'mat3_solucionario').id_unit).toBeUndefined();
    const all = (await call(backend, '/api/v1/products/books/status', { token })).body.result.data as Json[];
    // Book numbers are strings in this reply, although the catalogue gives them as numbers.
    expect(all.map((s) => s.vorn)).toContain('1001');
    expect(all.every((s) => typeof s.vorn === 'string' && typeof s.last_product_version === 'string')).toBe(
      true,
    );
  });

  it('gives resource zip addresses under the resource name and the units structure', async () => {
    const reply = await call(backend, '/api/v1/products/resources/mat3_u1_audio/zip', { token });
    // The address sits under a key equal to the requested resource name, so the caller has to look
    // it up by that name.
    const url = reply.body.result.data.mat3_u1_audio as string;
    const entries = await readZip(await download(url));
    expect([...entries.keys()].sort()).toEqual(['index.html', 'info.json', 'media.bin']);
    expect((await call(backend, '/api/v1/products/resources/nada/zip', { token })).status).toBe(404);

    const units = (await call(backend, '/api/v1/books/1001/units/structure', { token })).body.result.data
      .units;
    // Three of the book's four resources appear. One without a unit, like mat3_solucionario, has
    // no place in this structure.
    expect(units.map((u: Json) => [u.id, u.name, u.assets.map((a: Json) => a.id)])).toEqual([
      [1, 'Unidad 1: Números', [5101, 5102]],
      [2, 'Unidad 2: Formas', [5103]],
    ]);
    expect(units[0].assets[0].size).toBeGreaterThan(0);
    // A book without units answers with an empty list, not with null or a 404.
    const none = (await call(backend, '/api/v1/books/1006/units/structure', { token })).body.result.data
      .units;
    expect(none).toEqual([]);
  });

  it('gives viewer and dynamic-shell packages that unpack into a start page', async () => {
    const viewer = (await call(backend, '/api/v1/products/viewers/vx50/zip', { token })).body.result.data;
    // The viewer reply is the address itself, while the shell reply further down is an object with
    // the address in url.
    expect(typeof viewer).toBe('string');
    expect([...(await readZip(await download(viewer))).keys()].sort()).toEqual(['index.html', 'viewer.js']);
    const shell = (await call(backend, '/api/v1/products/carcasa_dinamica/carcasa_html/zip', { token })).body
      .result.data;
    expect([...(await readZip(await download(shell.url))).keys()]).toEqual(['index.html']);
    expect((await call(backend, '/api/v1/products/viewers/nada/zip', { token })).status).toBe(404);
  });

  it('refreshes the products cache', async () => {
    const reply = await call(backend, '/api/v1/products', { token });
    expect([reply.status, reply.body.code]).toEqual([200, 1]);
  });
});

describe('per-user data', () => {
  it('keeps the last page, personalisation and bookmarks, each with its date', async () => {
    // Has to run before anything stores a page for this book: null stands for "never stored".
    expect((await call(backend, '/api/v1/books/1003/status', { token })).body.result.data).toBeNull();
    await call(backend, '/api/v1/books/1003/status', { token, body: { last_page: 7 } });
    const page = (await call(backend, '/api/v1/books/1003/status', { token })).body.result.data;
    expect(page).toEqual({ last_page: 7, real_creation_date: expect.any(String) });
    expect(Number.isNaN(Date.parse(page.real_creation_date))).toBe(false);

    const seeded = (await call(backend, '/api/V1/books/1001/personalizations', { token })).body.result.data;
    // The personalisation is JSON text inside the JSON reply, so it needs a second parse. The
    // backend returns such text as it was stored, which the comparison with '{"notes":{}}' below
    // checks.
    expect(JSON.parse(seeded.personalization)).toEqual({ notes: { '2': 'Repasar las llevadas' } });
    await call(backend, '/api/V1/books/1003/personalizations', {
      token,
      body: { personalization: '{"notes":{}}' },
    });
    expect(
      (await call(backend, '/api/V1/books/1003/personalizations', { token })).body.result.data
        .personalization,
    ).toBe('{"notes":{}}');

    expect(
      (await call(backend, '/api/v1/products/bookmarks/1001', { token })).body.result.data.bookmarks,
    ).toBe('[2,4]');
    // Bookmarks are posted to one common path with the book number in the body, as a string, but
    // read back from a path that ends in that number.
    await call(backend, '/api/v1/products/bookmarks', { token, body: { vorn: '1003', bookmarks: '[1]' } });
    expect(
      (await call(backend, '/api/v1/products/bookmarks/1003', { token })).body.result.data,
    ).toMatchObject({
      bookmarks: '[1]',
    });
  });

  it('refuses malformed bodies with 400', async () => {
    // Each row breaks one route: a page that is not a number, a missing personalization, and a
    // missing bookmarks text.
    const cases: [string, unknown][] = [
      ['/api/v1/books/1003/status', { last_page: 'siete' }],
      ['/api/V1/books/1003/personalizations', {}],
      ['/api/v1/products/bookmarks', { vorn: 1003 }],
    ];
    for (const [path, body] of cases) expect((await call(backend, path, { token, body })).status).toBe(400);
    // Sends text that is not JSON at all, which a body given as an object could not express.
    const raw = await fetch(`${backend.baseUrl}/api/v1/books/1003/status`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: '{no json',
    });
    expect(raw.status).toBe(400);
  });
});

describe('SCORM', () => {
  it('gives the manifest with units and activities by unit identifier', async () => {
    const data = (await call(backend, '/users/alumno/products/books/1001/manifest', { token })).body.result
      .data;
    expect(data.version).toBe('1.2');
    // Units are keyed by number and activities by unit identifier, so the two are looked up
    // differently: units['1'] but activities.units.U1.
    expect(Object.values(data.units).map((u: Json) => u.identifier)).toEqual(['U1', 'U2', 'U3']);
    // A missing title stays absent, as it does for activity U1_A3 below, so a reader has to cope
    // with undefined.
    expect(data.units['3'].title).toBeUndefined();
    expect(Object.values(data.activities.units.U1).map((a: Json) => [a.identifier, a.title])).toEqual([
      ['U1_A1', 'Sumas'],
      ['U1_A2', 'Restas'],
      ['U1_A3', undefined],
    ]);
    expect(data.units['1']).toMatchObject({
      url: 'sco/U1/index.html',
      identifierref: 'RES-U1',
      unit_order: 1,
    });
    // The user name is capitalised here, unlike at sign-in; the comparison with the token's user
    // ignores case.
    const v2004 = (await call(backend, '/users/Alumno/products/books/1002/manifest', { token })).body.result
      .data;
    expect(v2004.version).toContain('2004');
    expect(
      (await call(backend, '/users/Alumno/products/books/1006/manifest', { token })).body.result.data,
    ).toBeNull();
  });

  it('keeps one trace per SCO, the latest, and counts changed ones as attempts', async () => {
    const path = '/students/alumno/traces/book/9788400000011/scorm/status';
    const post = '/students/alumno/traces/book/scorm';
    const seeded = (await call(backend, path, { token })).body.result.data.scos;
    expect(seeded).toEqual([expect.objectContaining({ sco_id: 'U1_A1', intentos: 1 })]);
    const first = { isbn: '9788400000011', sco_id: 'U1_A2', 'cmi.core.lesson_status': 'incomplete' };
    const second = { ...first, 'cmi.core.lesson_status': 'passed' };
    // Traced through the rows: the first upload counts 1, an equal copy leaves it at 1, the
    // changed status makes it 2, and repeating that leaves it at 2. Uploading a trace again
    // therefore never inflates the attempts.
    const cases: [Json, number][] = [
      [first, 1],
      [{ ...first }, 1], // the same trace uploaded again
      [second, 2],
      [second, 2],
    ];
    for (const [trace, attempts] of cases) {
      const reply = await call(backend, post, { token, body: trace });
      expect([reply.status, reply.body.code, reply.body.result.data.intentos]).toEqual([200, 1, attempts]);
    }
    const scos = (await call(backend, path, { token })).body.result.data.scos as Json[];
    // The filter must find exactly one entry, which shows that a newer trace replaces the older
    // one instead of being added beside it.
    expect(scos.filter((s) => s.sco_id === 'U1_A2')).toEqual([
      expect.objectContaining({ 'cmi.core.lesson_status': 'passed', intentos: 2 }),
    ]);
    const bad = await call(backend, post, { token, body: { isbn: 'x' } });
    expect(bad.status).toBe(400);
  });

  it('refuses another user’s manifest and traces', async () => {
    // The path names another account than the token does, which gives 403, unlike the 404 for a
    // book the user does not have.
    expect((await call(backend, '/users/krs-profe-01/products/books/1001/manifest', { token })).status).toBe(
      403,
    );
    expect((await call(backend, '/students/krs-profe-01/traces/book/1/scorm/status', { token })).status).toBe(
      403,
    );
  });
});

describe('publishing', () => {
  it('a new product version changes the version, the date, the package and its ETag', async () => {
    const before = (await call(backend, '/api/v1/products/books/1003?light=true', { token })).body.result
      .data;
    // The ETag is taken before publishing, so the two values compared below come from different
    // versions of the package.
    const head = await fetch(before.url_download, { method: 'HEAD' });
    const published = await backend.control.publishProduct(1003);
    expect(published.last_product_version).toBe('2');
    const after = (await call(backend, '/api/v1/products/books/1003?light=true', { token })).body.result.data;
    expect(after.url_download).not.toBe(before.url_download);
    const headAfter = await fetch(after.url_download, { method: 'HEAD' });
    expect(headAfter.headers.get('etag')).not.toBe(head.headers.get('etag'));
    const entry = (await call(backend, '/api/v1/books', { token })).body.result.data.find(
      (b: Json) => b.vorn === 1003,
    );
    expect(entry.updated_date > '2026-08-20 09:00:00').toBe(true);
    expect(
      (await call(backend, '/api/v1/products/books/1003/status', { token })).body.result.data
        .last_product_version,
    ).toBe('2');
  });

  it('a new resource version, and a new resource, show in the structure version', async () => {
    // The first call raises an existing resource from version 1 to 2. The second names an unknown
    // resource and passes its id, title and unit, so it is created and starts at version 1.
    await backend.control.publishResource(1001, 'mat3_solucionario');
    await backend.control.publishResource(1001, 'mat3_u2_extra', {
      id: 5105,
      title: 'Extra',
      unit: { id: 2, name: 'Unidad 2: Formas' },
    });
    const resources = (await call(backend, '/api/v1/products/books/1001/status', { token })).body.result.data
      .resources;
    expect(resources.find((r: Json) => r.name === 'mat3_solucionario').last_entity_version).toBe('2');
    expect(resources.find((r: Json) => r.name === 'mat3_u2_extra')).toMatchObject({
      id: 5105,
      last_entity_version: '1',
    });
    const url = (await call(backend, '/api/v1/products/resources/mat3_u2_extra/zip', { token })).body.result
      .data.mat3_u2_extra;
    expect((await readZip(await download(url))).has('index.html')).toBe(true);
  });

  it('a new viewer package carries a later date', async () => {
    // Reads the viewer date from the first book in the list, so that book has to use vx50, the
    // viewer published in between.
    const before = (await call(backend, '/api/v1/books', { token })).body.result.data[0].viewer.updated_date;
    await backend.control.publishViewer('vx50');
    const after = (await call(backend, '/api/v1/books', { token })).body.result.data[0].viewer.updated_date;
    expect(after > before).toBe(true);
  });
});
