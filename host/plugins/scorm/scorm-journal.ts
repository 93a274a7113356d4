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

/**
 * The user id as it names the journal: the backend's ids are not
 * case-sensitive, and a session restored from the stored token keeps the
 * capitals that an online sign-in lowers (the user hash of the tables folds
 * it the same way).
 */
export function foldUserId(userId: string): string {
  return userId.trim().toLowerCase();
}

const hashName = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 32);

interface UserJournal {
  file: string;
  entries: ScormJournalEntry[];
  bytes: number;
  next: number;
}

export class ScormJournal {
  private readonly users = new Map<string, UserJournal>();
  /** The id forms whose file of the earlier naming was looked for already. */
  private readonly adopted = new Set<string>();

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
    writeSynced(journal.file, line);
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
      writeSynced(temporary, text, 'w');
      renameSync(temporary, journal.file);
    }
    journal.entries = kept;
    journal.bytes = Buffer.byteLength(text);
  }

  /** The user's file: named by a hash of the folded id, so that no page text becomes part of a path. */
  fileOf(userId: string): string {
    return path.join(this.folder(), `${hashName(foldUserId(userId))}.jsonl`);
  }

  /** The file the id named before ids were folded (a hash of the id as given). */
  earlierFileOf(userId: string): string {
    return path.join(this.folder(), `${hashName(userId)}.jsonl`);
  }

  private load(userId: string): UserJournal {
    const key = foldUserId(userId);
    let journal = this.users.get(key);
    if (!journal) {
      const file = this.fileOf(key);
      const { entries, bytes } = readEntries(file);
      const next = entries.reduce((max, entry) => Math.max(max, entry.seq), 0) + 1;
      journal = { file, entries, bytes, next };
      this.users.set(key, journal);
    }
    this.adoptEarlierFile(userId, journal);
    return journal;
  }

  /**
   * Moves the entries of the file this id form named before into the user's
   * journal, once: after the entries there, in their order, with seqs of the
   * journal; the earlier file goes once they are on disk.
   */
  private adoptEarlierFile(userId: string, journal: UserJournal): void {
    if (this.adopted.has(userId)) return;
    this.adopted.add(userId);
    const earlier = this.earlierFileOf(userId);
    if (earlier === journal.file || !existsSync(earlier)) return;
    const moved = readEntries(earlier).entries.map((entry, index) => ({
      ...entry,
      seq: journal.next + index,
    }));
    if (moved.length > 0) {
      const text = moved.map((entry) => `${JSON.stringify(entry)}\n`).join('');
      mkdirSync(path.dirname(journal.file), { recursive: true });
      writeSynced(journal.file, text);
      journal.entries.push(...moved);
      journal.bytes += Buffer.byteLength(text);
      journal.next += moved.length;
    }
    rmSync(earlier, { force: true });
  }
}

/** Writes (or appends) the text to the file and syncs it to disk. */
function writeSynced(file: string, text: string, flags: 'a' | 'w' = 'a'): void {
  const fd = openSync(file, flags, 0o600);
  try {
    writeSync(fd, text);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function readEntries(file: string): { entries: ScormJournalEntry[]; bytes: number } {
  const entries: ScormJournalEntry[] = [];
  if (!existsSync(file)) return { entries, bytes: 0 };
  const text = readFileSync(file, 'utf8');
  for (const line of text.split('\n')) {
    // A line cut short by a crash is the only one that can fail; the others stand.
    try {
      if (line) entries.push(JSON.parse(line) as ScormJournalEntry);
    } catch {
      continue;
    }
  }
  return { entries, bytes: Buffer.byteLength(text) };
}
