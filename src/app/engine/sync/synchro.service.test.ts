// The synchronisation runs against the stand-in over loopback, with the real
// host services in-process and a real SQLite file: which run a given last
// synchronisation gives, the forced run, offline, an expired session, the
// failure toasts, the trace exchange and the restored download queue.
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StandInBackend } from '../../../../backend/index';
import { eventually } from '../../../../testing/page/eventually';
import type { RecordedCalls } from '../../../../testing/page/sync-collaborators';
import { startSyncTestBed, stopSyncTestBed, type SyncTestBed } from '../../../../testing/page/sync-test-bed';
import { ConnectionService } from '../../core/connection.service';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { UsersSqliteService } from '../../core/db/users-sqlite.service';
import { JwtService } from '../../core/jwt.service';
import { ToastAppService } from '../../core/toast-app.service';
import { BookQueueService } from '../download/book-queue.service';
import { BooksService } from '../books/books.service';
import { QUEUE_ON_HOLD_TOAST } from './synchro-queue.service';
import {
  SYNC_ERROR_TOAST,
  SYNC_PERSONALIZATION_ERROR_TOAST,
  SynchroService,
  TOKEN_EXPIRED_TOAST,
} from './synchro.service';

const LOGIN = 'profesor';
const MINUTE = 60000;

let bed: SyncTestBed;
let backend: StandInBackend;
let calls: RecordedCalls;
let userId: string;
let errorToasts: unknown[][];

/**
 * Looked up at each call, because every test has its own test bed and a service kept from an
 * earlier one would belong to a bed already stopped.
 */
const synchro = () => TestBed.inject(SynchroService);
const lastSync = () => TestBed.inject(UsersSqliteService).getLastSyncByIdUser(userId);
/**
 * Counts exact path matches only, so a request to a longer path below the same route does not add
 * to the number.
 */
const requested = (path: string) => backend.control.requests().filter((r) => r.path === `/mcs${path}`).length;
const sql = (statement: string, values: (string | number)[] = []) =>
  TestBed.inject(OrvaneSqliteService).runSql(statement, values);

/**
 * Has no WHERE clause, so it stamps every user row. Call it after the user has been inserted, or
 * there is no row to change.
 */
async function syncedAgo(minutes: number): Promise<void> {
  await sql('UPDATE users SET last_sync = ?', [Date.now() - minutes * MINUTE]);
}

// The bed comes first, since the injections below need its providers. The user is inserted without
// a last synchronisation, which is why tests that never complete a full run expect null. The array
// kept in errorToasts is the one the spy goes on filling, so it shows later toasts without being
// read again.
beforeEach(async () => {
  bed = await startSyncTestBed(LOGIN);
  ({ backend, calls, userId } = bed);
  await TestBed.inject(UsersSqliteService).insertUser({ id_user: userId, password: 'profesor123' });
  errorToasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mock.calls;
});
afterEach(() => stopSyncTestBed(bed));

describe('the run a synchronisation makes', () => {
  // The two rows sit on either side of the rounding: 1409 minutes are 23.48 hours and round to 23,
  // a light run, while 1410 minutes are 23.5 hours and round to 24, a full one. Only the full run
  // goes on from the upload to the replacement.
  it.each([
    { ago: 23 * 60 + 29, full: false, traces: ['upload:start', 'upload:end'] },
    { ago: 23 * 60 + 30, full: true, traces: ['upload:start', 'upload:end', 'replace:start', 'replace:end'] },
  ])('after $ago minutes is full: $full', async ({ ago, full, traces }) => {
    await syncedAgo(ago);
    const before = await lastSync();
    await synchro().syncData();
    expect(requested('/api/v1/products')).toBe(full ? 1 : 0);
    expect(requested('/api/v1/books')).toBe(full ? 1 : 0);
    expect((await lastSync())! > before!).toBe(full);
    // The run does not wait for the traces, so they may still be under way when syncData resolves.
    await eventually(() => calls.traces.length === traces.length);
    expect(calls.traces).toEqual(traces);
  });

  // Five minutes round to 0 hours, which alone would give a light run, so the products request
  // proves that force decided.
  it('runs in full when forced and reloads the shelf once', async () => {
    await syncedAgo(5);
    let reloads = 0;
    const watch = TestBed.inject(BooksService)
      .isNotifiedLoadBooks()
      .subscribe(() => reloads++);
    await synchro().syncData(true);
    // Leaves time for a second, late notification to arrive. The run ends with two notifyLoadBooks
    // calls, false and then true, and the subscriber must count one reload.
    await new Promise((resolve) => setTimeout(resolve, 400));
    watch.unsubscribe();
    expect(requested('/api/v1/products')).toBe(1);
    expect(reloads).toBe(1);
  });

  // Forced on purpose: being offline outweighs force. The run resolves without a request, a time
  // stamp or a toast.
  it('does nothing offline', async () => {
    TestBed.inject(ConnectionService).setStatusConnection(false);
    await synchro().syncData(true);
    expect(backend.control.requests()).toEqual([]);
    expect(await lastSync()).toBeNull();
    expect(errorToasts).toEqual([]);
  });
});

describe('a run that cannot go through', () => {
  // The message matches because it is lower-cased before the comparison. The products step then
  // answers false, so syncData resolves instead of rejecting, and the catalogue, which comes next,
  // is never requested.
  it('ends quietly after the notice when the session has expired', async () => {
    backend.control.addFault({ kind: 'unauthorized', message: 'Token_Expired', path: '/api/v1/products' });
    await synchro().syncData();
    expect(errorToasts).toEqual([[TOKEN_EXPIRED_TOAST]]);
    expect(TestBed.inject(JwtService).getUserToken()).toBeNull();
    expect(requested('/api/v1/books')).toBe(0);
  });

  // The first fault is a 401 whose text holds none of the expired-session words, so it is thrown
  // on as an ordinary failure. The second lets the products step pass and breaks the catalogue
  // step after it.
  it.each([
    {
      what: 'a 401 that names no expired session',
      fault: { kind: 'unauthorized', message: 'closed', path: '/api/v1/products' },
    },
    { what: 'a failing catalogue', fault: { kind: 'status', status: 500, path: '/api/v1/books' } },
  ] as const)('fails with the synchronisation error on $what', async ({ fault }) => {
    // Raised by hand because syncData never sets it to true; the test needs it raised to see that
    // a failure lowers it.
    synchro().isSynchronizing$.next(true);
    backend.control.addFault(fault);
    await expect(synchro().syncData()).rejects.toBeTruthy();
    expect(errorToasts).toContainEqual([SYNC_ERROR_TOAST]);
    expect(synchro().isSynchronizing$.value).toBe(false);
    expect(await lastSync()).toBeNull();
  });

  // The first run brings in the catalogue, so that book 1001 has a row to mark as downloaded; the
  // downloaded books are the ones handed to the personalisation step. The failing second run must
  // leave the first run's time stamp as it was.
  it('names the personalisations when they fail', async () => {
    await synchro().syncData(true);
    await sql(`UPDATE books SET downloaded = 1 WHERE vorn = '1001'`);
    backend.control.addFault({ kind: 'status', status: 500, path: '/personalizations' });
    const before = await lastSync();
    await expect(synchro().syncData(true)).rejects.toBeTruthy();
    expect(errorToasts).toEqual([[SYNC_PERSONALIZATION_ERROR_TOAST]]);
    expect(await lastSync()).toBe(before);
  });
});

describe('the personalisations of several books', () => {
  const BOOKS = ['1001', '1003'];
  // The text of a local bookmarks row. It is also what the later assertion compares with, so both
  // must be built the same way.
  const marks = (vorn: string) => JSON.stringify({ vorn, bookmarks: '[5]' });
  const backendMarks = (vorn: string) =>
    backend.control.users.of(userId).bookmarks.get(Number(vorn))?.bookmarks ?? null;

  /** Both books downloaded, each with local bookmarks newer than the backend's, which the run must await. */
  async function twoBooksWithNewerBookmarks(): Promise<void> {
    await synchro().syncData(true);
    await sql(`UPDATE books SET downloaded = 1 WHERE vorn IN ('1001', '1003')`);
    const hourAgo = new Date(Date.now() - 60 * MINUTE).toISOString();
    for (const vorn of BOOKS) {
      backend.control.users
        .of(userId)
        .bookmarks.set(Number(vorn), { bookmarks: '[1]', real_creation_date: hourAgo });
      await TestBed.inject(BookSqliteService).setBookInfo({ vorn }, 'SAVE_BOOKMARKS', marks(vorn), userId);
    }
    // Emptied in place: assigning a new array would cut the variable off from the one the spy
    // fills.
    errorToasts.length = 0;
  }

  // Both statuses refuse one book without stopping the other; they differ in how the run ends.
  // After a 400 it resolves and moves the time stamp, after a 503 it rejects with the
  // personalisation toast and leaves the stamp alone.
  it.each([
    { status: 400, done: true, toasts: [] },
    { status: 503, done: false, toasts: [[SYNC_PERSONALIZATION_ERROR_TOAST]] },
  ])(
    "one book's bookmarks refused with $status: the other book goes on; recorded as done: $done",
    async (row) => {
      await twoBooksWithNewerBookmarks();
      // One refusal only: it falls on book 1001, the first sent, and is used up before book 1003
      // and the second run.
      backend.control.addFault({
        kind: 'status',
        status: row.status,
        path: '/products/bookmarks',
        method: 'POST',
        times: 1,
      });
      const before = await lastSync();
      const run = synchro().syncData(true);
      if (row.done) await run;
      else await expect(run).rejects.toBeTruthy();
      // The first book's send was refused; the second's went through.
      expect(backendMarks('1001')).toBe('[1]');
      expect(backendMarks('1003')).toBe('[5]');
      expect((await lastSync())! > before!).toBe(row.done);
      expect(errorToasts).toEqual(row.toasts);
      // The refused book keeps its row for the next run, which sends it.
      expect(
        (await TestBed.inject(BookSqliteService).getBookInfo('SAVE_BOOKMARKS', userId, '1001'))[0]?.info,
      ).toBe(marks('1001'));
      // The local row is still newer than the backend's hour-old record, so the comparison sends
      // it again, this time with no fault in the way.
      await synchro().syncData(true);
      expect(backendMarks('1001')).toBe('[5]');
    },
  );
});

describe('the rows kept for a removed book', () => {
  // Book 1006 is not marked as downloaded, so it is absent from the list syncCustomizations passes
  // on; its row has to be found by another way. The row may go only after the backend holds the
  // notes.
  it('sends them at the next full run and lets them go once sent', async () => {
    const notes = JSON.stringify({ notes: { 3: 'kept' } });
    await TestBed.inject(BookSqliteService).setBookInfo(
      { vorn: '1006' },
      'SAVE_PERSONALIZATION',
      notes,
      userId,
    );
    await synchro().syncData(true);
    expect(backend.control.users.of(userId).personalizations.get(1006)?.personalization).toBe(notes);
    expect(
      await TestBed.inject(BookSqliteService).getBookInfo('SAVE_PERSONALIZATION', userId, '1006'),
    ).toEqual([]);
  });
});

describe('the restored download queue', () => {
  // Book 1003 gets no waiting row below and must therefore stay out of the restored list.
  const VORNS = [1001, 1003, 1006, 1008];

  beforeEach(async () => {
    await TestBed.inject(BookSqliteService).insertBooks(
      VORNS.map((vorn) => ({ vorn, name: `Libro ${vorn}`, viewer: { type: 'vx50' } })),
      userId,
    );
  });

  // With no running book the first waiting one, 1001, is held. With 1006 running, that one is held
  // instead and no waiting book is. Offline the hold is the same but shows no toast.
  it.each([
    { running: null, online: true, paused: ['1001'], toasts: 1 },
    { running: '1006', online: true, paused: ['1006'], toasts: 1 },
    { running: null, online: false, paused: ['1001'], toasts: 0 },
  ])(
    'with three waiting rows and running book $running (online $online) holds $paused',
    async ({ running, online, paused, toasts }) => {
      if (running) await sql(`UPDATE books SET download_status = 'downloading' WHERE vorn = ?`, [running]);
      for (const vorn of [1001, 1006, 1008]) {
        await TestBed.inject(BookQueueSqliteService).insertBookWaitingQueue(
          { vorn },
          userId,
          'download_book',
        );
      }
      const queue = TestBed.inject(BookQueueService);
      // Set to idle first, so that the busy state checked at the end can only come from the
      // restore.
      queue.downloadQueueBusy(false);
      TestBed.inject(ConnectionService).setStatusConnection(online);

      await synchro().syncBooksInQueue();

      const list = queue.getBooksToDownloadQueue();
      // The running book leads, then the waiting rows in the order they were inserted. Book 1006
      // has a waiting row too, and must not be listed twice.
      expect(list.map((book) => book.vorn)).toEqual(
        running ? ['1006', '1001', '1008'] : ['1001', '1006', '1008'],
      );
      expect(list.filter((book) => book.is_paused).map((book) => book.vorn)).toEqual(paused);
      const waiting = list.filter((book) => book.vorn !== running);
      expect(waiting.length).toBe(running ? 2 : 3);
      expect(waiting.every((book) => book.download_status === 'waiting')).toBe(true);
      expect(errorToasts).toEqual(Array(toasts).fill([QUEUE_ON_HOLD_TOAST, true]));
      expect(queue.downloadQueueChangeValue()).toBe(true);
      expect(queue.getBooksToTrackQueue()).toEqual([]);
    },
  );

  // Book 999 has a waiting row but no local book. Its row is deleted and does not use up the hold
  // meant for the first restorable book, so 1001 is both the paused book and the oldest row left.
  it('drops a waiting row whose book is gone, so that the book put on hold is the oldest and can resume', async () => {
    const rows = TestBed.inject(BookQueueSqliteService);
    for (const vorn of [999, 1001, 1006])
      await rows.insertBookWaitingQueue({ vorn }, userId, 'download_book');

    await synchro().syncBooksInQueue();

    const list = TestBed.inject(BookQueueService).getBooksToDownloadQueue();
    expect(list.filter((book) => book.is_paused).map((book) => book.vorn)).toEqual(['1001']);
    expect((await rows.getBooksWaitingQueue(userId)).map((row) => row.vorn)).toEqual(['1001', '1006']);
    expect((await rows.getFirstBookWaitingQueue(userId))?.vorn).toBe('1001');
  });
});
