// Books whose package has an exact size chosen by a test, for the edges of
// the chunked download: one chunk exactly, one byte more, many chunks. The
// package is a real book (description and one page) plus a stored entry of
// pseudo-random bytes that fills it up to the size; it is made as a stream.
import { CHUNK_SIZE } from './faults.js';
import { bookEntries, isPagrimType } from './packages.js';
import type { BookDef } from './samples.js';
import { storedZip, type StoredZip } from './stored-zip.js';

export interface SizedBookDef {
  vorn: number;
  /** Exact size of the package in bytes. */
  size: number;
  /** Accounts (id, user name or e-mail) that get the book; default the student "alumno". */
  logins?: string[];
  /** Viewer type (default "html5"); pagrim types get the pagrim shell. */
  type?: string;
}

export const SIZED_SAMPLE_BOOKS: readonly Required<Pick<SizedBookDef, 'vorn' | 'size'>>[] = [
  { vorn: 1101, size: CHUNK_SIZE },
  { vorn: 1102, size: CHUNK_SIZE + 1 },
  { vorn: 1103, size: 4 * CHUNK_SIZE + 1_048_579 },
];

export const DEFAULT_SIZED_LOGINS = ['alumno'];

const BULK_ENTRY = 'media/bulk.bin';

export function sizedBookDef(def: SizedBookDef): BookDef {
  const type = def.type ?? 'html5';
  return {
    vorn: def.vorn,
    isbn: `97884${String(def.vorn).padStart(8, '0')}`,
    name: `Libro de ${def.size} bytes`,
    level: 'Pruebas',
    type,
    shell: isPagrimType(type) ? 'carcasa_pagrim' : 'carcasa_html',
    typeId: 9,
    typeName: 'Pruebas de descarga',
    cover: { ext: 'png' },
    colour: [140, 140, 40],
    pages: 1,
    scorm: null,
    resources: [],
    updatedDate: '2026-09-01 12:00:00',
  };
}

// Built once per process for a given book and size: the digest pass over a
// large package takes a moment.
const built = new Map<string, Promise<StoredZip>>();

export function sizedPackage(book: BookDef, size: number): Promise<StoredZip> {
  const key = `${book.vorn}:${book.type}:${size}`;
  let zip = built.get(key);
  if (!zip) {
    const small = bookEntries(book, '1', null).map((e) => ({
      name: e.name,
      data: typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data,
    }));
    zip = storedZip(small, BULK_ENTRY, size, book.vorn);
    built.set(key, zip);
  }
  return zip;
}
