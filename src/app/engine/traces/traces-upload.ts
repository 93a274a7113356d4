// The upload of a user's unsent traces: oldest commit first, a page at a
// time; a trace that cannot be read or sent stays unsent for a later upload.
// When an older state of a SCO reached the backend after a newer one, the
// newest is sent again last, so that the backend never ends behind the
// pupil; once sent, only the latest rows of each SCO are kept.
import type { TraceRow } from '../../core/db/db.models';
import type { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { errorText } from '../../core/error-text';
import type { BookOwner } from '../books/books-utils.service';

/** Unsent traces are read and sent this many at a time. */
export const TRACE_PAGE_SIZE = 5;

/** What the upload needs of the trace service. */
export interface TraceUploadParts {
  repo: TracesSqliteService;
  /** The row's payload as a record with at least one field, or null when it holds none. */
  payloadOf(row: TraceRow): Record<string, unknown> | null;
  /** Posts one payload; rejects when the backend did not take it. */
  post(payload: Record<string, unknown>, userId: string): Promise<unknown>;
  log(text: string): void;
}

const scoKey = (row: TraceRow): string => JSON.stringify([row.isbn, row.id_sco]);
const later = (a: TraceRow, b: TraceRow): boolean =>
  Number(a.date) > Number(b.date) || (Number(a.date) === Number(b.date) && a.id > b.id);

export class TraceUpload {
  constructor(private readonly parts: TraceUploadParts) {}

  /** Sends the user's unsent traces; rejects on a database failure. */
  async run(user: BookOwner): Promise<void> {
    const { repo } = this.parts;
    const [count] = await repo.getTotalTracesNoSync(user.id);
    const total = Number(count?.TOTAL ?? 0);
    /** The last row of each SCO the backend took in this upload. */
    const lastSent = new Map<string, TraceRow>();
    let leftUnsent = 0;
    for (let page = 0; page < Math.ceil(total / TRACE_PAGE_SIZE); page += 1) {
      const rows = await repo.getTracesNoSync(user.id, TRACE_PAGE_SIZE, leftUnsent);
      const sent = await this.sendPage(rows, user);
      leftUnsent += rows.length - sent.length;
      await repo.updateTracesByUser(sent, user.id);
      for (const row of sent) lastSent.set(scoKey(row), row);
    }
    for (const row of lastSent.values()) await this.settleSco(row, user);
  }

  /** Posts each readable row in order; answers the rows the backend took. */
  private async sendPage(rows: TraceRow[], user: BookOwner): Promise<TraceRow[]> {
    const sent: TraceRow[] = [];
    for (const row of rows) {
      if (await this.send(row, user)) sent.push({ ...row, is_sync: 1 });
    }
    return sent;
  }

  private async send(row: TraceRow, user: BookOwner): Promise<boolean> {
    const payload = this.parts.payloadOf(row);
    if (!payload) return false;
    payload['isbn'] = row.isbn;
    try {
      await this.parts.post(payload, user.id);
      return true;
    } catch (error) {
      this.parts.log(
        `[setTracesFromLocalToBackNoSync] Error al enviar la traza ${row.id} del libro ${row.isbn}: ${errorText(error)}`,
      );
      return false;
    }
  }

  /**
   * After the upload of a SCO's rows: a newer commit of the SCO that the
   * backend had before is sent again, last; then the SCO's old sent rows go.
   */
  private async settleSco(lastSent: TraceRow, user: BookOwner): Promise<void> {
    const { repo } = this.parts;
    const newest = await repo.getLatestCommitOfSco(lastSent.isbn, lastSent.id_sco, user.id);
    if (newest && Number(newest.is_sync) !== 0 && later(newest, lastSent)) await this.send(newest, user);
    await repo.pruneSentTraces(lastSent.isbn, lastSent.id_sco, user.id);
  }
}
