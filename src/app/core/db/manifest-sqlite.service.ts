// The units and activities of each book (table `books_manifest`); titles and
// addresses are stored encrypted.
import { Injectable } from '@angular/core';
import { failingAs, nullIfZero, orDefault, rowsOf, textError } from './db-values';
import type { ManifestItem, ManifestItemInsert } from './db.models';
import { UserRepository } from './user-repository';

/**
 * Each row belongs to a book id and a hashed user id, so every read and delete here filters on
 * both, and two users keep separate copies of the same book.
 */
@Injectable({ providedIn: 'root' })
export class ManifestSqliteService extends UserRepository {
  /** Item texts are stored as text; a missing one as the text "null". */
  private textOf(value: unknown): string {
    // A missing title or address becomes ciphertext that decrypts to the four letters "null", not
    // an SQL NULL, so a reader has to decrypt before it can tell that the value is absent.
    return this.crypto.encrypt(value === undefined || value === null ? 'null' : String(value));
  }

  /**
   * Adds one row per item and removes nothing first. The inserts are awaited one by one, because
   * `getManifestByBook` sorts by `id` and so gives back the order of this list. Each insert stands
   * alone: when one fails, the rows before it stay and the later items are not tried.
   */
  async insertManifestBook(items: ManifestItemInsert[], userId: string): Promise<void> {
    const user = this.userHash(userId);
    await failingAs(textError, async () => {
      for (const item of items) {
        // A `unit_order` of 0 is stored as NULL, while an `isvisible` of 0 stays 0, since only the
        // order goes through `nullIfZero`.
        await this.db.runSql(
          `INSERT INTO books_manifest (id_book, id_user, isbn, title, url, identifier_parent, identifier,
             identifierref, isvisible, unit_order, scorm_version)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            orDefault(item.id_book, null),
            user,
            item.isbn,
            this.textOf(item.title),
            this.textOf(item.url),
            orDefault(item.identifier_parent, null),
            orDefault(item.identifier, null),
            orDefault(item.identifierref, null),
            orDefault(item.isvisible, null),
            nullIfZero(item.unit_order),
            orDefault(item.scorm_version, null),
          ],
        );
      }
    });
  }

  /** The book's items in the order of the manifest; `title` and `url` still encrypted. */
  async getManifestByBook(bookId: number, userId: string): Promise<ManifestItem[]> {
    return failingAs(textError, async () =>
      rowsOf<ManifestItem>(
        await this.db.select('SELECT * FROM books_manifest WHERE id_book = ? AND id_user = ? ORDER BY id', [
          bookId,
          this.userHash(userId),
        ]),
      ),
    );
  }

  /**
   * Removes the rows of this user only; another user's rows of the same book stay.
   */
  async deleteManifestForBook(bookId: number, userId: string): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('DELETE FROM books_manifest WHERE id_book = ? AND id_user = ?', [
        bookId,
        this.userHash(userId),
      ]),
    );
  }
}
