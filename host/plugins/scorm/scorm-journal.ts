// The journal of SCORM stores, one file per user outside DATA: every commit
// and finish of the reader frame is appended (and synced) before the
// content's call returns, and removed once the app says its trace is stored.
// A crash, a closed window or a dismissed page loses none of them.
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ScormJournalEntry } from '../../../common/scorm-records.js';

/** A user's journal never grows beyond this; further stores are refused until the app takes them. */
export const JOURNAL_CAP_BYTES = 16 * 1024 * 1024;
export const JOURNAL_FULL = 'The SCORM journal is full';

interface UserJournal {
  file: string;
  entries: ScormJournalEntry[];
  bytes: number;
  next: number;
}

export class ScormJournal {
  private readonly users = new Map<string, UserJournal>();

  constructor(
    private readonly folder: () => string,
    private readonly cap = JOURNAL_CAP_BYTES,
  ) {}

  /** Appends an entry (its seq given here) and syncs it to disk; throws when the journal is full. */
  append(userId: string, entry: Omit<ScormJournalEntry, 'seq'>): ScormJournalEntry {
    const journal = this.load(userId);
    const stored = { ...entry, seq: journal.next };
    const line = `${JSON.stringify(stored)}\n`;
    const size = Buffer.byteLength(line);
    if (journal.bytes + size > this.cap) throw new Error(JOURNAL_FULL);
    mkdirSync(path.dirname(journal.file), { recursive: true });
    const fd = openSync(journal.file, 'a', 0o600);
    try {
      writeSync(fd, line);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    journal.entries.push(stored);
    journal.bytes += size;
    journal.next += 1;
    return stored;
  }

  /** The user's entries in order, those after `after` only when it is given. */
  entries(userId: string, after = 0): ScormJournalEntry[] {
    return this.load(userId).entries.filter((entry) => entry.seq > after);
  }

  /** Removes the entries the app has stored. */
  remove(userId: string, seqs: readonly number[]): void {
    const journal = this.load(userId);
    const gone = new Set(seqs);
    const kept = journal.entries.filter((entry) => !gone.has(entry.seq));
    if (kept.length === journal.entries.length) return;
    const text = kept.map((entry) => `${JSON.stringify(entry)}\n`).join('');
    if (kept.length === 0) {
      rmSync(journal.file, { force: true });
    } else {
      const temporary = `${journal.file}.tmp`;
      const fd = openSync(temporary, 'w', 0o600);
      try {
        writeSync(fd, text);
        fdatasyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, journal.file);
    }
    journal.entries = kept;
    journal.bytes = Buffer.byteLength(text);
  }

  /** The user's file: named by a hash of the id, so that no page text becomes part of a path. */
  fileOf(userId: string): string {
    const name = createHash('sha256').update(userId).digest('hex').slice(0, 32);
    return path.join(this.folder(), `${name}.jsonl`);
  }

  private load(userId: string): UserJournal {
    const known = this.users.get(userId);
    if (known) return known;
    const file = this.fileOf(userId);
    const entries: ScormJournalEntry[] = [];
    let bytes = 0;
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      bytes = Buffer.byteLength(text);
      for (const line of text.split('\n')) {
        // A line cut short by a crash is the only one that can fail; the others stand.
        try {
          if (line) entries.push(JSON.parse(line) as ScormJournalEntry);
        } catch {
          continue;
        }
      }
    }
    const next = entries.reduce((max, entry) => Math.max(max, entry.seq), 0) + 1;
    const journal = { file, entries, bytes, next };
    this.users.set(userId, journal);
    return journal;
  }
}
