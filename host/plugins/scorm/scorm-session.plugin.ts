// The page's side of the reader frame's SCORM session: opening it for the
// reader frame with the book's SCOs, following the viewer's SCO selection,
// closing it, and the journal of the frame's stores (waited for, then
// acknowledged once their traces are stored).
import type { HostService } from '../../../common/contract.js';
import type { ScormJournalEntry, ScormSessionStart } from '../../../common/scorm-records.js';
import type { ScormSessions } from './scorm-sessions.js';

export class ScormSessionPlugin implements HostService<'ScormSessionPlugin'> {
  constructor(private readonly sessions: () => ScormSessions) {}

  async openSession(start: ScormSessionStart): Promise<void> {
    if (!start || typeof start.userId !== 'string' || start.userId === '')
      throw new Error('A session needs a user');
    if (!Array.isArray(start.scoIds)) throw new Error('A session needs its SCOs');
    await this.sessions().start(start);
  }

  async selectSco(scoId: string | null): Promise<void> {
    this.sessions().select(typeof scoId === 'string' ? scoId : null);
  }

  async closeSession(): Promise<void> {
    this.sessions().close();
  }

  async waitEntries(options: {
    userId: string;
    after?: number;
    waitMs?: number;
  }): Promise<ScormJournalEntry[]> {
    const { userId, after = 0, waitMs } = options ?? {};
    if (typeof userId !== 'string' || userId === '') throw new Error('Entries belong to a user');
    return this.sessions().waitEntries(userId, Number(after) || 0, waitMs);
  }

  async acknowledge(options: { userId: string; seqs: number[] }): Promise<void> {
    const { userId, seqs } = options ?? {};
    if (typeof userId !== 'string' || !Array.isArray(seqs)) throw new Error('Nothing to acknowledge');
    this.sessions().acknowledge(userId, seqs.map(Number));
  }
}
