// The books of each user (table `books`) and the values kept per book, user
// and key (table `books_info`). Every query filters by the user's hash, so a
// user never sees another user's rows; every value is a bound parameter.
import { Injectable } from '@angular/core';
import type { SqlValue } from '@host-contract';
import { PAGRIM_TYPES, type Book, type BookRef, type BookRow } from '../models/book';
import {
  countOf,
  failingAs,
  flag,
  flagOrNull,
  jsonError,
  localDateTime,
  nullIfEmpty,
  nullIfZero,
  orDefault,
  rowsOf,
} from './db-values';
import { BookColumnsCodec, type CatalogueBook } from './book-columns-codec';
import type { BookInfoRow } from './db.models';
import { UserRepository } from './user-repository';

export type { CatalogueBook } from './book-columns-codec';

const NOW = `CAST(strftime('%s','now') AS INTEGER)`;
const PAGRIM_PLACEHOLDERS = PAGRIM_TYPES.map(() => '?').join(', ');

@Injectable({ providedIn: 'root' })
export class BookSqliteService extends UserRepository {
  private readonly codec = new BookColumnsCodec(this.crypto);

  /** The record of a row: its stored texts decrypted (an empty or absent one gives null). */
  decryptBook(row: BookRow): Book {
    return this.codec.decrypt(row);
  }

  private async rows<T>(statement: string, values: SqlValue[]): Promise<T[]> {
    return rowsOf<T>(await this.db.select(statement, values));
  }

  /** Sets columns on the rows of one book (by `vorn`) of one user. */
  private async setOnBook(
    book: BookRef,
    userId: string,
    assignments: string,
    values: SqlValue[],
  ): Promise<void> {
    await this.db.runSql(`UPDATE books SET ${assignments} WHERE vorn = ? AND id_user = ?`, [
      ...values,
      String(book.vorn),
      this.userHash(userId),
    ]);
  }

  // ---- reads ----

  async getBooksByUser(userId: string): Promise<BookRow[]> {
    return this.rows('SELECT * FROM books WHERE id_user = ? ORDER BY id', [this.userHash(userId)]);
  }

  async getBookByVorn(vorn: string | number, userId: string): Promise<BookRow[]> {
    return this.rows('SELECT * FROM books WHERE vorn = ? AND id_user = ? ORDER BY id', [
      String(vorn),
      this.userHash(userId),
    ]);
  }

  /** The stored download status of the book (null when idle), or undefined without a row: one indexed read. */
  async getDownloadStatusByVorn(vorn: string | number, userId: string): Promise<string | null | undefined> {
    const [row] = await this.rows<Pick<BookRow, 'download_status'>>(
      'SELECT download_status FROM books WHERE vorn = ? AND id_user = ? ORDER BY id LIMIT 1',
      [String(vorn), this.userHash(userId)],
    );
    return row ? (row.download_status ?? null) : undefined;
  }

  async getDownloadedBooksByUser(userId: string): Promise<BookRow[]> {
    return this.rows('SELECT * FROM books WHERE id_user = ? AND downloaded = 1 ORDER BY id', [
      this.userHash(userId),
    ]);
  }

  /** The `vorn` of the user's downloaded books, leaving out the pagrim family and books without a type. */
  async getAllBooksDownloaded(userId: string): Promise<{ vorn: string }[]> {
    return failingAs(jsonError, () =>
      this.rows(
        `SELECT vorn FROM books WHERE id_user = ? AND downloaded = 1
         AND type IS NOT NULL AND type NOT IN (${PAGRIM_PLACEHOLDERS}) ORDER BY id`,
        [this.userHash(userId), ...PAGRIM_TYPES],
      ),
    );
  }

  /** How many downloaded books of the user have an update to apply. */
  async getBooksByUserUpdated(userId: string): Promise<number> {
    const result = await this.db.select(
      `SELECT COUNT(*) AS total FROM books WHERE id_user = ? AND downloaded = 1
       AND (is_resources_updated = 0 OR is_updated = 0)`,
      [this.userHash(userId)],
    );
    return countOf(result);
  }

  async getBookInfo(key: string, userId: string, vorn: string | number): Promise<BookInfoRow[]> {
    return failingAs(jsonError, () =>
      this.rows('SELECT * FROM books_info WHERE key = ? AND id_user = ? AND vorn = ? ORDER BY id', [
        key,
        this.userHash(userId),
        String(vorn),
      ]),
    );
  }

  /** The `vorn` of each book with rows in `books_info` for the user that the user has not downloaded (rows kept after a removal). */
  async getBookInfoVornsNotDownloaded(userId: string): Promise<string[]> {
    const hash = this.userHash(userId);
    const rows = await this.rows<{ vorn: string }>(
      `SELECT vorn FROM books_info i WHERE id_user = ? AND NOT EXISTS
         (SELECT 1 FROM books b WHERE b.id_user = ? AND b.vorn = i.vorn AND b.downloaded = 1)
       GROUP BY vorn ORDER BY MIN(id)`,
      [hash, hash],
    );
    return rows.map(({ vorn }) => String(vorn));
  }

  async getBookPersonalization(key: string, userId: string, book: BookRef): Promise<BookInfoRow[]> {
    return this.getBookInfo(key, userId, book.vorn);
  }

  /** The encrypted names of the book's downloaded resources. */
  async getBookListResources(book: BookRef, userId: string): Promise<{ resource: string }[]> {
    return failingAs(jsonError, () =>
      this.rows(
        'SELECT resource FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 1 ORDER BY id',
        [book.id ?? null, this.userHash(userId)],
      ),
    );
  }

  // ---- books writers ----

  /** Adds one row per catalogue book, in order; the caller makes sure the user has none yet. */
  async insertBooks(books: CatalogueBook[], userId: string): Promise<void> {
    const user = this.userHash(userId);
    for (const book of books) {
      const columns: Record<string, SqlValue> = {
        isbn: orDefault(book.isbn, ''),
        id_user: user,
        ...this.codec.catalogueColumns(book, {
          type: nullIfEmpty(book.viewer?.type),
          type_carcasa: nullIfEmpty(book.carcasa_dinamica?.type),
        }),
        type_id: orDefault(book.type_id, null),
        type_name: orDefault(book.type_name, null),
      };
      const names = Object.keys(columns);
      await this.db.runSql(
        `INSERT OR REPLACE INTO books (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(columns),
      );
    }
  }

  /**
   * Rewrites the catalogue fields of each record's rows; download state,
   * page and group stay. It takes decrypted records only: a row as read
   * would have its stored texts encrypted a second time.
   */
  async updateBooks(books: Book[], userId: string): Promise<void> {
    for (const book of books) {
      const columns: Record<string, SqlValue> = {
        ...this.codec.catalogueColumns(book, {
          type: orDefault(book.type, null),
          type_carcasa: orDefault(book.type_carcasa, null),
        }),
        is_updated: orDefault(book.is_updated, null),
        is_resources_updated: orDefault(book.is_resources_updated, null),
      };
      const assignments = Object.keys(columns).map((name) => `${name} = ?`);
      await this.setOnBook(book, userId, assignments.join(', '), Object.values(columns));
    }
  }

  async deleteBooks(books: BookRef[], userId: string): Promise<void> {
    for (const book of books) await this.deleteBook(book, userId);
  }

  async deleteBook(book: BookRef, userId: string): Promise<void> {
    await this.db.runSql('DELETE FROM books WHERE vorn = ? AND id_user = ?', [
      String(book.vorn),
      this.userHash(userId),
    ]);
  }

  async updateStatusDownloadBook(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'download_status = ?', [nullIfEmpty(book.download_status)]);
  }

  /**
   * The status a download ended with, in one statement with the unzipped
   * flag cleared and, when it ends an update, `is_updating` cleared.
   */
  async updateFinishedDownload(book: BookRef, userId: string, endsUpdate: boolean): Promise<void> {
    const updating = endsUpdate ? ', is_updating = 0' : '';
    await this.setOnBook(book, userId, `download_status = ?, is_unzipped = NULL${updating}`, [
      nullIfEmpty(book.download_status),
    ]);
  }

  async updateTypeBookDownload(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'type_book_downloaded = ?', [nullIfEmpty(book.type_book_downloaded)]);
  }

  async updateIsUnzipped(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'is_unzipped = ?', [flag(book.is_unzipped) ? 1 : null]);
  }

  async updateRealZipSizeDownloadBook(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'size_real_zip = ?', [nullIfZero(book.size_real_zip)]);
  }

  async updateZipSizeDownloadedBook(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'size_zip_downloaded = ?', [nullIfZero(book.size_zip_downloaded)]);
  }

  async updateSizeUnzipedDownloadBook(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'size_unziped = ?', [nullIfZero(book.size_unziped)]);
  }

  /** Stores the index of the next chunk; 0 (nothing fetched yet) stores NULL. */
  async saveCurrentChunk(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'current_chunk = ?', [nullIfZero(book.current_chunk)]);
  }

  async updateAdviceResourcesBook(book: BookRef, userId: string): Promise<void> {
    await this.setOnBook(book, userId, 'missing_resources = ?', [flag(book.missing_resources)]);
  }

  async setIsUpdatingBook(book: BookRef, userId: string, value?: boolean | number | null): Promise<void> {
    await this.setOnBook(book, userId, 'is_updating = ?', [flagOrNull(value)]);
  }

  async setIsUpdatingResourcesBook(
    book: BookRef,
    userId: string,
    value?: boolean | number | null,
  ): Promise<void> {
    await this.setOnBook(book, userId, 'is_updating_resources = ?', [flagOrNull(value)]);
  }

  async updateCurrentPageBook(book: BookRef, userId: string, page?: number | null): Promise<void> {
    await failingAs(jsonError, () => this.setOnBook(book, userId, 'last_page = ?', [nullIfZero(page)]));
  }

  /** Records the end of a download, an update, a reset or a removal of the book's content. */
  async updateDownloadedBook(
    book: BookRef,
    userId: string,
    downloaded = false,
    isUpdated = true,
    isResourcesUpdated = false,
  ): Promise<void> {
    await this.setOnBook(
      book,
      userId,
      `downloaded = ?, is_updated = ?, is_resources_updated = ?, updated_date = ?, version = ?,
       size_unziped = ?, missing_resources = ?, current_chunk = ?`,
      [
        flag(downloaded),
        flag(isUpdated),
        flag(isResourcesUpdated),
        localDateTime(),
        orDefault(book.version, null),
        orDefault(book.size_unziped, 0),
        flag(book.missing_resources),
        nullIfZero(book.current_chunk),
      ],
    );
  }

  // ---- books_info writers ----

  async setBookInfo(book: BookRef, key: string, info: string, userId: string, pending = 0): Promise<void> {
    await failingAs(jsonError, () =>
      this.db.runSql('INSERT INTO books_info (id_user, key, info, vorn, pending) VALUES (?, ?, ?, ?, ?)', [
        this.userHash(userId),
        key,
        info,
        String(book.vorn),
        pending,
      ]),
    );
  }

  /** As `setBookInfo`, in one statement, only while the book has fewer than `maxKeys` keys; answers whether it did. */
  async setBookInfoWithinKeys(book: BookRef, key: string, info: string, userId: string, maxKeys: number) {
    const user = this.userHash(userId);
    const vorn = String(book.vorn);
    const changes = await failingAs(jsonError, () =>
      this.db.runSql(
        `INSERT INTO books_info (id_user, key, info, vorn, pending) SELECT ?, ?, ?, ?, 0
         WHERE (SELECT COUNT(DISTINCT key) FROM books_info WHERE id_user = ? AND vorn = ?) < ?`,
        [user, key, info, vorn, user, vorn, maxKeys],
      ),
    );
    return (changes?.changes ?? 0) > 0;
  }

  async updateBookInfo(book: BookRef, key: string, info: string, userId: string, pending = 0): Promise<void> {
    await failingAs(jsonError, () =>
      this.db.runSql(
        `UPDATE books_info SET info = ?, pending = ?, last_modified = ${NOW}
         WHERE key = ? AND vorn = ? AND id_user = ?`,
        [info, pending, key, String(book.vorn), this.userHash(userId)],
      ),
    );
  }

  async deleteBookInfo(book: BookRef, userId: string): Promise<void> {
    await this.db.runSql('DELETE FROM books_info WHERE vorn = ? AND id_user = ?', [
      String(book.vorn),
      this.userHash(userId),
    ]);
  }
}
