// The reader frame's SCORM session on the host side: what the frame's
// run-time starts with (served only to the reader frame, only while the app
// has the session open) and the journal its stores go to, handed on to the
// app as they come.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import {
  FRAME_HEADER,
  SCORM_JOURNAL_PATH,
  SCORM_STATE_PATH,
  type ScormFrameState,
  type ScormJournalEntry,
  type ScormJournalWrite,
  type ScormSessionStart,
} from '../../../common/scorm-records.js';
import type { LogWriter } from '../../log.js';
import { ScormJournal, foldUserId } from './scorm-journal.js';

/** A waiting request for entries answers empty after this long, and the app asks again. */
export const ENTRIES_WAIT_MS = 20_000;
/** A journal write larger than this is refused. */
const MAX_WRITE_BYTES = 4 * 1024 * 1024;

interface Session {
  /** The reader frame's id, once the frame is there. */
  frameId: string | null;
  userId: string;
  state: ScormFrameState;
}

/** A request of the host's addresses: the frame is the one the interception saw. */
export interface HostRequest {
  method: string;
  path: string;
  frameId: string;
  body: string | null;
}
export interface HostAnswer {
  status: number;
  value?: unknown;
}

type Waiter = { userId: string; after: number; resolve: (entries: ScormJournalEntry[]) => void };

export class ScormSessions {
  readonly journal: ScormJournal;
  /** The open session; null while no book is open. */
  private open: Session | null = null;
  /** The last session, open or not: stores of its frame's last moments still count. */
  private last: Session | null = null;
  private readonly waiters = new Set<Waiter>();

  constructor(
    journalFolder: () => string,
    /** The frame id of the main window's reader frame; throws when there is none. */
    private readonly readerFrame: () => Promise<string>,
    private readonly log: LogWriter,
  ) {
    this.journal = new ScormJournal(journalFolder);
  }

  async start(start: ScormSessionStart): Promise<void> {
    const { userId, ...rest } = start;
    const state: ScormFrameState = { ...rest, session: randomBytes(12).toString('hex'), stored: {} };
    this.open = this.last = { frameId: null, userId, state };
    await this.findReaderFrame();
  }

  /**
   * Binds the open session to the reader frame as it is now. Runs before a
   * document of the main window's frames is let through: the frame's script
   * asks for its state synchronously and the page cannot answer the host then.
   */
  async findReaderFrame(): Promise<void> {
    const session = this.open;
    if (!session) return;
    try {
      session.frameId = await this.readerFrame();
    } catch {
      // Not there yet: the reader's first document comes through here again.
    }
  }

  /** The viewer's SCO selection, for a document of the frame that starts later. */
  select(scoId: string | null): void {
    if (this.open) this.open.state.currentScoId = scoId;
  }

  close(): void {
    this.open = null;
  }

  get isOpen(): boolean {
    return this.open !== null;
  }

  /** The entries after `after`; waits for the next when there are none yet. */
  waitEntries(userId: string, after: number, waitMs = ENTRIES_WAIT_MS): Promise<ScormJournalEntry[]> {
    const now = this.journal.entries(userId, after);
    if (now.length > 0 || waitMs <= 0) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        userId,
        after,
        resolve: (entries) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(entries);
        },
      };
      const timer = setTimeout(() => waiter.resolve([]), waitMs);
      this.waiters.add(waiter);
    });
  }

  acknowledge(userId: string, seqs: readonly number[]): void {
    this.journal.remove(userId, seqs);
  }

  /**
   * Answers a request of the content origin's host addresses (null for any
   * other path): the state for the open session's reader frame, and the
   * journal's writes of that frame.
   */
  answer(request: HostRequest): HostAnswer | null {
    const { method, path, frameId, body } = request;
    if (path === SCORM_STATE_PATH) {
      const open = this.open;
      if (method !== 'GET' || !open || !open.frameId || frameId !== open.frameId) return { status: 404 };
      return { status: 200, value: open.state };
    }
    if (path !== SCORM_JOURNAL_PATH) return null;
    if (method !== 'POST') return { status: 405 };
    const session = this.last;
    if (body !== null && body.length > MAX_WRITE_BYTES) return { status: 413 };
    const write = parseWrite(body ?? '');
    if (
      !session ||
      !session.frameId ||
      frameId !== session.frameId ||
      write?.session !== session.state.session
    ) {
      return { status: 403 };
    }
    let entry: ScormJournalEntry;
    try {
      entry = this.journal.append(session.userId, {
        ...write,
        at: Date.now(),
        isbn: session.state.isbn,
        bookId: session.state.bookId,
      });
    } catch (error) {
      this.log(`[ScormSessions] ${error instanceof Error ? error.message : String(error)}`, 'error');
      return { status: 507 };
    }
    if (this.open === session) session.state.stored[write.scoId] = write.payload;
    for (const waiter of [...this.waiters]) {
      if (foldUserId(waiter.userId) === foldUserId(session.userId))
        waiter.resolve(this.journal.entries(waiter.userId, waiter.after));
    }
    return { status: 200, value: { seq: entry.seq } };
  }

  /** The same over the loopback server (writes too large to come with the intercepted request). */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== SCORM_STATE_PATH && path !== SCORM_JOURNAL_PATH) return false;
    const header = req.headers[FRAME_HEADER];
    const frameId = typeof header === 'string' ? header : '';
    readBody(req).then(
      (body) =>
        reply(
          res,
          body === null ? { status: 413 } : this.answer({ method: req.method ?? '', path, frameId, body })!,
        ),
      () => res.destroy(),
    );
    return true;
  }
}

function parseWrite(body: string): ScormJournalWrite | null {
  try {
    const value = JSON.parse(body) as Partial<ScormJournalWrite> | null;
    if (!value || typeof value !== 'object') return null;
    const { session, scoId, lesson, payload } = value;
    if (typeof session !== 'string' || typeof scoId !== 'string' || scoId === '') return null;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
    return { session, scoId, lesson: typeof lesson === 'string' ? lesson : '', payload };
  } catch {
    return null;
  }
}

/** The request's body; null when it is larger than a write may be (the rest is drained unread). */
function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_WRITE_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_WRITE_BYTES ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The headers and body of an answer. */
export function answerBody(answer: HostAnswer): { headers: Record<string, string>; body: string } {
  const body = answer.value === undefined ? '' : JSON.stringify(answer.value);
  return {
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body,
  };
}

function reply(res: http.ServerResponse, answer: HostAnswer): void {
  const { headers, body } = answerBody(answer);
  res.writeHead(answer.status, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
