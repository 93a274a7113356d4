// The extra resources of each book and user (table `books_resources`). Books
// are named by the `id` of their row; resource names are stored encrypted,
// so matching by name happens after decryption, never in SQL.
import { Injectable } from '@angular/core';
import type { SqlValue } from '@host-contract';
import { countOf, failingAs, flag, orDefault, rowsOf, textError } from './db-values';
import type { BackendUnit, CountRow, CountRowUpper, ResourceEntry, ResourceRow } from './db.models';
import { UserRepository } from './user-repository';

/** What the writers need of a book: the key of its row. */
export interface BookIdRef {
  id?: number | null;
}

/**
 * A row without a unit normally holds empty text, which is what the writers below store for an
 * absent unit id; the NULL test covers rows that hold no value at all.
 */
const UNIT_BOUND = `id_unit IS NOT NULL AND id_unit <> ''`;

/**
 * Reads and most writers are limited to a book and a hashed user. `updateResource` and
 * `updateResourceForAssetMananger` go by row id alone, so their callers have to pick the row from
 * the right book and user beforehand.
 */
@Injectable({ providedIn: 'root' })
export class ResourcesSqliteService extends UserRepository {
  /**
   * Builds the shared SELECT behind most reads. `columns` and `where` become part of the SQL text,
   * so they must be fixed fragments from this class, while the book and user are bound as values.
   * `where` is joined with AND and gets no parentheses, so a fragment with OR needs its own. For a
   * COUNT the result is one record, `[{ total: 0 }]` when nothing matches, but an empty array
   * before the database is open.
   */
  private async ofBook<T>(columns: string, where: string, bookId: number, userId: string): Promise<T[]> {
    const condition = where ? ` AND ${where}` : '';
    return rowsOf<T>(
      await this.db.select(
        `SELECT ${columns} FROM books_resources WHERE id_book = ? AND id_user = ?${condition} ORDER BY id`,
        [bookId, this.userHash(userId)],
      ),
    );
  }

  // ---- reads ----

  async getResourcesBookByUser(bookId: number, userId: string): Promise<ResourceRow[]> {
    return this.ofBook('*', '', bookId, userId);
  }

  async getUnitResourcesBookByUser(bookId: number, userId: string): Promise<ResourceRow[]> {
    return this.ofBook('*', UNIT_BOUND, bookId, userId);
  }

  /**
   * The writers here pass both flags through `flag`, so an absent one is stored as 0 and its row
   * is found by this comparison; a NULL would not be.
   */
  async getResourcesBookByUserToUpdate(bookId: number, userId: string): Promise<ResourceRow[]> {
    return this.ofBook('*', 'is_updated = 0', bookId, userId);
  }

  async getResourcesBookByUserToDownload(bookId: number, userId: string): Promise<ResourceRow[]> {
    return this.ofBook('*', 'is_downloaded = 0', bookId, userId);
  }

  /** At most one record: whether the book has any resource. */
  async getAnyResourceBookByUser(bookId: number, userId: string): Promise<{ resource: string }[]> {
    // There is no ORDER BY, so which row comes back is not defined; only the array's length should
    // be relied on. The name in it is still encrypted.
    return rowsOf(
      await this.db.select('SELECT resource FROM books_resources WHERE id_book = ? AND id_user = ? LIMIT 1', [
        bookId,
        this.userHash(userId),
      ]),
    );
  }

  /**
   * Gives only the columns needed to match a row by name or by resource id, for `insertResources`
   * and `updateResourcesForAssetManager`.
   */
  async getAllResourcesBookUser(
    bookId: number,
    userId: string,
  ): Promise<Pick<ResourceRow, 'id' | 'resource' | 'id_resource'>[]> {
    return this.ofBook('id, resource, id_resource', '', bookId, userId);
  }

  async getCountResourcesBookByUser(bookId: number, userId: string): Promise<CountRow[]> {
    return this.ofBook('COUNT(*) AS total', '', bookId, userId);
  }

  async getCountDownloadResourcesBookByUser(bookId: number, userId: string): Promise<CountRow[]> {
    return this.ofBook('COUNT(*) AS total', 'is_downloaded = 1', bookId, userId);
  }

  async countUnitResourcesBookByUser(bookId: number, userId: string): Promise<CountRowUpper[]> {
    return this.ofBook('COUNT(*) AS TOTAL', UNIT_BOUND, bookId, userId);
  }

  /**
   * Both conditions apply, so this count can never exceed the one from
   * `countUnitResourcesBookByUser` over the same rows.
   */
  async countUnitResourcesDownloadedBookByUser(bookId: number, userId: string): Promise<CountRowUpper[]> {
    return this.ofBook('COUNT(*) AS TOTAL', `${UNIT_BOUND} AND is_downloaded = 1`, bookId, userId);
  }

  /** A plain number: how many of the book's resources are not downloaded. */
  async getResourcesBookNoDownloadedCount(bookId: number, userId: string): Promise<number> {
    const result = await this.db.select(
      'SELECT COUNT(*) AS total FROM books_resources WHERE id_book = ? AND id_user = ? AND is_downloaded = 0',
      [bookId, this.userHash(userId)],
    );
    // Unlike the counts that return records, this one is 0 even before the database is open.
    return countOf(result);
  }

  // ---- writers ----

  /**
   * Merges the backend's list into the book's rows: each entry updates the
   * first not yet matched row of the same name, or adds a row. Rows no entry
   * names stay as they are.
   */
  async insertResources(entries: ResourceEntry[], book: BookIdRef, userId: string): Promise<void> {
    // The names are read and decrypted once, before the first write. A stored name that makes
    // decryption throw therefore rejects the merge while the table is still unchanged.
    const working = (await this.getAllResourcesBookUser(Number(book.id), userId)).map((row) => ({
      id: row.id,
      name: this.crypto.decrypt(row.resource),
    }));
    for (const entry of entries) {
      // The rows are in id order, so among several rows of the same name the oldest is matched
      // first.
      const index = working.findIndex((row) => row.name === entry.name);
      if (index >= 0) {
        // A matched row leaves the working list, so a repeated name cannot update it twice. With
        // one stored `a` and two incoming, the first entry updates that row and the second finds
        // index -1 and is inserted.
        const [row] = working.splice(index, 1);
        await this.updateResource(entry, row!.id);
      } else {
        await this.insertNewResource(entry, book, userId);
      }
    }
  }

  /**
   * Adds a row without looking for one of the same name; `insertResources` does that search.
   * Absent flags are stored as 0, so a bare entry is listed as due for both update and download. A
   * unit id is stored as text (7 becomes "7"), and an absent one as empty text, which the
   * unit-bound reads leave out.
   */
  async insertNewResource(entry: ResourceEntry, book: BookIdRef, userId: string): Promise<void> {
    await this.db.runSql(
      `INSERT INTO books_resources (resource, version, id_book, id_user, is_updated, is_downloaded,
         id_resource, id_unit, name_unit, size)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        this.crypto.encrypt(entry.name),
        orDefault(entry.last_entity_version, ''),
        orDefault(book.id, null),
        this.userHash(userId),
        flag(entry.is_updated),
        flag(entry.is_downloaded),
        orDefault(entry.id, null),
        entry.id_unit === undefined || entry.id_unit === null ? '' : String(entry.id_unit),
        orDefault(entry.name_unit, ''),
        orDefault(entry.size, null),
      ],
    );
  }

  /** Rewrites one row (by `id` alone) from a backend entry. */
  async updateResource(entry: ResourceEntry, rowId: number): Promise<void> {
    // The name, unit and size columns are left alone, so a merge keeps the unit binding that a row
    // already has. Flags the entry does not carry become 0, which marks the row to be fetched
    // again.
    await this.db.runSql(
      'UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ?, id_resource = ? WHERE id = ?',
      [
        orDefault(entry.last_entity_version, ''),
        flag(entry.is_updated),
        flag(entry.is_downloaded),
        orDefault(entry.id, null),
        rowId,
      ],
    );
  }

  /** Copies the unit and size of each asset onto the row whose `id_resource` is the asset's id. */
  async updateResourcesForAssetManager(book: BookIdRef, userId: string, units: BackendUnit[]): Promise<void> {
    // Flattens the units into one list of assets that each carry their unit's id and name, so a
    // match needs a single search. Missing units or assets count as empty lists.
    const assets = (units ?? []).flatMap((unit) =>
      (unit.assets ?? []).map((asset) => ({ ...asset, unitId: unit.id, unitName: unit.name })),
    );
    const rows = await this.getAllResourcesBookUser(Number(book.id), userId);
    for (const row of rows) {
      // This has to come before the numeric comparison: `Number(null)` is 0, so a row without a
      // resource id would otherwise match an asset with id 0.
      if (row.id_resource === null || row.id_resource === undefined) continue;
      // Both sides are compared as numbers, so asset "100" matches a stored 100. An id that is not
      // numeric becomes NaN, which equals nothing, and its row is left unchanged. If an asset id
      // appears in several units, the first one found wins.
      const asset = assets.find((a) => Number(a.id) === Number(row.id_resource));
      if (asset) await this.updateResourceForAssetMananger(row, asset.unitId, asset.unitName, asset.size);
    }
  }

  /**
   * Sets unit id, unit name and size together: an argument left out overwrites the stored value
   * with empty text, or with NULL for the size. Passing no unit id therefore unbinds the row from
   * its unit.
   */
  async updateResourceForAssetMananger(
    row: Pick<ResourceRow, 'id'>,
    unitId?: string | number | null,
    unitName?: string | null,
    size?: number | null,
  ): Promise<void> {
    await this.db.runSql('UPDATE books_resources SET id_unit = ?, name_unit = ?, size = ? WHERE id = ?', [
      unitId === undefined || unitId === null ? '' : String(unitId),
      orDefault(unitName, ''),
      orDefault(size, null),
      row.id,
    ]);
  }

  /**
   * Writes the version and flags from the given rows. A row whose `id` belongs to another book or
   * user matches nothing and is passed over without an error. The updates run one by one, so a
   * failure leaves the earlier ones in place.
   */
  async updateResourcesByUser(
    rows: Pick<ResourceRow, 'id' | 'version' | 'is_updated' | 'is_downloaded'>[],
    bookId: number,
    userId: string,
  ): Promise<void> {
    const user = this.userHash(userId);
    for (const row of rows) {
      await this.db.runSql(
        `UPDATE books_resources SET version = ?, is_updated = ?, is_downloaded = ?
         WHERE id = ? AND id_book = ? AND id_user = ?`,
        [orDefault(row.version, ''), flag(row.is_updated), flag(row.is_downloaded), row.id, bookId, user],
      );
    }
  }

  /**
   * Clears both flags, so the row appears in the update list as well as in the download list.
   */
  async updateResourceByUserToNotDownload(
    row: Pick<ResourceRow, 'id'>,
    bookId: number,
    userId: string,
  ): Promise<void> {
    await this.db.runSql(
      'UPDATE books_resources SET is_updated = 0, is_downloaded = 0 WHERE id = ? AND id_book = ? AND id_user = ?',
      [row.id, bookId, this.userHash(userId)],
    );
  }

  /**
   * Does for all rows of the book and user what `updateResourceByUserToNotDownload` does for one;
   * versions and unit bindings stay.
   */
  async updateResourcesByBookByUser(bookId: number, userId: string): Promise<void> {
    await this.db.runSql(
      'UPDATE books_resources SET is_updated = 0, is_downloaded = 0 WHERE id_book = ? AND id_user = ?',
      [bookId, this.userHash(userId)],
    );
  }

  async updateAllResourcesByUserToNotDownload(bookId: number, userId: string): Promise<void> {
    await this.updateResourcesByBookByUser(bookId, userId);
  }

  /**
   * The given `id` has to match together with the book and user, so a row taken from elsewhere is
   * not deleted. An empty list runs no statement.
   */
  async deleteResourcesByResources(
    rows: Pick<ResourceRow, 'id'>[],
    bookId: number,
    userId: string,
  ): Promise<void> {
    // The hash is the same for every row, so it is computed once before the loop.
    const user = this.userHash(userId);
    for (const row of rows) {
      await this.db.runSql('DELETE FROM books_resources WHERE id = ? AND id_book = ? AND id_user = ?', [
        row.id,
        bookId,
        user,
      ]);
    }
  }

  /**
   * This is the one method of the class that turns a failure into an `Error` with the engine's
   * text; the others let the rejection through as it comes.
   */
  async deleteResourcesByBookByUser(bookId: number, userId: string): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('DELETE FROM books_resources WHERE id_book = ? AND id_user = ?', [
        bookId,
        this.userHash(userId),
      ] as SqlValue[]),
    );
  }
}
