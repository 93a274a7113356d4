// The per-book user data that the viewer keeps in table `books_info`
// (personalisations, bookmarks, last page), brought into line with the
// backend's copy: the newer side wins.
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth.service';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import type { BookInfoRow } from '../core/db/db.models';
import { MarketService } from '../core/market.service';
import { BookInfoKey } from '../core/models/book';
import { UtilsService } from '../core/utils.service';
import type { BookmarksReply, LastPageReply, PersonalizationReply } from './books-api.models';
import { BooksService } from './books.service';
import { adjustLocalDateTimeZone, readCreationDate } from './personalizations-dates';

/** A backend record of any of the three kinds. */
type BackendUserData = Partial<PersonalizationReply & BookmarksReply & LastPageReply>;

/**
 * Each check reads the backend's record and the first local row, then picks one of four ways: do
 * nothing, send the local value, store the backend's, or compare the two times. A backend date
 * that cannot be read is dropped first, which makes an existing local row win without a
 * comparison.
 */
@Injectable({ providedIn: 'root' })
export class PersonalizationsService {
  private readonly booksApi = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly auth = inject(AuthService);
  private readonly market = inject(MarketService);
  private readonly utils = inject(UtilsService);

  /**
   * The checks run one after another, and an error thrown by one keeps the later ones from
   * running.
   */
  async checkAllCustomizations(vorn: string, userId: string): Promise<void> {
    await this.getPersonalizations(vorn, userId);
    if (!this.market.isOstrel()) await this.checkBookmarks(vorn, userId);
    await this.checkLastPageBook(vorn, userId);
  }

  /**
   * Without a backend value the local row, if there is one, is sent. With a value but no local row
   * the value is stored, even when its date is unreadable; the date counts only when both sides
   * have something.
   */
  async getPersonalizations(vorn: string, userId: string): Promise<void> {
    const backend = this.withReadableDate(await this.booksApi.getPersonalizations(vorn), true);
    const local = await this.firstLocalRow(BookInfoKey.PERSONALIZATIONS, vorn, userId);
    const date = backend?.real_creation_date;
    if (backend?.personalization == null) this.hasLocalPersonlazitations(local);
    else if (!date && local) this.sendPersonalizations(vorn, local.info);
    else if (date && local)
      await this.compareAndSyncDates(backend, local, BookInfoKey.PERSONALIZATIONS, userId);
    else if (!local)
      await this.storeLocally(vorn, BookInfoKey.PERSONALIZATIONS, backend.personalization, userId);
  }

  async checkBookmarks(vorn: string, userId: string): Promise<void> {
    const backend = this.withReadableDate(await this.booksApi.getBookmarks(vorn));
    const local = await this.firstLocalRow(BookInfoKey.BOOKMARKS, vorn, userId);
    const date = backend?.real_creation_date;
    if (!backend && !local) return;
    // The return above has dealt with both sides missing, so `local` is present in this branch.
    if (!backend || (!date && local)) {
      this.sendLocalBookmarks(local!);
    } else if (backend.bookmarks != null && !local) {
      // The local row holds the list wrapped together with its vorn, and sendBookmarks later gets
      // that text unchanged, so the bare list must not be stored.
      const stored = JSON.stringify({ vorn, bookmarks: backend.bookmarks });
      await this.storeLocally(vorn, BookInfoKey.BOOKMARKS, stored, userId);
    } else if (date && local) {
      await this.compareAndSyncDates(backend, local, BookInfoKey.BOOKMARKS, userId);
    }
  }

  /**
   * A record whose page is null is treated like no record. Page 0 is a value, but it is not stored
   * when there is no local row; with a local row and a readable date it takes part in the
   * comparison.
   */
  async checkLastPageBook(vorn: string, userId: string): Promise<void> {
    const backend = this.withReadableDate(await this.booksApi.getLastPageBook(vorn));
    const local = await this.firstLocalRow(BookInfoKey.LASTPAGE, vorn, userId);
    const date = backend?.real_creation_date;
    const page = backend?.last_page;
    if (page == null && !local) return;
    if (page == null || (!date && local)) {
      this.sendLocalPage(local!);
    } else if (page !== 0 && !local) {
      await this.storeLocally(vorn, BookInfoKey.LASTPAGE, String(page), userId);
    } else if (date && local) {
      // `page` is not null here, which implies that `backend` is not null either.
      await this.compareAndSyncDates(backend!, local, BookInfoKey.LASTPAGE, userId);
    }
  }

  /** The newer side wins: the backend's value is stored, or the local one is sent. */
  async compareAndSyncDates(
    backend: BackendUserData,
    local: BookInfoRow,
    key: string,
    userId: string,
  ): Promise<void> {
    const backendTime = readCreationDate(backend.real_creation_date);
    const timezone = this.auth.getUserDataFromToken()?.timezone;
    // `last_modified` is in seconds, the backend's time in milliseconds. With `+0100` a row
    // stamped 10:30 counts as 09:30, so a backend record of 10:00 is the newer one.
    const localTime = adjustLocalDateTimeZone(local.last_modified * 1000, timezone);
    // Equal times send the local value, as does a backend date that cannot be read.
    if (backendTime === null || localTime >= backendTime) {
      await this.selectedCusmtom(local);
      return;
    }
    const info = this.backendValue(backend, local, key);
    // A null here means the backend has no value of this kind, and the local row is then left as
    // it is.
    if (info !== null) await this.bookSqlite.updateBookInfo({ vorn: local.vorn }, key, info, userId);
  }

  /** Sends a local row to the backend by its key. */
  async selectedCusmtom(local: BookInfoRow): Promise<void> {
    // A row with any other key is not sent.
    switch (local.key) {
      case BookInfoKey.PERSONALIZATIONS:
        this.sendPersonalizations(local.vorn, local.info);
        break;
      case BookInfoKey.LASTPAGE:
        void this.booksApi.setLastPageBook(local.vorn, parseInt(local.info, 10)).catch(() => undefined);
        break;
      case BookInfoKey.BOOKMARKS:
        // Awaited, so a failure reaches the caller, whereas the two sends above drop theirs.
        await this.booksApi.sendBookmarks(local.info);
        break;
    }
  }

  /** Sends a personalisation without waiting for the answer. */
  sendPersonalizations(vorn: string, personalization: string): void {
    // A failed send is dropped without notice. The local row is not touched by it, so a later
    // check can compare and send it again.
    void this.booksApi.sendPersonalizations(vorn, personalization).catch(() => undefined);
  }

  hasLocalPersonlazitations(local: BookInfoRow | null | undefined): void {
    if (local) this.sendPersonalizations(local.vorn, local.info);
  }

  adjustLocalDateTimeZone(time: number, offset: string | null | undefined): number {
    return adjustLocalDateTimeZone(time, offset);
  }

  private sendLocalBookmarks(local: BookInfoRow): void {
    void this.booksApi.sendBookmarks(local.info).catch(() => undefined);
  }

  private sendLocalPage(local: BookInfoRow): void {
    void this.booksApi.setLastPageBook(local.vorn, Number(local.info)).catch(() => undefined);
  }

  /**
   * Gives the backend's value as the text a local row holds: the page as digits, the bookmarks
   * wrapped with the vorn, the personalisation unchanged. Keys other than the first two are read
   * as personalisation.
   */
  private backendValue(backend: BackendUserData, local: BookInfoRow, key: string): string | null {
    switch (key) {
      case BookInfoKey.LASTPAGE:
        return backend.last_page == null ? null : String(backend.last_page);
      case BookInfoKey.BOOKMARKS:
        return JSON.stringify({ vorn: local.vorn, bookmarks: backend.bookmarks });
      default:
        return backend.personalization ?? null;
    }
  }

  /**
   * An empty result becomes null, which the checks take as no local copy.
   */
  private async firstLocalRow(key: string, vorn: string, userId: string): Promise<BookInfoRow | null> {
    return (await this.bookSqlite.getBookInfo(key, userId, vorn))[0] ?? null;
  }

  private async storeLocally(vorn: string, key: string, info: string, userId: string): Promise<void> {
    await this.bookSqlite.setBookInfo({ vorn }, key, info, userId, 0);
  }

  /** The record with its date removed when the date does not read as one. */
  private withReadableDate<T extends BackendUserData>(record: T | null, logged = false): T | null {
    if (!record || readCreationDate(record.real_creation_date) !== null) return record;
    // Only an existing but unreadable date is logged, and only for the caller that asks; a record
    // without any date passes silently.
    if (logged && record.real_creation_date !== undefined) {
      this.utils.qlLog(
        `[getPersonalizations] Fecha de personalización no válida: ${String(record.real_creation_date)}`,
        'error',
      );
    }
    // The date is deleted from a copy, so the object the API handed over keeps its own.
    const copy = { ...record };
    delete copy.real_creation_date;
    return copy;
  }
}
