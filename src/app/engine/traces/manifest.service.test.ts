import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { CryptoService } from '../../core/crypto.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import type { Book } from '../../core/models/book';
import { ManifestService, type ManifestReply } from './manifest.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';

const USER = { id: 'krs-alumno-01', email: '', name: '', surname: '', roles: [], timezone: '+0000' };
const BOOK = { id: 7, vorn: 1001, isbn: '978-1' } as Book;

describe('ManifestService flattening', () => {
  // A loopback server that answers the manifest request with the reply under test.
  let server: http.Server;
  let reply: { status: number; body: unknown } = { status: 200, body: null };
  // Request paths the server has seen, emptied after each test so that an exact comparison covers
  // one test's requests only.
  let paths: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
    });
    // Port 0 lets the system pick a free port. Waiting for the callback matters because flatten
    // reads the chosen port from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => (paths = []));

  // Sets the reply before the request goes out, since the server reads it only when a request
  // arrives. The injector is configured before the service is injected, as the base URL carries a
  // port known only at run time.
  async function flatten(data: ManifestReply | null, status = 200) {
    reply = { status, body: { code: 1, message: '', result: { data } } };
    configureEngineTestBed({
      env: { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcs` },
    });
    return TestBed.inject(ManifestService).getBookManifiest(BOOK, USER);
  }

  // An omitted title or url is undefined, so JSON.stringify drops the key and the service sees a
  // record without that field.
  const unit = (identifier: string, title?: string, url?: string) => ({
    identifier,
    title,
    url,
    unit_order: 1,
  });

  // Unit keys come out as 2, 3, 10, then b. U3 has no title, so it is skipped and its activities
  // are never looked up; U9 matches no unit. Under U2, key 0 is untitled, which leaves 1 and then
  // x.
  it('gives the titled units, each followed by its titled activities, in key order', async () => {
    const items = await flatten({
      version: '1.2',
      units: {
        b: unit('B', 'Bee'),
        '10': unit('U10', 'Ten', 'u10.html'),
        '2': unit('U2', 'Two'),
        '3': unit('U3'),
      },
      activities: {
        units: {
          U2: { x: unit('U2_X', 'Ex'), '1': unit('U2_1', 'One', 'a.html'), '0': unit('U2_0') },
          U3: { '1': unit('U3_1', 'Orphan of an untitled unit') },
          U9: { '1': unit('U9_1', 'Under no unit') },
        },
      },
    });
    expect(paths).toEqual(['/mcs/users/krs-alumno-01/products/books/1001/manifest']);
    expect(items!.map((i) => [i.type, i.identifier, i.identifier_parent ?? null, i.url])).toEqual([
      ['unit', 'U2', null, null],
      ['activity', 'U2_1', 'U2', 'a.html'],
      ['activity', 'U2_X', 'U2', null],
      ['unit', 'U10', null, 'u10.html'],
      ['unit', 'B', null, null],
    ]);
    expect(items![1]).toMatchObject({
      title: 'One',
      unit_order: 1,
      scorm_version: '1.2',
      id_book: 7,
      id_user: 'krs-alumno-01',
      isbn: '978-1',
    });
  });

  // Any text containing 2004 is reduced to 2004, other text passes through unchanged, and a
  // missing version counts as 1.2.
  it.each([
    { version: '2004 4th Edition', scorm: '2004' },
    { version: 'CAM 1.3 (2004)', scorm: '2004' },
    { version: '1.1', scorm: '1.1' },
    { version: undefined, scorm: '1.2' },
  ])('a manifest of version $version is SCORM $scorm', async ({ version, scorm }) => {
    const items = await flatten({ version, units: { '1': unit('U1', 'One') }, activities: { units: {} } });
    expect(items!.map((i) => i.scorm_version)).toEqual([scorm]);
  });

  // The activities are looked up only once a titled unit is reached. Without them, an untitled U1
  // therefore still gives the empty list, while a titled U1 makes the flattening throw, which the
  // caller sees as null.
  it.each([
    { name: 'no data', data: null, status: 200, result: [] },
    {
      name: 'no titled unit and no activities',
      data: { units: { '1': unit('U1') } },
      status: 200,
      result: [],
    },
    {
      name: 'a titled unit and no activities',
      data: { units: { '1': unit('U1', 'One') } },
      status: 200,
      result: null,
    },
    { name: 'no units', data: { version: '1.2', activities: { units: {} } }, status: 200, result: null },
    { name: 'a failed request', data: null, status: 500, result: null },
  ])('$name gives $result', async ({ data, status, result }) => {
    expect(await flatten(data as ManifestReply | null, status)).toEqual(result);
  });
});

describe('ManifestService against the stand-in', () => {
  let backend: StandInBackend;
  let engine: SignedInEngine;
  beforeAll(async () => {
    backend = await startStandInBackend();
  });
  afterAll(async () => backend.close());
  // Each test must start its own engine, because this hook stops whichever one was assigned last.
  afterEach(() => {
    backend.control.clearFaults();
    engine.stop();
  });

  it('flattens a sample book’s manifest and stores it as the reader reads it back', async () => {
    engine = await startSignedInEngine(backend);
    const book = await engine.storeBook(1001);
    // The items are stamped with this id, so it has to match the one used to store and read the
    // rows.
    const user = { ...USER, id: engine.userId };
    const items = await TestBed.inject(ManifestService).getBookManifiest(book, user);
    expect(items!.map((i) => `${i.type}:${i.identifier}`)).toEqual([
      'unit:U1',
      'activity:U1_A1',
      'activity:U1_A2',
      'unit:U2',
      'activity:U2_A1',
    ]);

    const repo = TestBed.inject(ManifestSqliteService);
    await repo.insertManifestBook(items!, engine.userId);
    const crypto = TestBed.inject(CryptoService);
    const stored = await repo.getManifestByBook(book.id!, engine.userId);
    // Titles go through decrypt before they are compared with the plain text.
    expect(stored.map((row) => [row.identifier, row.identifier_parent, crypto.decrypt(row.title)])).toEqual([
      ['U1', null, 'Unidad 1: Números'],
      ['U1_A1', 'U1', 'Sumas'],
      ['U1_A2', 'U1', 'Restas'],
      ['U2', null, 'Unidad 2: Formas'],
      ['U2_A1', 'U2', 'Triángulos'],
    ]);
    expect(new Set(stored.map((row) => row.scorm_version))).toEqual(new Set(['1.2']));

    backend.control.addFault({
      kind: 'field',
      field: 'version',
      action: 'remove',
      path: '/manifest',
      times: 1,
    });
    expect(
      new Set(
        (await TestBed.inject(ManifestService).getBookManifiest(book, user))!.map((i) => i.scorm_version),
      ),
    ).toEqual(new Set(['1.2']));
    // The sample book has titled units, so losing the activities gives null and not a list of bare
    // units.
    backend.control.addFault({
      kind: 'field',
      field: 'activities',
      action: 'remove',
      path: '/manifest',
      times: 1,
    });
    expect(await TestBed.inject(ManifestService).getBookManifiest(book, user)).toBeNull();
    backend.control.addFault({ kind: 'status', status: 503, path: '/manifest', times: 1 });
    expect(await TestBed.inject(ManifestService).getBookManifiest(book, user)).toBeNull();

    const noScorm = await engine.storeBook(1005);
    // An empty list means there was nothing to flatten; null is kept for a manifest that could not
    // be fetched or read.
    expect(await TestBed.inject(ManifestService).getBookManifiest(noScorm, user)).toEqual([]);
    const scorm2004 = await engine.storeBook(1002);
    expect(
      new Set(
        (await TestBed.inject(ManifestService).getBookManifiest(scorm2004, user))!.map(
          (i) => i.scorm_version,
        ),
      ),
    ).toEqual(new Set(['2004']));
  });
});
