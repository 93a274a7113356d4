/*
 * Checks how paths below DATA are built from the signed-in user, the book's identifier and type,
 * and a viewer type. The tests compare path texts only and touch no disk. Each signs a user in
 * first, because a book's folder name starts with a hash of the current user's id.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../core/auth.service';
import { CryptoService } from '../../core/crypto.service';
import type { Book } from '../../core/models/book';
import { BooksViewersPathsService } from './books-viewers-paths.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';

let paths: BooksViewersPathsService;
let auth: AuthService;
let hash: (id: string) => string;

const signIn = (id: string) =>
  auth.setCurrentUser({ id, email: '', name: '', surname: '', roles: [], timezone: '+0000' });
const book = (fields: Partial<Book>) => ({ vorn: 42, type: null, ...fields }) as Book;

beforeEach(() => {
  configureEngineTestBed();
  paths = TestBed.inject(BooksViewersPathsService);
  auth = TestBed.inject(AuthService);
  const crypto = TestBed.inject(CryptoService);
  // Expected folder names come from the injected crypto service, so the tests hold no fixed hash
  // of their own.
  hash = (id) => crypto.encryptSHA3(id);
});

describe('BooksViewersPathsService', () => {
  it('gives each signed-in user a folder of their own for a book', () => {
    signIn('pupil-1');
    const first = paths.getBookPath(book({ vorn: 42 }));
    expect(first).toBe(`.books_es/${hash('pupil-1')}_42`);
    // 56 hex digits are 224 bits, and none of them can be a path separator.
    expect(hash('pupil-1')).toMatch(/^[0-9a-f]{56}$/);
    signIn('pupil-2');
    expect(paths.getBookPath(book({ vorn: 42 }))).toBe(`.books_es/${hash('pupil-2')}_42`);
    expect(paths.getBookPath(book({ vorn: 42 }))).not.toBe(first);
  });

  // The type "constructor" is a name every plain object inherits; it must count as unknown and
  // give the empty text, not an inherited function.
  it.each([
    { type: 'vx50', folder: 'BK/resources' },
    { type: 'vx44', folder: 'BK/data/RECURSOS' },
    { type: 'vx45', folder: 'BK/data/RECURSOS' },
    { type: 'pagrim_primary', folder: 'BK/data/recursos' },
    { type: 'pagrim_secondary', folder: 'BK/data/recursos' },
    { type: 'pagrim_secundary', folder: 'BK/data/recursos' },
    { type: 'vx99', folder: null },
    { type: '', folder: null },
    { type: 'constructor', folder: null },
    { type: null, folder: null },
  ])('a book of type $type keeps its resources in $folder', ({ type, folder }) => {
    signIn('pupil-1');
    const b = book({ type });
    expect(paths.getResourcePathByBookType(b)).toBe(folder ? `${paths.getBookPath(b)}/${folder}` : '');
  });

  it('gives the pagrim JSON folder with a trailing slash, and the viewer folders', () => {
    signIn('pupil-1');
    const b = book({ vorn: 7 });
    expect(paths.getFolderPagrimPath(b)).toBe(`${paths.getBookPath(b)}/BK/data/`);
    expect(paths.getViewerRootPath()).toBe('.viewers_es');
    expect(paths.getViewerPath('vx50')).toBe('.viewers_es/vx50');
    expect(paths.getViewerPath('vx50', true)).toBe('.viewers_es/Updaters/vx50');
  });

  it('keeps an identifier from outside inside its own folder name', () => {
    signIn('pupil-1');
    // The slashes are encoded, giving "1%2F..%2F..%2F.viewers_es": the dots stay, but within one
    // longer name they no longer step upwards.
    const escaping = paths.getBookPath(book({ vorn: '1/../../.viewers_es' }));
    expect(escaping.split('/')).toHaveLength(2);
    expect(escaping.startsWith(`.books_es/${hash('pupil-1')}_1`)).toBe(true);
    // A bare ".." has no separator to encode, so its dots are encoded instead.
    expect(paths.getViewerPath('..').split('/')).toEqual(['.viewers_es', '%2E%2E']);
  });
});
