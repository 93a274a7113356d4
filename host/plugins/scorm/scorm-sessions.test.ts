// The reader frame's session on the host: its state goes to the reader frame
// only and only while the session is open; the journal takes the stores of
// that frame with the session's own book, survives a new host, drops what
// the app acknowledged and refuses to grow beyond its cap.
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FRAME_HEADER,
  SCORM_JOURNAL_PATH,
  SCORM_STATE_PATH,
  type ScormSessionStart,
} from '../../../common/scorm-records.js';
import { HostLog } from '../../log.js';
import { JOURNAL_FULL, ScormJournal } from './scorm-journal.js';
import { ScormSessions, type HostRequest } from './scorm-sessions.js';

const READER = 'FRAME-READER';
/**
 * The user id holds path separators, so a journal file named after the raw text would land outside
 * the folder. The journal test checks that the name is a plain hash instead.
 */
const START: ScormSessionStart = {
  userId: 'user/../1',
  isbn: '978-1',
  bookId: 7,
  callNames: '1.2',
  version: '1.2',
  scoIds: ['sco-1', 'sco-2'],
  defaults: {},
  learner: { id: 'user/../1' },
  currentScoId: 'sco-1',
};

let folder: string;
let sessions: ScormSessions;
let readerFrame: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orvane-scorm-journal-'));
  readerFrame = READER;
  // The lookup reads `readerFrame` when it is called, not when the sessions are built. The host
  // log goes to a sibling of `folder`, so that listing `folder` shows journal files only.
  sessions = new ScormSessions(
    () => folder,
    async () => readerFrame,
    new HostLog(`${folder}-host`).write,
  );
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(`${folder}-host`, { recursive: true, force: true });
});

const state = (frameId = READER) =>
  sessions.answer({ method: 'GET', path: SCORM_STATE_PATH, frameId, body: null });
/**
 * Reads the id through the state address, so it works only while a session is open. After
 * `close()` the answer is a 404 without a value and this throws; a test that writes later must
 * take the id first.
 */
const sessionId = () => (state()!.value as { session: string }).session;
const write = (body: unknown, frameId = READER): ReturnType<ScormSessions['answer']> =>
  sessions.answer({
    method: 'POST',
    path: SCORM_JOURNAL_PATH,
    frameId,
    body: JSON.stringify(body),
  } as HostRequest);
const store = (scoId: string, payload: Record<string, unknown>, frameId = READER) =>
  write({ session: sessionId(), scoId, lesson: 'completed', payload }, frameId);

describe('the state of the reader frame', () => {
  it('is served to the reader frame of an open session only', async () => {
    expect(state()?.status).toBe(404);
    await sessions.start(START);
    expect(state()).toMatchObject({ status: 200, value: { isbn: '978-1', scoIds: ['sco-1', 'sco-2'] } });
    // `start` splits the user id off before it builds the state, so the frame never gets the key
    // that its journal is filed under.
    expect(state()!.value).not.toHaveProperty('userId');
    expect(state('FRAME-OTHER')?.status).toBe(404);
    sessions.close();
    expect(state()?.status).toBe(404);
  });

  it('is served to no frame while the reader frame is not there', async () => {
    readerFrame = '';
    const missing = new ScormSessions(
      () => folder,
      async () => Promise.reject(new Error('not there')),
      new HostLog(`${folder}-host`).write,
    );
    // The failed lookup is swallowed and `start` still resolves, with the session's frame id left
    // at null. No request matches that, not even one whose frame id is empty.
    await missing.start(START);
    expect(missing.answer({ method: 'GET', path: SCORM_STATE_PATH, frameId: '', body: null })?.status).toBe(
      404,
    );
  });

  it('carries what the session stored so far and the latest selection, for a new document', async () => {
    await sessions.start(START);
    // The payload is kept in the state under its SCO, replacing whatever that SCO had stored
    // before, so a reloaded document can go on from it.
    store('sco-2', { 'cmi.suspend_data': 'page=3' });
    sessions.select('sco-2');
    expect(state()!.value).toMatchObject({
      currentScoId: 'sco-2',
      stored: { 'sco-2': { 'cmi.suspend_data': 'page=3' } },
    });
  });
});

describe('the journal', () => {
  it('takes stores of the reader frame only, with the book of the session', async () => {
    await sessions.start(START);
    // The forged isbn stays inside the payload as plain data. The entry's own isbn and bookId come
    // from the session, which is why both values show up in the expected entry below.
    const good = {
      session: sessionId(),
      scoId: 'sco-1',
      lesson: 'passed',
      payload: { isbn: 'forged', x: 1 },
    };
    // Each of the first four changes one thing in a good write. An empty SCO id, an array payload
    // and text that is not JSON all parse to null, which has no session id to match, so they end
    // in the same 403 as a wrong frame or session.
    const refused = [
      write(good, 'FRAME-OTHER'),
      write({ ...good, session: 'another' }),
      write({ ...good, scoId: '' }),
      write({ ...good, payload: [1] }),
      sessions.answer({ method: 'POST', path: SCORM_JOURNAL_PATH, frameId: READER, body: 'not json' }),
    ];
    expect(refused.map((answer) => answer?.status)).toEqual([403, 403, 403, 403, 403]);
    // Seq 1 shows that the refused writes used up no number.
    expect(write(good)).toEqual({ status: 200, value: { seq: 1 } });
    expect(sessions.journal.entries(START.userId)).toMatchObject([
      {
        seq: 1,
        isbn: '978-1',
        bookId: 7,
        scoId: 'sco-1',
        lesson: 'passed',
        payload: { isbn: 'forged', x: 1 },
      },
    ]);
  });

  it('keeps taking the last moments of a closed session, and hands entries to a waiting app', async () => {
    await sessions.start(START);
    const id = sessionId();
    // Not awaited here: the journal is still empty, so this registers a waiter that the write
    // below resolves. Awaiting it now would only run into the 5000 ms timeout.
    const waiting = sessions.waitEntries(START.userId, 0, 5000);
    // Closing clears the open session but keeps it as the last one, and journal writes are checked
    // against the last one. A document that is just unloading can therefore still store.
    sessions.close();
    expect(write({ session: id, scoId: 'sco-1', lesson: '', payload: { unload: true } })?.status).toBe(200);
    expect((await waiting).map((entry) => entry.payload)).toEqual([{ unload: true }]);
    // The only entry has seq 1 and just later ones are asked for, so the 20 ms timer answers with
    // an empty list.
    expect(await sessions.waitEntries(START.userId, 1, 20)).toEqual([]);
  });

  it('survives a new host, drops what the app acknowledged and skips a line cut short', async () => {
    await sessions.start(START);
    // The three stores get seqs 1, 2 and 3. Acknowledging 2 rewrites the file through a temporary
    // one that is renamed over it, so the listing below must show a single file.
    for (const sco of ['sco-1', 'sco-2', 'sco-1']) store(sco, { sco });
    sessions.acknowledge(START.userId, [2]);
    const file = sessions.journal.fileOf(START.userId);
    // A file name of its own: nothing of the user's text.
    expect(path.basename(file)).toMatch(/^[0-9a-f]{32}\.jsonl$/);
    expect(readdirSync(folder)).toEqual([path.basename(file)]);
    // An append that broke off midway: no closing brace and no newline. The line does not parse,
    // so its seq 9 does not count either.
    appendFileSync(file, '{"seq": 9, "payl');
    const again = new ScormJournal(() => folder);
    expect(again.entries(START.userId).map((entry) => [entry.seq, entry.scoId])).toEqual([
      [1, 'sco-1'],
      [3, 'sco-1'],
    ]);
    // The copied entry still carries seq 1, which the journal overrides with the highest seq it
    // read plus one: max(1, 3) + 1 = 4.
    expect(again.append(START.userId, { ...again.entries(START.userId)[0]! }).seq).toBe(4);
    // Removing the last entries deletes the file instead of leaving an empty one.
    again.remove(START.userId, [1, 3, 4]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('is one file whatever the capitals of the id, and takes in a file of the earlier naming once', async () => {
    const entry = { session: 's', scoId: 'sco-1', lesson: '', at: 1, isbn: 'i', bookId: 1 };
    // A journal of the earlier naming: a hash of the id exactly as the restored session gave it.
    const earlier = new ScormJournal(() => folder);
    const restoredId = 'Alumno.Ana';
    const legacyFile = earlier.earlierFileOf(restoredId);
    appendFileSync(legacyFile, `${JSON.stringify({ ...entry, seq: 1, payload: { left: 'before' } })}\n`);
    const journal = new ScormJournal(() => folder);
    // The folded id's earlier name equals its present one, so nothing is taken over yet and this
    // entry gets seq 1.
    journal.append('alumno.ana', { ...entry, payload: { after: 'sign-in' } });
    expect(journal.fileOf(restoredId)).toBe(journal.fileOf('alumno.ana'));
    // The first use of the id with capitals finds the old file. Its entry had seq 1 there too and
    // is renumbered to the journal's next, 2, so seqs stay unique.
    expect(journal.entries(restoredId).map((e) => [e.seq, e.payload])).toEqual([
      [1, { after: 'sign-in' }],
      [2, { left: 'before' }],
    ]);
    expect(readdirSync(folder)).toEqual([path.basename(journal.fileOf('alumno.ana'))]);
    // A new host reads the one file; the earlier one is gone for good.
    const again = new ScormJournal(() => folder);
    expect(again.entries('ALUMNO.ANA').map((e) => e.seq)).toEqual([1, 2]);
    again.remove(restoredId, [1, 2]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses stores beyond its cap, keeping those it has', async () => {
    // Each entry below makes a line of exactly 300 bytes, newline included. Two fill the cap of
    // 600 to the last byte, which is still allowed; a third would make 900.
    const small = new ScormJournal(() => folder, 600);
    const entry = {
      session: 's',
      scoId: 'sco-1',
      lesson: '',
      at: 1,
      isbn: 'i',
      bookId: 1,
      payload: { d: 'x'.repeat(200) },
    };
    small.append('u', entry);
    small.append('u', entry);
    expect(() => small.append('u', entry)).toThrow(JOURNAL_FULL);
    expect(small.entries('u')).toHaveLength(2);
    small.remove('u', [1]);
    // Removal frees 300 bytes but never lowers the next seq, and the refused append took none, so
    // this is 3 and not a reused number.
    expect(small.append('u', entry).seq).toBe(3);
  });
});

describe('the loopback route (a write whose body did not come with the intercepted request)', () => {
  it('answers as the interception does, from the frame the host named', async () => {
    await sessions.start(START);
    // `handle` returns false for paths that are not its own and leaves the response untouched. For
    // its own it returns true at once and replies after the body has been read.
    const server = http.createServer((req, res) => {
      if (!sessions.handle(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const post = (frameId: string, body: string) =>
      fetch(`${base}${SCORM_JOURNAL_PATH}`, { method: 'POST', headers: { [FRAME_HEADER]: frameId }, body });
    try {
      const big = JSON.stringify({
        session: sessionId(),
        scoId: 'sco-1',
        lesson: '',
        payload: { d: 'x'.repeat(100_000) },
      });
      expect((await post(READER, big)).status).toBe(200);
      expect((await post('FRAME-OTHER', big)).status).toBe(403);
      // 5 MiB is over the 4 MiB limit. The size is judged before the text is parsed, so this is a
      // 413 although the body is not JSON either.
      expect((await post(READER, 'x'.repeat(5 * 1024 * 1024))).status).toBe(413);
      expect((await fetch(`${base}/_scorm/other`)).status).toBe(404);
      expect(sessions.journal.entries(START.userId)).toHaveLength(1);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
