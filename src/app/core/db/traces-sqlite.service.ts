// The learner's SCORM traces (table `books_traces`): one row per commit of
// an SCO, payload encrypted, with a flag for whether the backend has it.
import { Injectable } from '@angular/core';
import type { SqlValue } from '@host-contract';
import { flag, orDefault, rowsOf } from './db-values';
import type { CountRowUpper, TraceInsert, TraceRow } from './db.models';
import { UserRepository } from './user-repository';

/** A row's `date` is its commit's time when the trace carries one, else the time of the insert. */
const INSERT_TRACE = `INSERT INTO books_traces (isbn, trace, id_sco, id_user, id_book, date, is_sync)
  VALUES (?, ?, ?, ?, ?, COALESCE(?, CAST(strftime('%s','now') AS INTEGER)), ?)`;
/** Once sent, only this many of a SCO's latest rows are kept. */
export const SENT_TRACES_KEPT_PER_SCO = 5;
const ONE_SCO = 'id_user = ? AND isbn = ? AND id_sco IS ?';

/** A limit or offset as bound: a positive whole number, or none. */
function positive(value: number | null | undefined): number | null {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : null;
}

@Injectable({ providedIn: 'root' })
export class TracesSqliteService extends UserRepository {
  private insertValues(trace: TraceInsert, user: string): SqlValue[] {
    return [
      trace.isbn,
      this.crypto.encrypt(trace.trace),
      orDefault(trace.id_sco, null),
      user,
      orDefault(trace.id_book, null),
      orDefault(trace.date, null),
      // A trace without the flag has not reached the backend: it must stay in the upload.
      flag(trace.is_sync),
    ];
  }

  async setTraceByUser(trace: TraceInsert, userId: string): Promise<void> {
    await this.db.runSql(INSERT_TRACE, this.insertValues(trace, this.userHash(userId)));
  }

  async setTracesByUser(traces: TraceInsert[], userId: string): Promise<void> {
    for (const trace of traces) await this.setTraceByUser(trace, userId);
  }

  async updateTracesByUser(rows: Pick<TraceRow, 'id' | 'is_sync'>[], userId: string): Promise<void> {
    const user = this.userHash(userId);
    for (const row of rows) {
      await this.db.runSql('UPDATE books_traces SET is_sync = ? WHERE id = ? AND id_user = ?', [
        flag(row.is_sync),
        row.id,
        user,
      ]);
    }
  }

  /**
   * In one transaction: the book's traces the backend has are replaced by the
   * given ones; traces still waiting for upload stay.
   */
  async replaceSentTraces(isbn: string, traces: TraceInsert[], userId: string): Promise<void> {
    const user = this.userHash(userId);
    await this.db.executeSet([
      {
        statement: 'DELETE FROM books_traces WHERE isbn = ? AND id_user = ? AND is_sync <> 0',
        values: [isbn, user],
      },
      ...traces.map((trace) => ({
        statement: INSERT_TRACE,
        values: this.insertValues(trace, user),
      })),
    ]);
  }

  async deleteTraces(isbn: string, userId: string): Promise<void> {
    await this.db.runSql('DELETE FROM books_traces WHERE isbn = ? AND id_user = ?', [
      isbn,
      this.userHash(userId),
    ]);
  }

  /** The latest trace of each SCO of the book (rows without an SCO count as one SCO). */
  async getTracesByIsbnByUser(isbn: string, userId: string): Promise<TraceRow[]> {
    return rowsOf(
      await this.db.select(
        `SELECT * FROM books_traces WHERE id IN (
           SELECT MAX(id) FROM books_traces WHERE isbn = ? AND id_user = ? GROUP BY id_sco
         ) ORDER BY id`,
        [isbn, this.userHash(userId)],
      ),
    );
  }

  /** The SCO's row of the latest commit (by the commit's time, then by insert); null when it has none. */
  async getLatestCommitOfSco(isbn: string, scoId: string | null, userId: string): Promise<TraceRow | null> {
    const [row] = rowsOf<TraceRow>(
      await this.db.select(
        `SELECT * FROM books_traces WHERE ${ONE_SCO} ORDER BY date DESC, id DESC LIMIT 1`,
        [this.userHash(userId), isbn, scoId],
      ),
    );
    return row ?? null;
  }

  /** Deletes the SCO's sent rows but its latest few; rows still waiting for upload always stay. */
  async pruneSentTraces(isbn: string, scoId: string | null, userId: string): Promise<void> {
    const sco = [this.userHash(userId), isbn, scoId];
    await this.db.runSql(
      `DELETE FROM books_traces WHERE ${ONE_SCO} AND is_sync <> 0 AND id NOT IN (
         SELECT id FROM books_traces WHERE ${ONE_SCO} ORDER BY id DESC LIMIT ${SENT_TRACES_KEPT_PER_SCO})`,
      [...sco, ...sco],
    );
  }

  /** The user's unsent traces, oldest commit first; a page of `limit` rows after `offset` rows when a limit is given. */
  async getTracesNoSync(userId: string, limit?: number | null, offset?: number | null): Promise<TraceRow[]> {
    const values: SqlValue[] = [this.userHash(userId)];
    let page = '';
    const rows = positive(limit);
    if (rows !== null) {
      page = ' LIMIT ?';
      values.push(rows);
      const skip = positive(offset);
      if (skip !== null) {
        page += ' OFFSET ?';
        values.push(skip);
      }
    }
    return rowsOf(
      await this.db.select(
        `SELECT * FROM books_traces WHERE id_user = ? AND is_sync = 0 ORDER BY date, id${page}`,
        values,
      ),
    );
  }

  async getTotalTracesNoSync(userId: string): Promise<CountRowUpper[]> {
    return rowsOf(
      await this.db.select('SELECT COUNT(*) AS TOTAL FROM books_traces WHERE id_user = ? AND is_sync = 0', [
        this.userHash(userId),
      ]),
    );
  }
}
