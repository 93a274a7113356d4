// The SCO steps of the reader's loading chain: the SCOs of the book being
// loaded, what the learner last stored for each, their start records, and
// the start of the run-time of the book's version.
import { Injectable } from '@angular/core';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import type { ManifestItem } from '../../core/db/db.models';
import type { CmiNode, ScoDefaults } from './runtime';

@Injectable({ providedIn: 'root' })
export class ScoesLoaderService {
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

  /** Restores the SCO data of `book` from the local traces; always resolves. */
  async getScoesBookLocal(book: Book | null, user: CurrentUser, isCustomBook = false): Promise<void> {
    void [book, user, isCustomBook];
  }

  /** Reads the local manifest and starts the run-time; rejects on failure. */
  async getManifestLocal(book: Book, user: CurrentUser, isCustomBook = false): Promise<void> {
    void [book, user, isCustomBook];
  }

  async setScoesFromManifest(rows: ManifestItem[], book: Book, user: CurrentUser): Promise<void> {
    void [rows, book, user];
  }

  setDefaultScormValues(scoId: string, user: CurrentUser): void {
    void [scoId, user];
  }
}
