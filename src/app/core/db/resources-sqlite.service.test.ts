/*
 * Checks how the resources of a book are merged, counted, tied to units and deleted, for two users
 * and two books in a database opened anew for each test. `seed` stores rows that are downloaded
 * and current, each test then changes some of them, and the readers show the outcome. Names are
 * compared after decryption, since the table holds only ciphertext. Rows of Ben or of the second
 * book act as witnesses that a change stayed within its book and user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../crypto.service';
import type { ResourceEntry } from './db.models';
import { ResourcesSqliteService } from './resources-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

const ANA = 'ana';
const BEN = 'ben';
const BOOK = { id: 1 };
const OTHER_BOOK = { id: 2 };

let t: RealDatabase;
let resources: ResourcesSqliteService;
let crypto: CryptoService;

beforeEach(async () => {
  t = realDatabase();
  await t.open();
  resources = t.get(ResourcesSqliteService);
  crypto = t.get(CryptoService);
  // Both books get their row up front, because the resource rows stored later carry these ids.
  for (const id of [1, 2]) {
    await t.plugin.run({
      database: 'orvane_es_db',
      statement: `INSERT INTO books (id, id_user, isbn, vorn, name) VALUES (?, 'u', '', ?, 'n')`,
      values: [id, String(id)],
    });
  }
});
afterEach(async () => t.dispose());

function entry(name: string, id = 0, version = 'v2'): ResourceEntry {
  // An `id` of 0, the default, turns into `undefined`, so such an entry has no resource id.
  return { id: id || undefined, name, last_entity_version: version };
}

/**
 * Gives the decrypted names in the order of the rows' ids, so it shows both which rows exist and
 * the order in which they were added.
 */
async function names(bookId = 1, user = ANA): Promise<(string | null)[]> {
  return (await resources.getResourcesBookByUser(bookId, user)).map((r) => crypto.decrypt(r.resource));
}

/** Stores rows of the book, downloaded and current. */
async function seed(list: string[], user = ANA, book = BOOK): Promise<void> {
  // Resource ids start at 100 on every call, so rows seeded for different users or books share the
  // same `id_resource`. Version `v1` and both flags at 1 make an untouched row easy to tell from a
  // merged one, which has `v2` and zeros.
  for (const [i, name] of list.entries()) {
    await resources.insertNewResource(
      { id: 100 + i, name, last_entity_version: 'v1', is_downloaded: true, is_updated: true },
      book,
      user,
    );
  }
}

describe('insertResources merges by decrypted name', () => {
  // Columns: case name, stored names, incoming names, names expected afterwards, and how many
  // stored rows are expected to be updated. With `a` stored and `a`, `a` incoming, the first entry
  // takes the stored row and the second finds none left, so two rows result and one of them was
  // updated.
  it.each([
    ['the same three names update three rows', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c'], 3],
    ['one new name adds exactly one row', ['a', 'b', 'c'], ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd'], 3],
    ['a name twice updates the row once and adds one', ['a'], ['a', 'a'], ['a', 'a'], 1],
    ['a known name then a new one', ['a'], ['a', 'z'], ['a', 'z'], 1],
    ['names no entry gives stay as they are', ['a', 'b'], ['b'], ['a', 'b'], 1],
    ['an empty book takes every entry', [], ['x', 'y'], ['x', 'y'], 0],
  ])('%s', async (_name, stored, incoming, after, updated) => {
    await seed(stored);
    // Ben holds the same names in the same book; a merge that ignored the user would touch his
    // rows.
    await seed(['a', 'b'], BEN);
    await resources.insertResources(
      incoming.map((n, i) => entry(n, 200 + i)),
      BOOK,
      ANA,
    );
    expect(await names()).toEqual(after);
    const rows = await resources.getResourcesBookByUser(1, ANA);
    // A matched row takes the entry's version and, as the entry carries no flags, is to be fetched again.
    expect(
      rows.filter((r) => r.version === 'v2' && r.is_downloaded === 0 && r.is_updated === 0),
    ).toHaveLength(incoming.length);
    // Rows come back in id order, so the first `stored.length` are the ones that existed before;
    // new rows follow them. Counting `v2` among these separates updates from inserts.
    expect(rows.slice(0, stored.length).filter((r) => r.version === 'v2')).toHaveLength(updated);
    expect(await names(1, BEN)).toEqual(['a', 'b']);
  });

  it('rejects when a stored name does not decrypt', async () => {
    // Written past the repository so that the name column can hold text that is no valid
    // ciphertext, under the hash that Ana's reads look for.
    await t.plugin.run({
      database: 'orvane_es_db',
      statement: `INSERT INTO books_resources (resource, version, id_book, id_user) VALUES ('garbage', '1', 1, ?)`,
      values: [crypto.encryptSHA3(ANA)],
    });
    await expect(resources.insertResources([entry('a')], BOOK, ANA)).rejects.toThrow();
  });

  // Pins down which absent values become empty text or 0 and which become NULL: only the resource
  // id and the size stay NULL.
  it('insertNewResource fills the absent values', async () => {
    await resources.insertNewResource({ name: 'bare' }, BOOK, ANA);
    const [row] = await resources.getResourcesBookByUser(1, ANA);
    expect(row).toMatchObject({
      version: '',
      is_downloaded: 0,
      is_updated: 0,
      id_resource: null,
      id_unit: '',
      name_unit: '',
      size: null,
    });
  });
});

describe('counts and unit-bound rows', () => {
  // The four rows end up covering each combination: `a` has a unit and is downloaded, `b` has a
  // unit but is not, `c` is downloaded without a unit, and `d` is neither. The empty unit id given
  // to `c` must count as no unit.
  beforeEach(async () => {
    await seed(['a', 'b', 'c', 'd']);
    const rows = await resources.getResourcesBookByUser(1, ANA);
    await resources.updateResourceForAssetMananger(rows[0]!, 'u1', 'Unit 1', 10);
    await resources.updateResourceForAssetMananger(rows[1]!, 7, 'Unit 7', 20);
    await resources.updateResourceForAssetMananger(rows[2]!, '', '', null);
    await resources.updateResourceByUserToNotDownload(rows[1]!, 1, ANA);
    await resources.updateResourceByUserToNotDownload(rows[3]!, 1, ANA);
  });

  it('gives each count in its own shape', async () => {
    // The readers differ in shape on purpose of this check: `total` in an array, `TOTAL` in an
    // array, or a bare number. Downloaded are `a` and `c`, unit-bound `a` and `b`, both at once
    // only `a`.
    expect(await resources.getCountResourcesBookByUser(1, ANA)).toEqual([{ total: 4 }]);
    expect(await resources.getCountDownloadResourcesBookByUser(1, ANA)).toEqual([{ total: 2 }]);
    expect(await resources.countUnitResourcesBookByUser(1, ANA)).toEqual([{ TOTAL: 2 }]);
    expect(await resources.countUnitResourcesDownloadedBookByUser(1, ANA)).toEqual([{ TOTAL: 1 }]);
    expect(await resources.getResourcesBookNoDownloadedCount(1, ANA)).toBe(2);
    expect((await resources.getUnitResourcesBookByUser(1, ANA)).map((r) => r.id_unit)).toEqual(['u1', '7']);
    expect(await resources.getResourcesBookByUserToDownload(1, ANA)).toHaveLength(2);
    // Resetting `b` and `d` cleared both of their flags, so the same two rows are due for update
    // and for download.
    expect(await resources.getResourcesBookByUserToUpdate(1, ANA)).toHaveLength(2);
    expect(await resources.getAnyResourceBookByUser(1, ANA)).toHaveLength(1);
  });

  // A count still gives one record holding 0 when nothing matches, whereas a plain read gives an
  // empty array.
  it('gives zero counts for a book without rows and for another user', async () => {
    for (const [book, user] of [
      [2, ANA],
      [1, BEN],
    ] as const) {
      expect(await resources.countUnitResourcesBookByUser(book, user)).toEqual([{ TOTAL: 0 }]);
      expect(await resources.getCountResourcesBookByUser(book, user)).toEqual([{ total: 0 }]);
      expect(await resources.getResourcesBookNoDownloadedCount(book, user)).toBe(0);
      expect(await resources.getAnyResourceBookByUser(book, user)).toEqual([]);
    }
  });
});

describe('unit structure and bulk writers', () => {
  it('updateResourcesForAssetManager copies units onto rows by resource id, numbers compared as numbers', async () => {
    await seed(['a', 'b', 'c']);
    await resources.insertNewResource({ name: 'no id' }, BOOK, ANA);
    // The seeded resource ids are 100, 101 and 102. Asset "100" matches although it is text, 102
    // matches without a size, 999 has no row, and 101 as well as the row without an id stay
    // unbound.
    await resources.updateResourcesForAssetManager(BOOK, ANA, [
      { id: 5, name: 'Unit 5', assets: [{ id: '100', size: 11 }, { id: 102 }] },
      { id: 'u6', name: 'Unit 6', assets: [{ id: 999, size: 1 }] },
    ]);
    const rows = await resources.getResourcesBookByUser(1, ANA);
    expect(rows.map((r) => [r.id_unit, r.name_unit, r.size])).toEqual([
      ['5', 'Unit 5', 11],
      ['', '', null],
      ['5', 'Unit 5', null],
      ['', '', null],
    ]);
  });

  it('updates and deletes only the rows of the book and user', async () => {
    await seed(['a', 'b']);
    await seed(['a'], ANA, OTHER_BOOK);
    await seed(['a'], BEN);
    const rows = await resources.getResourcesBookByUser(1, ANA);
    // Only the first row is passed in, so the second must keep `v1` and its downloaded flag.
    await resources.updateResourcesByUser(
      [{ ...rows[0]!, version: 'v9', is_downloaded: 0, is_updated: 1 }],
      1,
      ANA,
    );
    expect(await resources.getResourcesBookByUser(1, ANA)).toMatchObject([
      { version: 'v9', is_downloaded: 0, is_updated: 1 },
      { version: 'v1', is_downloaded: 1 },
    ]);
    await resources.updateAllResourcesByUserToNotDownload(1, ANA);
    // The second book and Ben each keep their one downloaded row while Ana's count for book 1
    // falls to 0.
    expect(await resources.getCountDownloadResourcesBookByUser(1, ANA)).toEqual([{ total: 0 }]);
    expect(await resources.getCountDownloadResourcesBookByUser(2, ANA)).toEqual([{ total: 1 }]);
    expect(await resources.getCountDownloadResourcesBookByUser(1, BEN)).toEqual([{ total: 1 }]);
    await resources.deleteResourcesByResources([rows[0]!], 1, ANA);
    expect(await names()).toEqual(['b']);
    await resources.deleteResourcesByBookByUser(1, ANA);
    expect(await names()).toEqual([]);
    expect(await names(2, ANA)).toEqual(['a']);
    expect(await names(1, BEN)).toEqual(['a']);
  });

  it('deleteResourcesByBookByUser rejects with the engine text', async () => {
    // Dropping the table is a simple way to make the delete fail inside the engine.
    await t.plugin.run({ database: 'orvane_es_db', statement: 'DROP TABLE books_resources' });
    await expect(resources.deleteResourcesByBookByUser(1, ANA)).rejects.toThrow(
      /^no such table: books_resources$/,
    );
  });
});
