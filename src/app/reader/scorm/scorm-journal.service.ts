// The app's side of the reader frame's journal: every store the frame
// journalled with the host becomes a trace (isbn, user and book from the
// app's own records, SCO ids checked against the book's manifest), in the
// order of the stores, and the host forgets an entry once its trace is kept.
// An entry is kept locally, unsent, with its commit's time; the upload runs
// in the background, so that nothing waits on the network. Entries left
// from an earlier run are replayed before anything reads or replaces
// traces; those older than the SCO's latest commit are dropped.
import { Injectable, inject } from '@angular/core';
import type { ScormJournalEntry } from '@host-contract';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { errorText } from '../../core/error-text';
import { hostPlugins } from '../../core/host-bridge';
import type { CurrentUser } from '../../core/models/user';
import { UtilsService } from '../../core/utils.service';
import type { BookOwner } from '../../engine/books/books-utils.service';
import { TracesService } from '../../engine/traces/traces.service';
import { learnerIdOf } from '../../../../common/scorm-runtime';
import type { ScormSessionBook } from './scorm-frame-driver';

export const FOREIGN_ENTRY = '[ScormJournalService] Entrada del diario rechazada: ';
export const JOURNAL_FAILED = '[ScormJournalService] Error al leer el diario SCORM: ';
/** After a failed read of the journal the app asks again after this long. */
const RETRY_MS = 1000;

interface EntryBook {
  isbn: string;
  bookId: number;
  scoIds: ReadonlySet<string>;
  /** The open book: its entries are the newest there are. */
  live: boolean;
}

@Injectable({ providedIn: 'root' })
export class ScormJournalService {
  private readonly traces = inject(TracesService);
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly manifest = inject(ManifestSqliteService);
  private readonly utils = inject(UtilsService);
  /** The open book, while a run-time runs for it. */
  private open: ScormSessionBook | null = null;
  private userId: string | null = null;
  private lastSeq = 0;
  /** Entries whose trace could not be kept: asked for again at the next replay. */
  private readonly unkept = new Set<number>();
  /** One entry at a time, in order. */
  private queue: Promise<void> = Promise.resolve();
  private following: string | null = null;

  setOpenBook(book: ScormSessionBook | null): void {
    this.open = book;
  }

  /**
   * Stores every entry journalled so far for the user, in order; then
   * follows new ones. Never rejects: a journal that cannot be read is logged
   * and read again at the next replay.
   */
  async replay(user: CurrentUser | BookOwner): Promise<void> {
    const plugins = hostPlugins();
    // One user whatever the capitals of the id, as the host names the journal.
    const userId = learnerIdOf(user);
    if (!plugins || !userId) return;
    if (this.userId !== userId) {
      Object.assign(this, { userId, lastSeq: 0 });
      this.unkept.clear();
    }
    await this.queue;
    const after = this.unkept.size > 0 ? Math.min(...this.unkept) - 1 : this.lastSeq;
    try {
      const entries = await plugins.ScormSessionPlugin.waitEntries({ userId, after, waitMs: 0 });
      await this.take(entries);
    } catch (error) {
      this.utils.qlLog(`${JOURNAL_FAILED}${JSON.stringify(errorText(error))}`, 'error');
    }
    this.follow(userId);
  }

  /** Resolves when every entry handed over so far has been stored. */
  settled(): Promise<void> {
    return this.queue;
  }

  private follow(userId: string): void {
    if (this.following === userId) return;
    this.following = userId;
    void this.followLoop(userId);
  }

  private async followLoop(userId: string): Promise<void> {
    const plugins = hostPlugins()!;
    while (this.following === userId && this.userId === userId) {
      try {
        const entries = await plugins.ScormSessionPlugin.waitEntries({ userId, after: this.lastSeq });
        if (this.userId === userId) await this.take(entries);
      } catch (error) {
        this.utils.qlLog(`${JOURNAL_FAILED}${JSON.stringify(errorText(error))}`, 'error');
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }

  private take(entries: readonly ScormJournalEntry[]): Promise<void> {
    const fresh = entries.filter((entry) => entry.seq > this.lastSeq || this.unkept.delete(entry.seq));
    if (fresh.length === 0) return this.queue;
    this.lastSeq = Math.max(this.lastSeq, fresh[fresh.length - 1]!.seq);
    const userId = this.userId!;
    this.queue = this.queue.then(async () => {
      for (const entry of fresh) await this.store(entry, userId);
    });
    return this.queue;
  }

  private async store(entry: ScormJournalEntry, userId: string): Promise<void> {
    try {
      if (!(await this.keep(entry, userId))) {
        // Not acknowledged: the journal holds it for the next replay.
        this.unkept.add(entry.seq);
        return;
      }
      await hostPlugins()?.ScormSessionPlugin.acknowledge({ userId, seqs: [entry.seq] });
    } catch (error) {
      // Left in the journal: the next replay tries it again.
      this.unkept.add(entry.seq);
      this.utils.qlLog(`${JOURNAL_FAILED}${JSON.stringify(errorText(error))}`, 'error');
    }
  }

  /** Keeps the entry's trace; false when the store failed (a foreign or stale entry is done with). */
  private async keep(entry: ScormJournalEntry, userId: string): Promise<boolean> {
    const book = await this.bookOf(entry, userId);
    if (!book || !book.scoIds.has(entry.scoId)) {
      this.utils.qlLog(`${FOREIGN_ENTRY}${JSON.stringify({ book: entry.bookId, sco: entry.scoId })}`, 'warn');
      return true;
    }
    if (!book.live && (await this.olderThanStored(entry, book, userId))) return true;
    if (book.live)
      this.traces.setStatusScoes({ ...this.traces.getStatusScoes(), [entry.scoId]: entry.lesson });
    const payload = { ...entry.payload, isbn: book.isbn, sco_id: entry.scoId };
    return this.traces.keepForUpload(entry.scoId, book.isbn, book.bookId, { id: userId }, payload, entry.at);
  }

  /** The entry's book from the app's own records: the open book, else its stored manifest. */
  private async bookOf(entry: ScormJournalEntry, userId: string): Promise<EntryBook | null> {
    const open = this.open;
    if (open && open.bookId === entry.bookId && open.isbn === entry.isbn) {
      return { isbn: open.isbn, bookId: open.bookId as number, scoIds: new Set(open.scoIds), live: true };
    }
    if (typeof entry.bookId !== 'number') return null;
    const rows = await this.manifest.getManifestByBook(entry.bookId, userId);
    if (rows.length === 0) return null;
    const identifiers = rows.map((row) => row.identifier).filter((id): id is string => !!id);
    return { isbn: rows[0]!.isbn, bookId: entry.bookId, scoIds: new Set(identifiers), live: false };
  }

  /**
   * Whether the SCO has a row of a later commit (the entry is then stale).
   * Rows keep their commit's time in whole seconds, and a status of the
   * backend none: only a commit of a later second is surely newer.
   */
  private async olderThanStored(entry: ScormJournalEntry, book: EntryBook, userId: string): Promise<boolean> {
    const latest = await this.tracesSqlite.getLatestCommitOfSco(book.isbn, entry.scoId, userId);
    return !!latest && Number(latest.date) > Math.floor(entry.at / 1000);
  }
}
