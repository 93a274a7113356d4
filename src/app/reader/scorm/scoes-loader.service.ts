// The SCO steps of the reader's loading chain: the SCOs of the book being
// loaded, what the learner last stored for each, their start records, and
// the start of the run-time of the book's version.
import { Injectable, inject } from '@angular/core';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import type { ManifestItem } from '../../core/db/db.models';
import { CryptoService } from '../../core/crypto.service';
import { ManifestSqliteService } from '../../core/db/manifest-sqlite.service';
import { TracesSqliteService } from '../../core/db/traces-sqlite.service';
import { errorText } from '../../core/error-text';
import { UtilsService } from '../../core/utils.service';
import { TracesService } from '../../engine/traces/traces.service';
import {
  type CmiNode,
  type ScoDefaults,
  restoreScoData,
  scormVersionOf,
  setDefaultScormValues as startRecordOf,
} from '../../../../common/scorm-runtime';
import { ScormJournalService } from './scorm-journal.service';
import { ScormService } from './scorm.service';

export const TRACES_READ_FAILED = '[getScoesBookLocal] Error al obtener las trazas del libro desde local: ';
export const MANIFEST_READ_FAILED = '[getManifestLocal] Error al obtener el manifiesto desde local: ';
export const SCOES_SET_FAILED = '[setScoesFromManifest] Error al establecer los SCOES desde el manifiesto: ';
/** The run-time settles this long after its start before the launch address is built. */
export const SCORM_START_WAIT_MS = 500;

const asJson = (error: unknown): string => JSON.stringify(errorText(error));
const userIdOf = (user: CurrentUser): string => (user && 'id' in user ? user.id : '');

@Injectable({ providedIn: 'root' })
export class ScoesLoaderService {
  private readonly tracesSqlite = inject(TracesSqliteService);
  private readonly manifest = inject(ManifestSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly traces = inject(TracesService);
  private readonly scorm = inject(ScormService);
  private readonly journal = inject(ScormJournalService);
  private readonly utils = inject(UtilsService);

  /** SCO identifiers in manifest order. */
  readonly scoIds: string[] = [];
  /** Start records by SCO identifier. */
  readonly scoDefaults: Record<string, ScoDefaults> = {};
  /** Restored SCO data by SCO identifier. */
  readonly restored: Record<string, CmiNode> = {};

  /** Empties the lists before the next book loads. */
  reset(): void {
    this.scoIds.length = 0;
    for (const key of Object.keys(this.scoDefaults)) delete this.scoDefaults[key];
    for (const key of Object.keys(this.restored)) delete this.restored[key];
  }

  /**
   * Restores the SCO data of `book` from the local traces, once the commits
   * journalled so far are among them; always resolves.
   */
  async getScoesBookLocal(book: Book | null, user: CurrentUser, isCustomBook = false): Promise<void> {
    if (!book) return this.utils.qlLog(`${TRACES_READ_FAILED}${asJson('No book')}`, 'error');
    if (isCustomBook) return;
    try {
      await this.journal.replay(user);
      const rows = await this.tracesSqlite.getTracesByIsbnByUser(book.isbn, userIdOf(user));
      const restored = restoreScoData(rows, (stored) => this.crypto.decrypt(stored));
      Object.assign(this.restored, restored.data);
      if (restored.rows > 0)
        this.traces.setStatusScoes({ ...this.traces.getStatusScoes(), ...restored.statuses });
    } catch (error) {
      this.utils.qlLog(`${TRACES_READ_FAILED}${asJson(error)}`, 'error');
    }
  }

  /** Reads the local manifest and starts the run-time; rejects on failure. */
  async getManifestLocal(book: Book, user: CurrentUser, isCustomBook = false): Promise<void> {
    if (isCustomBook) return;
    let rows: ManifestItem[];
    try {
      rows = await this.manifest.getManifestByBook(Number(book.id), userIdOf(user));
    } catch (error) {
      this.utils.qlLog(`${MANIFEST_READ_FAILED}${asJson(error)}`, 'error');
      throw error;
    }
    await this.setScoesFromManifest(rows, book, user);
  }

  async setScoesFromManifest(rows: ManifestItem[] = [], book: Book, user: CurrentUser): Promise<void> {
    if (rows.length === 0) return;
    try {
      book.scorm_version = scormVersionOf(rows);
      for (const row of rows) {
        const scoId = row.identifier ?? '';
        this.scoIds.push(scoId);
        this.setDefaultScormValues(scoId, user);
      }
      await this.scorm.init(
        this.scoIds,
        this.scoDefaults,
        book.scorm_version,
        book.isbn,
        user,
        book.id ?? null,
      );
      await new Promise((resolve) => setTimeout(resolve, SCORM_START_WAIT_MS));
    } catch (error) {
      this.utils.qlLog(`${SCOES_SET_FAILED}${asJson(error)}`, 'error');
      throw error;
    }
  }

  setDefaultScormValues(scoId: string, user: CurrentUser): void {
    if (!scoId) return;
    this.scoDefaults[scoId] = startRecordOf(user, this.restored[scoId]);
  }
}
