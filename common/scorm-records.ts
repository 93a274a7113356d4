// The records of the reader frame's SCORM session: what the frame's
// run-time starts with, what it journals on every store, and the host
// addresses of the content origin that carry them.

/** The content origin's addresses the host answers itself (never files). */
export const SCORM_FRAME_PREFIX = '/_scorm/';
/** GET: the run-time state of the reader frame's open session. */
export const SCORM_STATE_PATH = `${SCORM_FRAME_PREFIX}state`;
/** POST: one store of a SCO, journalled before the content's call returns. */
export const SCORM_JOURNAL_PATH = `${SCORM_FRAME_PREFIX}journal`;
/** The frame that asked, as the host's interception saw it (never what the content sent). */
export const FRAME_HEADER = 'x-orvane-frame';

/** The learner as the content may see it (the values of cmi.core.student_id and student_name). */
export interface ScormLearner {
  id?: string;
  name?: string;
  surname?: string;
}

/** What the app opens a session with: the book's SCOs and their start records. */
export interface ScormSessionStart {
  /** The signed-in user's id: the journal is kept per user. */
  userId: string;
  isbn: string;
  bookId: number | null;
  /** "1.2" or "2004": which object the frame publishes. */
  callNames: '1.2' | '2004';
  /** The version text as the manifest gave it. */
  version: string;
  scoIds: string[];
  /** Start records by SCO identifier (the run-time's ScoDefaults). */
  defaults: Record<string, unknown>;
  learner: ScormLearner;
  currentScoId: string | null;
}

/** What the reader frame's run-time starts with. */
export interface ScormFrameState extends Omit<ScormSessionStart, 'userId'> {
  /** Names this session in the frame's journal entries. */
  session: string;
  /** The last stored values of each SCO in this session (a new document of the frame starts from them). */
  stored: Record<string, Record<string, unknown>>;
}

/** One store as the frame journals it. */
export interface ScormJournalWrite {
  session: string;
  scoId: string;
  /** The SCO's lesson status for the status map (before a "passed" is kept). */
  lesson: string;
  payload: Record<string, unknown>;
}

/** A journal entry as the host keeps it and hands it to the app. */
export interface ScormJournalEntry extends ScormJournalWrite {
  /** Increasing per user file: the order of the stores. */
  seq: number;
  /** When the host took it (milliseconds since the epoch). */
  at: number;
  /** The session's book, as the app opened it (never what the content sent). */
  isbn: string;
  bookId: number | null;
}

/** Messages between the app and the reader frame's run-time, over the port the app hands it. */
export type ScormFrameCommand =
  { kind: 'select'; scoId: string | null } | { kind: 'finish'; version: string; end: boolean; ack: number };
export interface ScormFrameAck {
  kind: 'finished';
  ack: number;
}
/** The first message of the app to the reader frame; it carries the port. */
export const SCORM_CONNECT = 'orvane-scorm-connect';
