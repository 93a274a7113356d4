import { existsSync, mkdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { CryptoService } from '../../core/crypto.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import { BooksService } from '../books/books.service';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { ResourcesLocalService } from './resources-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';

let backend: StandInBackend;
let engine: SignedInEngine;
let local: ResourcesLocalService;
let repo: ResourcesSqliteService;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  engine = await startSignedInEngine(backend);
  local = TestBed.inject(ResourcesLocalService);
  repo = TestBed.inject(ResourcesSqliteService);
});
afterEach(() => engine.stop());

const backendList = async (vorn: number) =>
  (await TestBed.inject(BooksService).getStructureVersionBook(vorn)).resources ?? [];

async function rows(book: Book) {
  const crypto = TestBed.inject(CryptoService);
  return (await repo.getResourcesBookByUser(book.id!, engine.userId)).map((row) => ({
    ...row,
    name: crypto.decrypt(row.resource)!,
  }));
}

/** Marks every row downloaded and puts a folder in place for each. */
async function downloadAll(book: Book): Promise<void> {
  const all = await rows(book);
  await repo.updateResourcesByUser(
    all.map((row) => ({ ...row, is_updated: 1, is_downloaded: 1 })),
    book.id!,
    engine.userId,
  );
  for (const row of all) mkdirSync(folderOf(book, row.name), { recursive: true });
}

const folderOf = (book: Book, name: string) =>
  engine.inData(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book), name);

describe('ResourcesLocalService bringing the rows in line with the backend', () => {
  it('marks a resource whose version changed to be fetched again, removing its folder', async () => {
    const book = await engine.storeBook(1001);
    expect(await local.resourcesToInsertWhenBookIsNew(await backendList(1001), book, engine.user)).toBe(true);
    await downloadAll(book);
    const { last_entity_version } = await backend.control.publishResource(1001, 'mat3_u1_audio');

    expect(await local.resourcesToUpdate(await backendList(1001), book, engine.user)).toBe(true);

    const after = await rows(book);
    expect(after.map((row) => [row.name, row.version, row.is_downloaded, row.is_updated])).toEqual([
      ['mat3_u1_fichas', '1', 1, 1],
      ['mat3_u1_audio', last_entity_version, 0, 0],
      ['mat3_u2_fichas', '1', 1, 1],
      ['mat3_solucionario', '1', 1, 1],
    ]);
    expect(existsSync(folderOf(book, 'mat3_u1_audio'))).toBe(false);
    expect(existsSync(folderOf(book, 'mat3_u1_fichas'))).toBe(true);
    // Nothing changed since: nothing to do.
    expect(await local.resourcesToUpdate(await backendList(1001), book, engine.user)).toBe(false);
  });

  it('adds only the resources without a row, and removes the rows and folders the backend no longer lists', async () => {
    const book = await engine.storeBook(1001);
    const listed = await backendList(1001);
    await local.resourcesToInsertWhenBookIsNew(listed.slice(0, 3), book, engine.user);
    await downloadAll(book);
    expect(await local.resourcesToInsert(listed, book, engine.user)).toBe(true);
    expect(await local.resourcesToInsert(listed, book, engine.user)).toBe(false);
    expect((await rows(book)).map((row) => [row.name, row.is_downloaded])).toEqual([
      ['mat3_u1_fichas', 1],
      ['mat3_u1_audio', 1],
      ['mat3_u2_fichas', 1],
      ['mat3_solucionario', 0],
    ]);

    await backend.control.removeResource(1001, 'mat3_u1_audio');
    const withoutAudio = await backendList(1001);
    expect(withoutAudio.map((r) => r.name)).not.toContain('mat3_u1_audio');
    expect(await local.resourcesToDelete(withoutAudio, book, engine.user)).toBe(true);
    expect((await rows(book)).map((row) => row.name)).toEqual([
      'mat3_u1_fichas',
      'mat3_u2_fichas',
      'mat3_solucionario',
    ]);
    expect(existsSync(folderOf(book, 'mat3_u1_audio'))).toBe(false);
    expect(existsSync(folderOf(book, 'mat3_u1_fichas'))).toBe(true);
    expect(await local.resourcesToDelete(withoutAudio, book, engine.user)).toBe(false);
  });

  it('gives a pagrim book no rows: its resources come inside its package', async () => {
    const book = await engine.storeBook(1004);
    const listed = await backendList(1004);
    expect(listed).toHaveLength(1);
    expect(await local.resourcesToInsertWhenBookIsNew(listed, book, engine.user)).toBe(false);
    expect(await local.resourcesToInsert(listed, book, engine.user)).toBe(false);
    expect(await local.resourcesToUpdate(listed, book, engine.user)).toBe(false);
    expect(await rows(book)).toEqual([]);
    expect(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book)).toMatch(
      /\/BK\/data\/recursos$/,
    );
  });

  it('rejects, with an error line, when the rows cannot be read', async () => {
    const book = await engine.storeBook(1001);
    await (
      engine.host.services['SQLitePlugin'] as { closeConnection(o: object): Promise<void> }
    ).closeConnection({
      database: 'orvane_es_db',
    });
    await expect(local.resourcesToDelete([], book, engine.user)).rejects.toThrow(
      'no connection open for orvane_es_db',
    );
  });
});
