/*
 * Checks the manifest and trace repositories against a database that is opened anew for each test.
 * Rows go in through the repositories' own writers, come back through their readers, and encrypted
 * columns are decrypted with the same `CryptoService` before they are compared. Most scenarios
 * store rows for a second user as well, so a query that forgot its user condition would change the
 * result. The tests share `t` and `crypto`, which the outer hook sets before any test body or
 * nested hook uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../crypto.service';
import type { ManifestItemInsert, TraceInsert } from './db.models';
import { ManifestSqliteService } from './manifest-sqlite.service';
import { TracesSqliteService } from './traces-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

let t: RealDatabase;
let crypto: CryptoService;

beforeEach(async () => {
  t = realDatabase();
  await t.open();
  crypto = t.get(CryptoService);
  // The rows below all refer to book 1, so its `books` row is written first, straight through the
  // plugin and not through a repository.
  await t.plugin.run({
    database: 'orvane_es_db',
    statement: `INSERT INTO books (id, id_user, isbn, vorn, name) VALUES (1, 'u', '978', '42', 'n')`,
  });
});
afterEach(async () => t.dispose());

describe('ManifestSqliteService', () => {
  // Three shapes of item: a unit without an address, an activity with every field set and zeros
  // for order and visibility, and one with nothing beyond the book, ISBN and version.
  const items: ManifestItemInsert[] = [
    {
      id_book: 1,
      isbn: '978',
      title: 'Unit 1',
      unit_order: 1,
      identifier: 'u1',
      isvisible: 1,
      scorm_version: '2004',
    },
    {
      id_book: 1,
      isbn: '978',
      title: 'Activity',
      url: 'sco/a.html',
      unit_order: 0,
      identifier_parent: 'u1',
      identifier: 'sco1',
      identifierref: 'res1',
      isvisible: 0,
      scorm_version: '2004',
    },
    { id_book: 1, isbn: '978', scorm_version: '2004' },
  ];

  it('stores the items in order with encrypted texts, "null" for missing ones and NULL for order 0', async () => {
    const manifest = t.get(ManifestSqliteService);
    await manifest.insertManifestBook(items, 'ana');
    const rows = await manifest.getManifestByBook(1, 'ana');
    // The absent texts come back as the string "null" after decryption, which sets them apart from
    // the columns below that hold a real NULL.
    expect(rows.map((r) => [crypto.decrypt(r.title), crypto.decrypt(r.url!)])).toEqual([
      ['Unit 1', 'null'],
      ['Activity', 'sco/a.html'],
      ['null', 'null'],
    ]);
    // The second row shows the two zeros parting ways: order 0 reads back as NULL, visibility 0 as
    // 0.
    expect(
      rows.map((r) => [r.unit_order, r.identifier_parent, r.identifier, r.identifierref, r.isvisible]),
    ).toEqual([
      [1, null, 'u1', null, 1],
      [null, 'u1', 'sco1', 'res1', 0],
      [null, null, null, null, null],
    ]);
    expect(
      rows.every(
        (r) => r.scorm_version === '2004' && r.isbn === '978' && r.id_user === crypto.encryptSHA3('ana'),
      ),
    ).toBe(true);
    // Ben has no rows until he gets his own copy of the first item, and that copy has to outlive
    // the deletion of Ana's rows.
    expect(await manifest.getManifestByBook(1, 'ben')).toEqual([]);
    await manifest.insertManifestBook(items.slice(0, 1), 'ben');
    await manifest.deleteManifestForBook(1, 'ana');
    expect(await manifest.getManifestByBook(1, 'ana')).toEqual([]);
    expect(await manifest.getManifestByBook(1, 'ben')).toHaveLength(1);
  });

  it('stops at the first failing item, keeps the ones before and rejects with the engine text', async () => {
    const manifest = t.get(ManifestSqliteService);
    // The second of three items lacks the required `isbn`, so one good item stands before the
    // failure and one after it.
    const broken = [items[0]!, { ...items[1]!, isbn: undefined as unknown as string }, items[2]!];
    await expect(manifest.insertManifestBook(broken, 'ana')).rejects.toThrow(
      /^NOT NULL constraint failed: books_manifest.isbn$/,
    );
    // One row proves two things: the first insert was not rolled back, and the third item was
    // never reached.
    expect(await manifest.getManifestByBook(1, 'ana')).toHaveLength(1);
  });
});

describe('TracesSqliteService', () => {
  let traces: TracesSqliteService;
  // Runs after the outer hook, so the database is already open when the service is taken from `t`.
  beforeEach(() => {
    traces = t.get(TracesSqliteService);
  });

  function trace(sco: string | null, n: number, isSync: 0 | 1 = 0): TraceInsert {
    // The number `n` inside the payload identifies a trace once it is decrypted, so the tests can
    // compare order and selection by plain numbers.
    return { isbn: '978', id_book: 1, id_sco: sco, trace: JSON.stringify({ n }), is_sync: isSync };
  }

  it('gives the latest trace of each SCO, rows without an SCO as one', async () => {
    // Traces 1, 3 and 5 share `sco1`, 4 and 6 have no SCO, and 2 is alone, so 2, 5 and 6 must
    // remain.
    await traces.setTracesByUser(
      [
        trace('sco1', 1),
        trace('sco2', 2),
        trace('sco1', 3),
        trace(null, 4),
        trace('sco1', 5),
        trace(null, 6),
      ],
      'ana',
    );
    // Two decoys stored later than the rest: 99 belongs to another user and 98 to another ISBN.
    // Either would replace an expected trace if its condition were dropped.
    await traces.setTraceByUser(trace('sco1', 99), 'ben');
    await traces.setTraceByUser({ ...trace('sco2', 98), isbn: '111' }, 'ana');
    const latest = await traces.getTracesByIsbnByUser('978', 'ana');
    // The survivors come in the order they were stored (2, 5, 6), not in the order in which each
    // SCO first appeared.
    expect(latest.map((r) => [r.id_sco, JSON.parse(crypto.decrypt(r.trace)!).n])).toEqual([
      ['sco2', 2],
      ['sco1', 5],
      [null, 6],
    ]);
  });

  it('pages the unsent traces by 5, oldest first', async () => {
    const list = Array.from({ length: 12 }, (_, i) => trace('sco1', i, i % 4 === 3 ? 1 : 0));
    // Every fourth trace is marked sent, here 3, 7 and 11, which leaves nine unsent: 0, 1, 2, 4,
    // 5, 6, 8, 9 and 10.
    await traces.setTracesByUser(list, 'ana');
    await traces.setTraceByUser(trace('sco1', 100), 'ben');
    const unsent = list
      .map((x, i) => [i, x.is_sync] as const)
      .filter(([, s]) => s === 0)
      .map(([i]) => i);
    const page = async (limit?: number, offset?: number): Promise<number[]> =>
      (await traces.getTracesNoSync('ana', limit, offset)).map((r) => JSON.parse(crypto.decrypt(r.trace)!).n);
    expect(await page()).toEqual(unsent);
    expect(await page(5)).toEqual(unsent.slice(0, 5));
    // The second page is short: it holds 6, 8, 9 and 10.
    expect(await page(5, 5)).toEqual(unsent.slice(5, 10));
    expect(await page(5, 0)).toEqual(unsent.slice(0, 5));
    // An offset counts only together with a non-zero limit; with limit 0 or none the whole list
    // comes back.
    expect(await page(0, 5)).toEqual(unsent);
    expect(await page(undefined, 5)).toEqual(unsent);
    expect(await traces.getTotalTracesNoSync('ana')).toEqual([{ TOTAL: 9 }]);
    expect(await traces.getTotalTracesNoSync('zoe')).toEqual([{ TOTAL: 0 }]);
  });

  it('marks traces sent for the user only, and a trace without the flag counts as unsent', async () => {
    await traces.setTraceByUser({ isbn: '978', trace: '{}' }, 'ana');
    await traces.setTraceByUser(trace('sco1', 1), 'ben');
    const [mine] = await traces.getTracesNoSync('ana');
    expect(mine).toMatchObject({ is_sync: 0, id_sco: null, id_book: null });
    expect(mine!.date).toBeGreaterThan(1_700_000_000);
    const [bens] = await traces.getTracesNoSync('ben');
    // Ben's row is passed in under Ana's name, so the update must skip it even though its `id`
    // exists.
    await traces.updateTracesByUser(
      [
        { ...mine!, is_sync: 1 },
        { ...bens!, is_sync: 1 },
      ],
      'ana',
    );
    expect(await traces.getTotalTracesNoSync('ana')).toEqual([{ TOTAL: 0 }]);
    expect(await traces.getTotalTracesNoSync('ben')).toEqual([{ TOTAL: 1 }]);
  });

  it('deleteTraces removes the book of one user', async () => {
    // The same SCO under two ISBNs for one user, and the same ISBN for another user: only the row
    // that matches both ISBN and user may go.
    await traces.setTracesByUser([trace('a', 1), { ...trace('a', 2), isbn: '111' }], 'ana');
    await traces.setTraceByUser(trace('a', 3), 'ben');
    await traces.deleteTraces('978', 'ana');
    expect((await traces.getTracesNoSync('ana')).map((r) => r.isbn)).toEqual(['111']);
    expect(await traces.getTracesNoSync('ben')).toHaveLength(1);
  });
});
