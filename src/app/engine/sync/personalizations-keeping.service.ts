// A book's user data across the synchronisation, the book's removal and its
// download: a failing book does not hold up the others, rows go with their
// book only once what they hold has reached the backend (else they are kept
// and sent later, at the next full run or when the connection comes back),
// and a book downloaded (again) starts from the backend's data.
import { Injectable, inject } from '@angular/core';
import { filter, pairwise } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { errorText } from '../../core/error-text';
import { BookInfoKey, isPagrimType, type Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { PersonalizationsService } from './personalizations.service';
import { SendBatch, isRetryable, weightiestFailure } from './personalizations-sends';

const SYNCED_KEYS = Object.values(BookInfoKey);

@Injectable({ providedIn: 'root' })
export class PersonalizationsKeepingService {
  private readonly personalizations = inject(PersonalizationsService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly connection = inject(ConnectionService);
  private readonly auth = inject(AuthService);
  private readonly utils = inject(UtilsService);

  /** The send of kept rows under way, so that two never overlap. */
  private keptRun: Promise<void> = Promise.resolve();

  constructor() {
    this.connection
      .getStatusConnection()
      .pipe(
        pairwise(),
        filter(([was, is]) => !was && is),
      )
      .subscribe(() => {
        const userId = this.auth.getCurrentUserId();
        if (userId) void this.sendKeptRows(String(userId));
      });
  }

  /**
   * The comparison for each downloaded book in turn. A failing book is logged
   * and the others go on; then the kept rows of removed books are sent.
   * Rejects at the end when a book failed in a way a later run may mend.
   */
  async syncBooks(vorns: readonly string[], userId: string): Promise<void> {
    const failures: unknown[] = [];
    for (const vorn of vorns) {
      await this.personalizations.checkAllCustomizations(vorn, userId).catch((error: unknown) => {
        this.logBookFailure('syncCustomizations', vorn, error);
        failures.push(error);
      });
    }
    await this.sendKeptRows(userId);
    const failure = weightiestFailure(failures);
    if (failures.length > 0 && isRetryable(failure)) throw failure;
  }

  /**
   * Before a book's rows are deleted: what is newer here is sent and waited
   * for. The rows go only when it all went through (or was refused for good);
   * offline, or when a send failed, they stay until they can be sent.
   */
  async releaseBookInfo(vorn: string, userId: string): Promise<void> {
    if (!(await this.holdsSyncedRows(vorn, userId)) || (await this.bringInLine(vorn, userId))) {
      await this.bookSqlite.deleteBookInfo({ vorn }, userId);
      return;
    }
    this.utils.qlLog(
      `[releaseBookInfo] Los datos del libro ${vorn} se conservan hasta poder enviarlos`,
      'info',
    );
  }

  /** A book just downloaded (again) takes the backend's data before the reader can open it. */
  async fetchForDownloadedBook(book: Pick<Book, 'vorn' | 'type'>, userId: string): Promise<void> {
    if (isPagrimType(book.type)) return;
    await this.personalizations
      .checkAllCustomizations(String(book.vorn), userId)
      .catch((error: unknown) => this.logBookFailure('fetchForDownloadedBook', book.vorn, error));
  }

  /** Sends the rows kept for books no longer downloaded, deleting those that went through. */
  sendKeptRows(userId: string): Promise<void> {
    const run = this.keptRun.then(async () => {
      for (const vorn of await this.bookSqlite.getBookInfoVornsNotDownloaded(userId)) {
        await this.releaseBookInfo(vorn, userId);
      }
    });
    this.keptRun = run.catch((error: unknown) =>
      this.utils.qlLog(`[sendKeptRows] Error al enviar los datos conservados: ${errorText(error)}`, 'error'),
    );
    return this.keptRun;
  }

  /** True once every comparison and send went through, or was refused in a way no retry mends. */
  private async bringInLine(vorn: string, userId: string): Promise<boolean> {
    if (!this.connection.getStatusConnectionValue()) return false;
    const sends = new SendBatch(true);
    const failures: unknown[] = [];
    await this.personalizations
      .checkAllCustomizations(vorn, userId, sends)
      .catch((error: unknown) => failures.push(error));
    await sends.settle().catch((error: unknown) => failures.push(error));
    if (failures.length === 0) return true;
    const failure = weightiestFailure(failures);
    this.logBookFailure('releaseBookInfo', vorn, failure);
    return !isRetryable(failure);
  }

  private async holdsSyncedRows(vorn: string, userId: string): Promise<boolean> {
    const rows = await Promise.all(SYNCED_KEYS.map((key) => this.bookSqlite.getBookInfo(key, userId, vorn)));
    return rows.some((found) => found.length > 0);
  }

  private logBookFailure(operation: string, vorn: string | number, error: unknown): void {
    this.utils.qlLog(
      `[${operation}] Error al sincronizar los datos del libro ${vorn}: ${errorText(error)}`,
      'error',
    );
  }
}
