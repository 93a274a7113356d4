/*
 * Runs the user, viewer and waiting-queue services against a real SQLite database and checks both
 * what they return and what their rows hold. The database is opened anew before each test and
 * disposed after it, so a test may rewrite or drop tables without disturbing the next. Tests act
 * through services taken from `t`, and use `sql` to go past them to the same database, planting
 * rows or reading columns as stored. The nested setup hooks rely on the outer one having run
 * first, since they read `t`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../crypto.service';
import { BookQueueSqliteService } from './book-queue-sqlite.service';
import { UsersSqliteService } from './users-sqlite.service';
import { ViewersSqliteService } from './viewers-sqlite.service';
import { realDatabase, type RealDatabase } from '../../../../testing/page/real-database';

/**
 * Assigned in the hook below, so usable only inside hooks and test bodies; while the `describe`
 * callbacks run they are still undefined.
 */
let t: RealDatabase;
let crypto: CryptoService;

beforeEach(async () => {
  t = realDatabase();
  await t.open();
  crypto = t.get(CryptoService);
});
// Returning the promise makes the runner wait for the clean-up before the next test sets up its
// own database.
afterEach(async () => t.dispose());

/**
 * Calls the host plugin directly, without the services' hashing and encryption, so callers compute
 * hashes themselves and decrypt what they read. It also serves for UPDATE, DELETE and DROP, where
 * the returned rows are ignored.
 */
function sql(statement: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return t.plugin
    .query({ database: 'orvane_es_db', statement, values: values as never[] })
    .then((r) => r.values);
}

describe('UsersSqliteService', () => {
  let users: UsersSqliteService;
  beforeEach(async () => {
    users = t.get(UsersSqliteService);
    await users.insertUser({ id_user: 'ana', password: 'secret', token: 'tok-1', email: 'ana@school.test' });
    await users.insertUser({ id_user: 'ben', password: 'other', token: 'tok-2', email: '' });
  });

  it('stores hashes of id and e-mail, a salted verifier of the password, and the token encrypted', async () => {
    const [ana, ben] = await sql('SELECT * FROM users ORDER BY id');
    // Pins the whole stored format, so a change to the numbers or to the length of either encoded
    // part fails here.
    expect(String(ana!['password'])).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(ana!['password']).not.toBe(ben!['password']);
    expect(ana).toMatchObject({
      id_user: crypto.encryptSHA3('ana'),
      email: crypto.encryptSHA3('ana@school.test'),
      market: '',
      theme: 0,
      last_sync: null,
    });
    expect(crypto.decrypt(String(ana!['token']))).toBe('tok-1');
    // The empty e-mail given for ben becomes NULL rather than the hash of an empty text, which a
    // lookup with an empty id would otherwise find.
    expect(ben!['email']).toBeNull();
  });

  // The last column names the user whose row must be found, or null when the lookup must give
  // false. Ids and e-mails match whatever their case, and the leading space in one e-mail is
  // ignored too, while passwords stay case-sensitive. The empty id comes with ben's correct
  // password: his NULL e-mail equals nothing in SQL, so no row reaches the password check.
  it.each([
    ['the id and the right password', 'ana', 'secret', 'ana'],
    ['the e-mail and the right password', 'ana@school.test', 'secret', 'ana'],
    ['the id in capitals', 'ANA', 'secret', 'ana'],
    ['the e-mail in capitals', ' Ana@School.test', 'secret', 'ana'],
    ['the id and a wrong password', 'ana', 'Secret', null],
    ["another user's password", 'ana', 'other', null],
    ['an unknown id', 'zoe', 'secret', null],
    ['an empty e-mail never matches', '', 'other', null],
  ])('offline sign-in lookup with %s', async (_name, id, password, who) => {
    const found = await users.getUserByIDByPassword(id, password);
    if (who === null) expect(found).toBe(false);
    else expect(found && found.id_user).toBe(crypto.encryptSHA3(who));
  });

  it('still accepts a password stored as a bare hash by an older build', async () => {
    // Overwrites the salted verifier with a plain hash, so the lookup has to recognise both forms
    // in the same column.
    await sql('UPDATE users SET password = ? WHERE id_user = ?', [
      crypto.encryptSHA3('secret'),
      crypto.encryptSHA3('ana'),
    ]);
    expect(await users.getUserByIDByPassword('ana', 'secret')).toBeTruthy();
    expect(await users.getUserByIDByPassword('ana', 'Secret')).toBe(false);
  });

  it('updatePasswordUser counts the rows it changed and replaces the password', async () => {
    expect(await users.updatePasswordUser('ana', 'new-pass', 'tok-3', 'ana@school.test')).toBe(1);
    expect(await users.getUserByIDByPassword('ana', 'new-pass')).toBeTruthy();
    expect(await users.getUserByIDByPassword('ana', 'secret')).toBe(false);
    expect(await users.updatePasswordUser('zoe', 'x', 'y')).toBe(0);
    // A user id may have several rows: this second insert for ben succeeds, and the update below
    // therefore counts 2.
    await users.insertUser({ id_user: 'ben', password: 'other', token: 't' });
    expect(await users.updatePasswordUser('ben', 'p', 't')).toBe(2);
  });

  it('updateTokenUser changes every row of the user and stamps last_connection', async () => {
    // Rows written long ago, straight into the table (an insert does not fire the trigger).
    await sql('DELETE FROM users');
    // Two rows for ana show that the update reaches both, and the one for ben shows that it goes
    // no further.
    for (const id of ['ana', 'ana', 'ben']) {
      await sql(
        `INSERT INTO users (id_user, password, token, last_connection) VALUES (?, 'p', 'old', 1000)`,
        [crypto.encryptSHA3(id)],
      );
    }
    // The column holds whole seconds, so the bound is rounded down: at 1700000000.9 a stamp of
    // 1700000000 would otherwise look earlier than the start.
    const before = Math.floor(Date.now() / 1000);
    await users.updateTokenUser('ana', 'tok-9', null);
    const rows = await sql('SELECT token, email, last_connection FROM users WHERE id_user = ?', [
      crypto.encryptSHA3('ana'),
    ]);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(crypto.decrypt(String(row['token']))).toBe('tok-9');
      expect(row['email']).toBeNull();
      expect(row['last_connection']).toBeGreaterThanOrEqual(before);
    }
    // The stamp is limited to the updated rows; ben keeps his planted 1000.
    expect(
      await sql('SELECT last_connection FROM users WHERE id_user = ?', [crypto.encryptSHA3('ben')]),
    ).toEqual([{ last_connection: 1000 }]);
  });

  it('keeps the last synchronisation in milliseconds', async () => {
    // Null covers both a user who has never synchronised and an id without a row.
    expect(await users.getLastSyncByIdUser('ana')).toBeNull();
    expect(await users.getLastSyncByIdUser('zoe')).toBeNull();
    const before = Date.now();
    await users.updateLastSyncUser('ana');
    const stored = await users.getLastSyncByIdUser('ana');
    expect(stored).toBeGreaterThanOrEqual(before);
    // Thirteen digits tell milliseconds from seconds, which would have ten.
    expect(String(stored)).toHaveLength(13);
    expect(await users.getLastSyncByIdUser('ben')).toBeNull();
  });

  it('keeps one remembered sign-in', async () => {
    expect(await users.getRememberedUser()).toBeNull();
    await users.insertRememberedUser({ id: 'ana', password: 'secret' });
    // The statement writes row id 1 again, so the second sign-in replaces the first instead of
    // adding a row.
    await users.insertRememberedUser({ id: 'ana@school.test', password: 'pass2' });
    expect(await users.getRememberedUser()).toEqual({ id: 'ana@school.test', password: 'pass2' });
    const rows = await sql('SELECT * FROM user_remembered');
    expect(rows).toHaveLength(1);
    expect(rows[0]!['id']).toBe(1);
    // The password is sealed under the installation key: no stored text of the built-in passphrase.
    expect(String(rows[0]!['password'])).toMatch(/^orv1:/);
    expect(() => crypto.decrypt(String(rows[0]!['password']))).toThrow();
    await users.removeRememberedUser();
    expect(await users.getRememberedUser()).toBeNull();
  });

  it('rejects with the engine text', async () => {
    await sql('DROP TABLE users');
    // The pattern is anchored at both ends: the message must be the engine's text alone, with no
    // prefix or suffix.
    await expect(users.getUserByIDByPassword('ana', 'secret')).rejects.toThrow(/^no such table: users$/);
    await expect(users.updatePasswordUser('ana', 'a', 'b')).rejects.toThrow(/^no such table: users$/);
  });
});

describe('ViewersSqliteService', () => {
  let viewers: ViewersSqliteService;
  beforeEach(() => {
    viewers = t.get(ViewersSqliteService);
  });

  it('adds a row per viewer, a second one for a type that has a row, and updates by type', async () => {
    await viewers.insertViewers([
      { url: 'https://bookhost/_data/.viewers_es/vx50', type: 'vx50', updated_date: '2026-01-01' },
      { url: 'x', type: 'shell1', downloaded: true },
    ]);
    // Inserting a type that already has a row adds another, so the updates and the delete by type
    // below act on two rows.
    await viewers.insertViewers([{ url: 'y', type: 'vx50' }]);
    expect(await viewers.getViewerByType('vx50')).toHaveLength(2);
    const [first] = await viewers.getViewers();
    expect(crypto.decrypt(first!.url!)).toBe('https://bookhost/_data/.viewers_es/vx50');
    expect(first).toMatchObject({ type: 'vx50', downloaded: 0, updated_date: '2026-01-01' });

    await viewers.updateDownloadedViewer({ type: 'vx50', updated_date: '2026-02-02' }, true);
    await viewers.updateUrlViewer('z', 'vx50');
    for (const row of await viewers.getViewerByType('vx50')) {
      expect(row).toMatchObject({ downloaded: 1, updated_date: '2026-02-02' });
      expect(crypto.decrypt(row.url!)).toBe('z');
    }
    // Leaving out the flag and the date resets both: shell1 was inserted as downloaded and ends
    // with 0 and a null date.
    await viewers.updateDownloadedViewer({ type: 'shell1' });
    expect((await viewers.getViewerByType('shell1'))[0]).toMatchObject({ downloaded: 0, updated_date: null });
    await viewers.deleteViewerByType('vx50');
    expect((await viewers.getViewers()).map((v) => v.type)).toEqual(['shell1']);
  });

  it('updateUrlViewer resolves even when its statement fails', async () => {
    await sql('DROP TABLE viewers');
    await expect(viewers.updateUrlViewer('z', 'vx50')).resolves.toBeUndefined();
    // Shows that the table really is gone, so the call above did hide a failure.
    await expect(viewers.getViewers()).rejects.toThrow('no such table: viewers');
  });
});

describe('BookQueueSqliteService', () => {
  let queue: BookQueueSqliteService;
  beforeEach(() => {
    queue = t.get(BookQueueSqliteService);
  });

  it('gives the oldest waiting entry of the user', async () => {
    await queue.insertBookWaitingQueue({ vorn: 1 }, 'ana', 'download_book');
    await queue.insertBookWaitingQueue({ vorn: 2 }, 'ana', 'update_book');
    await queue.insertBookWaitingQueue({ vorn: 3 }, 'ben', 'download_book');
    // Added at 10 s and 5 s past a minute; Ben's entry is older than both.
    await sql(`UPDATE books_waiting_queue SET last_modified = 1767225610 WHERE vorn = '1'`);
    await sql(`UPDATE books_waiting_queue SET last_modified = 1767225605 WHERE vorn = '2'`);
    await sql(`UPDATE books_waiting_queue SET last_modified = 1767225000 WHERE vorn = '3'`);
    // Entry 2 was added after entry 1 but has the earlier time (605 against 610), so time decides
    // before insertion order. Ben's entry, older still, must not appear for ana. The numeric
    // `vorn` comes back as text.
    expect(await queue.getFirstBookWaitingQueue('ana')).toMatchObject({
      vorn: '2',
      waiting_for: 'update_book',
    });
    expect(await queue.getFirstBookWaitingQueue('ben')).toMatchObject({ vorn: '3' });
    expect(await queue.getFirstBookWaitingQueue('zoe')).toBeNull();
  });

  it('entries of the same second come in the order they were added', async () => {
    for (const vorn of [5, 3, 4]) await queue.insertBookWaitingQueue({ vorn }, 'ana', 'download_book');
    // With equal times the first one added wins: 5, although 3 is the smallest `vorn`.
    await sql('UPDATE books_waiting_queue SET last_modified = 1767225600');
    expect(await queue.getFirstBookWaitingQueue('ana')).toMatchObject({ vorn: '5' });
  });

  it('finds, lists and deletes the entries of one user', async () => {
    await queue.insertBookWaitingQueue({ vorn: 1 }, 'ana', 'download_resources');
    // The same `vorn` under two users: deleting ana's entry must leave ben's in place. Lookups
    // take it as text or as a number.
    await queue.insertBookWaitingQueue({ vorn: 1 }, 'ben', 'download_book');
    expect(await queue.getBookWaitingQueue({ vorn: '1' }, 'ana')).toMatchObject({
      vorn: '1',
      id_user: crypto.encryptSHA3('ana'),
      waiting_for: 'download_resources',
    });
    expect(await queue.getBookWaitingQueue({ vorn: 2 }, 'ana')).toBeNull();
    await queue.deleteBookWaitingQueue({ vorn: 1 }, 'ana');
    expect(await queue.getBooksWaitingQueue('ana')).toEqual([]);
    expect(await queue.getBooksWaitingQueue('ben')).toHaveLength(1);
  });

  it('rejects with the engine text', async () => {
    await sql('DROP TABLE books_waiting_queue');
    await expect(queue.getFirstBookWaitingQueue('ana')).rejects.toThrow(
      /^no such table: books_waiting_queue$/,
    );
  });
});
