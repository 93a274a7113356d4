// How the books repository stores a book's catalogue fields and reads its
// stored texts back: the one encoding that the row writers share.
import type { SqlValue } from '@host-contract';
import type { CryptoService } from '../crypto.service';
import type { Book, BookRow } from '../models/book';
import type { PlainText, StoredText } from '../models/stored-text';
import { orDefault } from './db-values';

/** A book of the backend's catalogue, as `insertBooks` takes it. */
export interface CatalogueBook {
  vorn: number | string;
  isbn?: string | null;
  book_path?: string | null;
  image_url?: unknown;
  name?: string | null;
  level?: string | null;
  viewer?: { type?: string | null } | null;
  carcasa_dinamica?: { type?: string | null } | null;
  updated_date?: string | null;
  size?: number | null;
  size_light?: number | null;
  type_id?: number | null;
  type_name?: string | null;
}

/** The catalogue fields that `insertBooks` and `updateBooks` both store. */
export type CatalogueFields = Pick<
  CatalogueBook,
  'vorn' | 'book_path' | 'image_url' | 'name' | 'level' | 'updated_date' | 'size' | 'size_light'
>;

export class BookColumnsCodec {
  constructor(private readonly crypto: CryptoService) {}

  /** The stored text of a value's text; an absent value is stored as the empty text. */
  private textOf(value: unknown): StoredText {
    return this.crypto.encrypt(value === undefined || value === null ? '' : String(value));
  }

  /**
   * The columns of the catalogue fields as stored, with the two type
   * columns the caller takes from where its book carries them.
   */
  catalogueColumns(
    book: CatalogueFields,
    types: { type: SqlValue; type_carcasa: SqlValue },
  ): Record<string, SqlValue> {
    return {
      book_path: this.crypto.encrypt(book.book_path),
      image_url: this.textOf(book.image_url),
      name: this.crypto.encrypt(book.name),
      vorn: String(book.vorn),
      level: this.crypto.encrypt(book.level),
      ...types,
      updated_date: orDefault(book.updated_date, null),
      size: orDefault(book.size, 0),
      size_light: orDefault(book.size_light, 0),
    };
  }

  /** The record of a row: its stored texts decrypted (an empty or absent one gives null). */
  decrypt(row: BookRow): Book {
    const plain = (text: StoredText | null | undefined): PlainText | null =>
      text ? (this.crypto.decrypt(text) as PlainText | null) : null;
    return {
      ...row,
      name: plain(row.name),
      level: plain(row.level),
      image_url: plain(row.image_url),
      book_path: plain(row.book_path),
      last_page: row.last_page ?? null,
      updated_date: row.updated_date || null,
    };
  }
}
