// Brings the backend's SCO statuses of a book into its local traces. Traces
// the backend does not have yet are never replaced: they are newer than what
// it holds and still wait for upload.
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CryptoService } from '../../core/crypto.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { TraceInsert } from '../../core/db/db.models';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { UtilsService } from '../../core/utils.service';
import type { BookOwner } from '../books/books-utils.service';
import { errorText } from '../../core/error-text';
import { TracesService, traceRecordOf, type BackendScoTrace } from './traces.service';

export const SYNC_BACK_TO_LOCAL_FAILED =
  '[setTracesFromBackToLocal] Error al sincronizar las trazas desde back a local ';

@Injectable({ providedIn: 'root' })
export class TracesLocalService {
  private readonly traces = inject(TracesService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly utils = inject(UtilsService);

  /** Replaces the book's sent traces with the backend's SCO statuses; an unusable reply changes nothing. */
  async syncTracesBackToLocal(userId: string, isbn: string, bookId: number): Promise<void> {
    const statuses = await this.requestScoStatuses(userId, isbn);
    if (!statuses) return;
    const records = this.tracesOfStatuses(statuses, isbn, bookId);
    if (records.length === 0) return;
    const waiting = await this.scosWaitingForUpload(userId, isbn);
    await this.tracesSqlite.replaceSentTraces(
      isbn,
      records.filter((record) => !waiting.has(String(record.id_sco))),
      userId,
    );
  }

  /** The reply's list of SCO statuses, or null when there is none to use. */
  private async requestScoStatuses(userId: string, isbn: string): Promise<BackendScoTrace[] | null> {
    try {
      const reply = await firstValueFrom(this.traces.getScoesTraces(userId, isbn));
      const scos = reply?.result?.data?.scos;
      return Array.isArray(scos) ? scos : null;
    } catch {
      return null;
    }
  }

  /**
   * Each status that names its SCO, as a trace the backend has. A status
   * carries no commit time: its row's time is 0, so that it never counts as
   * newer than a commit of the pupil's.
   */
  private tracesOfStatuses(statuses: BackendScoTrace[], isbn: string, bookId: number): TraceInsert[] {
    return statuses
      .filter((status) => status && status.sco_id != null && String(status.sco_id) !== '')
      .map((status) => ({
        isbn,
        trace: JSON.stringify(status),
        id_book: bookId,
        id_sco: String(status.sco_id),
        is_sync: 1,
        date: 0,
      }));
  }

  /**
   * The SCOs of the book with an unsent trace that can be uploaded. A trace
   * that cannot be read stays too, but does not hide the backend's status.
   */
  private async scosWaitingForUpload(userId: string, isbn: string): Promise<Set<string>> {
    const unsent = await this.tracesSqlite.getTracesNoSync(userId);
    return new Set(
      unsent
        .filter((row) => row.isbn === isbn && traceRecordOf(this.decrypted(row.trace)) !== null)
        .map((row) => String(row.id_sco)),
    );
  }

  private decrypted(text: string): string | null {
    try {
      return this.crypto.decrypt(text);
    } catch {
      return null;
    }
  }

  /** Replaces the traces of each of the user's downloaded books, one after another. */
  async setTracesFromBackToLocal(user: BookOwner): Promise<void> {
    try {
      const books = await this.bookSqlite.getDownloadedBooksByUser(user.id);
      for (const book of books) await this.syncTracesBackToLocal(user.id, book.isbn, Number(book.id));
    } catch (error) {
      this.utils.qlLog(`${SYNC_BACK_TO_LOCAL_FAILED}${errorText(error)}`, 'error');
      throw new Error(`${SYNC_BACK_TO_LOCAL_FAILED}${errorText(error)}`, { cause: error });
    }
  }
}
