// The per-book user data that the viewer keeps in table `books_info`
// (personalisations, bookmarks, last page), brought into line with the
// backend's copy: the newer side wins. A reply field that does not read as a
// value of its kind, and a local row that does not, is neither stored nor sent.
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { BookInfoRow } from '../../core/db/db.models';
import { MarketService } from '../../core/market.service';
import { BookInfoKey } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import type { BookmarksReply, LastPageReply, PersonalizationReply } from '../books/books-api.models';
import { BooksService } from '../books/books.service';
import { adjustLocalDateTimeZone, readCreationDate } from './personalizations-dates';
import { SendBatch, weightiestFailure } from './personalizations-sends';
import {
  isBookmarkList,
  isJsonDocument,
  isPage,
  isReadableInfo,
  readReplyField,
  type FieldReading,
} from './personalizations-values';

/**
 * A local row keeps its time in whole seconds: it was written somewhere in
 * the second after its stored time, so the backend counts as newer only once
 * that whole second is behind it; a tie keeps the pupil's local value.
 */
const LOCAL_TIME_STEP_MS = 1000;

/** A backend record of any of the three kinds. */
type BackendUserData = Partial<PersonalizationReply & BookmarksReply & LastPageReply>;

type Check = (vorn: string, userId: string, sends: SendBatch) => Promise<void>;

interface ReplyField {
  /** The field of the key in a backend record. */
  field: keyof BackendUserData;
  /** The test its value must pass. */
  valid: (value: unknown) => boolean;
  /** The local row's text of a backend value. */
  info: (vorn: string, value: unknown) => string;
  /** Whether a backend value is stored when there is no local row (default: always). */
  storedWithoutLocal?: (value: unknown) => boolean;
}

const REPLY_FIELDS: Record<string, ReplyField> = {
  [BookInfoKey.PERSONALIZATIONS]: {
    field: 'personalization',
    valid: isJsonDocument,
    info: (_, value) => String(value),
  },
  [BookInfoKey.BOOKMARKS]: {
    field: 'bookmarks',
    valid: isBookmarkList,
    info: (vorn, bookmarks) => JSON.stringify({ vorn, bookmarks }),
  },
  [BookInfoKey.LASTPAGE]: {
    field: 'last_page',
    valid: isPage,
    info: (_, page) => String(page),
    storedWithoutLocal: (page) => page !== 0,
  },
};

@Injectable({ providedIn: 'root' })
export class PersonalizationsService {
  private readonly booksApi = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly auth = inject(AuthService);
  private readonly market = inject(MarketService);
  private readonly utils = inject(UtilsService);

  /**
   * The three checks one after another; a failing one does not keep the
   * others from running. Rejects afterwards with the failure that matters
   * most (one a retry may mend before a refusal).
   */
  async checkAllCustomizations(vorn: string, userId: string, sends = new SendBatch()): Promise<void> {
    const checks: Check[] = [(...a) => this.getPersonalizations(...a)];
    if (!this.market.isOstrel()) checks.push((...a) => this.checkBookmarks(...a));
    checks.push((...a) => this.checkLastPageBook(...a));
    const failures: unknown[] = [];
    for (const check of checks)
      await check(vorn, userId, sends).catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw weightiestFailure(failures);
  }

  async getPersonalizations(vorn: string, userId: string, sends = new SendBatch()): Promise<void> {
    const record = this.withReadableDate(await this.booksApi.getPersonalizations(vorn), true);
    await this.reconcile('getPersonalizations', BookInfoKey.PERSONALIZATIONS, record, vorn, userId, sends);
  }

  async checkBookmarks(vorn: string, userId: string, sends = new SendBatch()): Promise<void> {
    const record = this.withReadableDate(await this.booksApi.getBookmarks(vorn));
    await this.reconcile('checkBookmarks', BookInfoKey.BOOKMARKS, record, vorn, userId, sends);
  }

  async checkLastPageBook(vorn: string, userId: string, sends = new SendBatch()): Promise<void> {
    const record = this.withReadableDate(await this.booksApi.getLastPageBook(vorn));
    await this.reconcile('checkLastPageBook', BookInfoKey.LASTPAGE, record, vorn, userId, sends);
  }

  /**
   * The newer side wins: the backend's value is stored, or the local one is
   * sent; within the second of the local row's time, the local one is sent. A local row that does not read as a value of its key gives way to a
   * readable backend value whatever the dates.
   */
  async compareAndSyncDates(
    backend: BackendUserData,
    local: BookInfoRow,
    key: string,
    userId: string,
    sends = new SendBatch(),
  ): Promise<void> {
    const backendTime = readCreationDate(backend.real_creation_date);
    const timezone = this.auth.getUserDataFromToken()?.timezone;
    const localTime = adjustLocalDateTimeZone(local.last_modified * 1000, timezone);
    const info = this.backendValue(backend, local, key);
    const backendWins = backendTime !== null && localTime + LOCAL_TIME_STEP_MS <= backendTime;
    if (info !== null && (backendWins || !isReadableInfo(key, local.info))) {
      await this.bookSqlite.updateBookInfo({ vorn: local.vorn }, key, info, userId);
    } else if (!backendWins) {
      await this.selectedCusmtom(local, sends);
    }
  }

  /** Sends a local row to the backend by its key, waiting for the bookmarks only. */
  async selectedCusmtom(local: BookInfoRow, sends = new SendBatch()): Promise<void> {
    await this.sendLocal(local, sends, true);
  }

  /** Sends a personalisation without waiting for the answer. */
  sendPersonalizations(vorn: string, personalization: string): void {
    void this.booksApi.sendPersonalizations(vorn, personalization).catch(() => undefined);
  }

  hasLocalPersonlazitations(local: BookInfoRow | null | undefined): void {
    if (local) this.sendPersonalizations(local.vorn, local.info);
  }

  adjustLocalDateTimeZone(time: number, offset: string | null | undefined): number {
    return adjustLocalDateTimeZone(time, offset);
  }

  /**
   * A local row to the backend by its key; with `waitForBookmarks` a
   * bookmarks send is awaited. A row that does not read as its kind stays unsent.
   */
  private async sendLocal(local: BookInfoRow, sends: SendBatch, waitForBookmarks: boolean): Promise<void> {
    if (!isReadableInfo(local.key, local.info)) {
      this.utils.qlLog(
        `[selectedCusmtom] El valor local de ${local.key} del libro ${local.vorn} no es válido: no se envía`,
        'error',
      );
      return;
    }
    switch (local.key) {
      case BookInfoKey.PERSONALIZATIONS:
        sends.later(this.booksApi.sendPersonalizations(local.vorn, local.info));
        break;
      case BookInfoKey.LASTPAGE:
        sends.later(this.booksApi.setLastPageBook(local.vorn, Number(local.info)));
        break;
      case BookInfoKey.BOOKMARKS:
        if (waitForBookmarks) await this.booksApi.sendBookmarks(local.info);
        else sends.later(this.booksApi.sendBookmarks(local.info));
        break;
    }
  }

  /**
   * The rules of one key, the first that holds deciding: no backend data
   * sends the local row; a backend value without a local row is stored; a
   * local row and a backend value without a date sends the local row; with
   * a date, the newer side wins. A field that cannot be read ends it here.
   */
  private async reconcile(
    operation: string,
    key: string,
    backend: BackendUserData | null,
    vorn: string,
    userId: string,
    sends: SendBatch,
  ): Promise<void> {
    const reading = this.readField<unknown>(operation, backend, key, vorn);
    if (reading.kind === 'unreadable') return;
    const local = await this.firstLocalRow(key, vorn, userId);
    if (reading.kind === 'none') {
      if (local) await this.sendLocal(local, sends, false);
    } else if (!local) {
      const { storedWithoutLocal = () => true, info } = REPLY_FIELDS[key]!;
      if (storedWithoutLocal(reading.value))
        await this.storeLocally(vorn, key, info(vorn, reading.value), userId);
    } else if (!backend?.real_creation_date) {
      await this.sendLocal(local, sends, false);
    } else {
      await this.compareAndSyncDates(backend, local, key, userId, sends);
    }
  }

  /** The key's field of a reply; one that cannot be read is logged by name. */
  private readField<T>(
    operation: string,
    backend: BackendUserData | null,
    key: string,
    vorn: string,
  ): FieldReading<T> {
    const { field, valid } = REPLY_FIELDS[key]!;
    const reading = readReplyField<T>(backend, field, valid);
    if (reading.kind === 'unreadable') {
      this.utils.qlLog(
        `[${operation}] Campo "${field}" no válido en la respuesta del libro ${vorn} (${reading.why}): se conserva el valor local`,
        'error',
      );
    }
    return reading;
  }

  /** The local text of the backend's value of the key; null when the value does not read as one. */
  private backendValue(backend: BackendUserData, local: BookInfoRow, key: string): string | null {
    const { field, valid, info } = REPLY_FIELDS[key] ?? REPLY_FIELDS[BookInfoKey.PERSONALIZATIONS]!;
    const reading = readReplyField<unknown>(backend, field, valid);
    return reading.kind === 'value' ? info(local.vorn, reading.value) : null;
  }

  private async firstLocalRow(key: string, vorn: string, userId: string): Promise<BookInfoRow | null> {
    return (await this.bookSqlite.getBookInfo(key, userId, vorn))[0] ?? null;
  }

  private async storeLocally(vorn: string, key: string, info: string, userId: string): Promise<void> {
    await this.bookSqlite.setBookInfo({ vorn }, key, info, userId, 0);
  }

  /** The record with its date removed when the date does not read as one. */
  private withReadableDate<T extends BackendUserData>(record: T | null, logged = false): T | null {
    if (!record || typeof record !== 'object') return record;
    if (readCreationDate(record.real_creation_date) !== null) return record;
    if (logged && record.real_creation_date !== undefined) {
      this.utils.qlLog(
        `[getPersonalizations] Fecha de personalización no válida: ${String(record.real_creation_date)}`,
        'error',
      );
    }
    const copy = { ...record };
    delete copy.real_creation_date;
    return copy;
  }
}
