// The learner's traces: the reader's current SCO and the lesson status of
// each SCO, the sending of one trace (kept locally either way, flagged by
// whether the backend has it) and the upload of the traces not yet sent.
// Every trace request gives up after the HTTP time-out; the trace then
// stays unsent.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, firstValueFrom, type Observable } from 'rxjs';
import { ConnectionService } from '../../core/connection.service';
import { CryptoService } from '../../core/crypto.service';
import type { TraceInsert, TraceRow } from '../../core/db/db.models';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { RequestTimeout } from '../../core/http/request-timeout';
import type { ApiReply } from '../../core/models/api-reply';
import { UtilsService } from '../../core/utils.service';
import type { BookOwner } from '../books/books-utils.service';
import { errorText } from '../../core/error-text';
import { TraceUpload } from './traces-upload';

export { TRACE_PAGE_SIZE } from './traces-upload';

/** One SCO's CMI values keyed by dotted paths, with the book's isbn and the SCO id. */
export type TracePayload = Record<string, unknown> & { isbn?: string; sco_id?: string };

/** One SCO's status as the backend keeps it: a record of the same form, named by `sco_id`. */
export type BackendScoTrace = Record<string, unknown> & { sco_id?: string | null };

export interface ScoStatusReply {
  scos?: BackendScoTrace[] | null;
}

/** SCO id to lesson status. */
export type ScoStatusMap = Record<string, string>;

/** Where a saved trace ended: sent and kept, kept unsent, or not kept at all. */
export type TraceOutcome = 'sent' | 'stored' | 'failed';

export const TRACE_SAVED = 'true';
export const TRACE_NOT_SAVED = 'false';
export const SAVE_TRACE_FAILED = 'Error al guardar la traza del libro ';
export const UPLOAD_TRACES_FAILED = '[setTracesFromLocalToBackNoSync] ERROR al obtener las trazas: ';

const segment = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** A record with at least one field, from a stored trace text; null when it holds none. */
export function traceRecordOf(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    const isRecord = value !== null && typeof value === 'object' && !Array.isArray(value);
    return isRecord && Object.keys(value).length > 0 ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class TracesService {
  private readonly http = inject(HttpClient);
  private readonly timeout = inject(RequestTimeout);
  private readonly connection = inject(ConnectionService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly utils = inject(UtilsService);

  private readonly currentScoId$ = new BehaviorSubject<string | null>(null);
  private readonly statusScoes$ = new BehaviorSubject<ScoStatusMap>({});
  /** Uploads run one after another, so that no unsent trace is posted by two at once. */
  private uploads: Promise<unknown> = Promise.resolve();
  /** A background upload asked for and not started yet: later asks join it. */
  private waitingUpload: Promise<void> | null = null;
  private readonly upload = new TraceUpload({
    repo: this.tracesSqlite,
    payloadOf: (row) => traceRecordOf(this.decryptedTrace(row)),
    post: (payload, userId) => firstValueFrom(this.postScoesTraces(payload, userId)),
    log: (text) => this.utils.qlLog(text, 'error'),
  });

  // ---- the backend ----

  getScoesTraces(userId: string, isbn: string): Observable<ApiReply<ScoStatusReply | null>> {
    return this.timeout.timed(
      this.http.get<ApiReply<ScoStatusReply | null>>(
        `/students/${segment(userId)}/traces/book/${segment(isbn)}/scorm/status`,
      ),
    );
  }

  postScoesTraces(payload: TracePayload, userId: string): Observable<ApiReply<unknown>> {
    return this.timeout.timed(
      this.http.post<ApiReply<unknown>>(`/students/${segment(userId)}/traces/book/scorm`, payload),
    );
  }

  // ---- the reader's state ----

  getCurrentScoId(): Observable<string | null> {
    return this.currentScoId$.pipe(distinctUntilChanged());
  }

  getCurrentScoIdValue(): string | null {
    return this.currentScoId$.value;
  }

  setCurrentScoId(scoId: string | null): void {
    this.currentScoId$.next(scoId);
  }

  setStatusScoes(statuses: ScoStatusMap): void {
    this.statusScoes$.next(statuses);
  }

  getStatusScoes(): ScoStatusMap {
    return this.statusScoes$.value;
  }

  // ---- one trace ----

  /**
   * Sends the trace when online and keeps it locally either way, flagged by
   * whether the backend took it. Answers "true" when it did; never rejects.
   */
  async saveTrace(
    scoId: string,
    isbn: string,
    bookId: number,
    user: BookOwner,
    payload: TracePayload,
  ): Promise<string> {
    return (await this.storeTrace(scoId, isbn, bookId, user, payload)) === 'sent'
      ? TRACE_SAVED
      : TRACE_NOT_SAVED;
  }

  /**
   * As `saveTrace`, answering whether the trace was sent, only kept, or not
   * kept at all. `committedAt` (milliseconds) is the commit's time, which
   * the row keeps; the time of the call when absent.
   */
  async storeTrace(
    scoId: string,
    isbn: string,
    bookId: number,
    user: BookOwner,
    payload: TracePayload,
    committedAt = Date.now(),
  ): Promise<TraceOutcome> {
    const online = await this.connection.isConnectionOnline().catch(() => false);
    const record = traceInsertOf(scoId, isbn, bookId, payload, committedAt);
    const sent = online && (await this.sendTrace(payload, user, isbn));
    if (sent) record.is_sync = 1;
    if (!(await this.keepTrace(record, user, payload))) return 'failed';
    if (sent) await this.tracesSqlite.pruneSentTraces(isbn, scoId, user.id).catch(() => undefined);
    return sent ? 'sent' : 'stored';
  }

  /**
   * Keeps the trace unsent with its commit's time and leaves its sending to
   * an upload in the background, so that the caller never waits on the
   * network. Answers whether the trace was kept.
   */
  async keepForUpload(
    scoId: string,
    isbn: string,
    bookId: number,
    user: BookOwner,
    payload: TracePayload,
    committedAt: number,
  ): Promise<boolean> {
    const record = traceInsertOf(scoId, isbn, bookId, payload, committedAt);
    if (!(await this.keepTrace(record, user, payload))) return false;
    this.uploadInBackground(user);
    return true;
  }

  /**
   * Starts an upload of the unsent traces once the uploads before it are
   * done, when the connection answers; an upload already waiting to start
   * takes this ask too. Its failures are logged, never thrown.
   */
  uploadInBackground(user: BookOwner): Promise<void> {
    this.waitingUpload ??= this.uploads.then(async () => {
      this.waitingUpload = null;
      if (!(await this.connection.isConnectionOnline().catch(() => false))) return;
      await this.setTracesFromLocalToBackNoSync(user).catch(() => undefined);
    });
    return this.waitingUpload;
  }

  private async sendTrace(payload: TracePayload, user: BookOwner, isbn: string): Promise<boolean> {
    try {
      await firstValueFrom(this.postScoesTraces(payload, user.id));
      return true;
    } catch {
      this.logSaveFailure(isbn, payload);
      return false;
    }
  }

  private async keepTrace(record: TraceInsert, user: BookOwner, payload: TracePayload): Promise<boolean> {
    try {
      await this.tracesSqlite.setTraceByUser(record, user.id);
      return true;
    } catch {
      this.logSaveFailure(record.isbn, payload);
      return false;
    }
  }

  private logSaveFailure(isbn: string, payload: TracePayload): void {
    this.utils.qlLog(`${SAVE_TRACE_FAILED}${isbn}. Traza: ${JSON.stringify(payload)}`, 'error');
  }

  // ---- the unsent traces ----

  /**
   * Sends the user's unsent traces, oldest first, a page at a time; a trace
   * that cannot be read or sent stays unsent for a later upload. Rejects on
   * a database failure.
   */
  setTracesFromLocalToBackNoSync(user: BookOwner): Promise<void> {
    const upload = this.uploads.then(() => this.uploadUnsentTraces(user));
    this.uploads = upload.catch(() => undefined);
    return upload;
  }

  private async uploadUnsentTraces(user: BookOwner): Promise<void> {
    try {
      await this.upload.run(user);
    } catch (error) {
      this.utils.qlLog(`${UPLOAD_TRACES_FAILED}${errorText(error)}`, 'error');
      throw new Error(`${UPLOAD_TRACES_FAILED}${errorText(error)}`, { cause: error });
    }
  }

  private decryptedTrace(row: TraceRow): string | null {
    try {
      return this.crypto.decrypt(row.trace);
    } catch {
      return null;
    }
  }
}

/** The row of a trace as first kept: unsent, with the commit's time in whole seconds. */
function traceInsertOf(
  scoId: string,
  isbn: string,
  bookId: number,
  payload: TracePayload,
  committedAt: number,
): TraceInsert {
  return {
    isbn,
    trace: JSON.stringify(payload),
    id_book: bookId,
    id_sco: scoId,
    is_sync: 0,
    date: Math.floor(committedAt / 1000),
  };
}
