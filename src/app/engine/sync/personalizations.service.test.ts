// Personalisations, bookmarks and last page between the local `books_info`
// rows (a real SQLite file) and the stand-in's copy over loopback, in both
// directions, with the time-zone offset of the signed-in user's token.
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { JwtService } from '../../core/jwt.service';
import { BookInfoKey } from '../../core/models/book';
import { environment } from '../../../environments/environment';
import { adjustLocalDateTimeZone, readCreationDate } from './personalizations-dates';
import { PersonalizationsService } from './personalizations.service';

const ACCOUNT = 'Alumno';
const VORN = '1002';
/**
 * SendBatch lets some sends run on without being awaited, so a check gives them this long to reach
 * the backend before values are compared.
 */
const SETTLE_MS = 300;
// The backend's copy was written an hour ago, on a whole second.
const T = Math.floor(Date.now() / 1000) * 1000 - 3600000;
const AT_T = new Date(T).toISOString();
/**
 * Milliseconds in a minute. Cases give local times in minutes, so `700 / MIN` stands for 700 ms.
 */
const MIN = 60000;

/**
 * The backend is started once and shared by the tests, the host is renewed for each one, and
 * `userId` is filled in by `signIn`. The row helpers read `userId`, so they work only after a
 * sign-in.
 */
let backend: StandInBackend;
let host: InProcessHost;
let userId: string;

/**
 * A function, not a constant, because `backend` is assigned only in `beforeAll`, after this line
 * has run.
 */
const store = () => backend.control.users.of(ACCOUNT);

/** Signs in with the given offset of the user's time zone, as the sign-in sends it. */
async function signIn(timezone: string, edition = 'korsa'): Promise<void> {
  const reply = await fetch(`${backend.baseUrl}/api/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-timezone-offset': timezone },
    body: JSON.stringify({ id: 'alumno', password: 'alumno123' }),
  });
  const token = ((await reply.json()) as { result: { data: { access_token: string } } }).result.data
    .access_token;
  // The test bed is configured before the first `inject`. The spread keeps the rest of MARKET and
  // replaces only the assets folder, which is how a test picks its edition.
  configureEngineTestBed({
    env: { baseUrl: backend.baseUrl, MARKET: { ...environment.MARKET, FOLDER_ASSETS: edition } },
  });
  // The order matters: the database is opened first, then the token is set, then the auth state is
  // filled from it, and only then is the user id read.
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
  TestBed.inject(JwtService).setUserToken(token);
  TestBed.inject(AuthService).populateAuth();
  userId = TestBed.inject(AuthService).getCurrentUserId()!;
}

type Kind = 'personalization' | 'bookmarks' | 'last page';
const KEYS: Record<Kind, string> = {
  personalization: BookInfoKey.PERSONALIZATIONS,
  bookmarks: BookInfoKey.BOOKMARKS,
  'last page': BookInfoKey.LASTPAGE,
};

/** The backend's value of a kind for the book, or null without a record. */
function backendValue(kind: Kind): unknown {
  // `??` turns a missing record, a missing field and a null field alike into null, but leaves page
  // 0 and an empty text as they are.
  if (kind === 'personalization') return store().personalizations.get(Number(VORN))?.personalization ?? null;
  if (kind === 'bookmarks') return store().bookmarks.get(Number(VORN))?.bookmarks ?? null;
  return store().lastPages.get(Number(VORN))?.last_page ?? null;
}

function setBackend(kind: Kind, value: unknown, date: string): void {
  const vorn = Number(VORN);
  if (kind === 'personalization') {
    store().personalizations.set(vorn, { personalization: value as string, real_creation_date: date });
  } else if (kind === 'bookmarks') {
    store().bookmarks.set(vorn, { bookmarks: value, real_creation_date: date });
  } else {
    store().lastPages.set(vorn, { last_page: value as number, real_creation_date: date });
  }
}

async function setLocal(kind: Kind, info: string, modifiedAt: number): Promise<void> {
  await TestBed.inject(BookSqliteService).setBookInfo({ vorn: VORN }, KEYS[kind], info, userId);
  // `setBookInfo` takes no time, so the row is dated afterwards. The column holds whole seconds: T
  // + 700 ms is stored as the second of T. The filter is the key alone, so every row with that key
  // gets the date; a test should keep one row per kind.
  await TestBed.inject(OrvaneSqliteService).runSql('UPDATE books_info SET last_modified = ? WHERE key = ?', [
    Math.floor(modifiedAt / 1000),
    KEYS[kind],
  ]);
}

async function localValue(kind: Kind): Promise<string | null> {
  return (await TestBed.inject(BookSqliteService).getBookInfo(KEYS[kind], userId, VORN))[0]?.info ?? null;
}

/**
 * Runs the comparison of a single kind, so a case sees no effect from the other two.
 */
async function check(kind: Kind): Promise<void> {
  const service = TestBed.inject(PersonalizationsService);
  if (kind === 'personalization') await service.getPersonalizations(VORN, userId);
  else if (kind === 'bookmarks') await service.checkBookmarks(VORN, userId);
  else await service.checkLastPageBook(VORN, userId);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

/**
 * A local bookmarks row wraps the list as text inside an object, while the backend holds the bare
 * list: `marks('[1]')` gives `{"vorn":"1002","bookmarks":"[1]"}`. Rows are compared as exact text,
 * so `vorn` must stay first.
 */
const marks = (list: string) => JSON.stringify({ vorn: VORN, bookmarks: list });
// Personalisations are JSON documents, as the viewer writes them.
const L = JSON.stringify({ notes: { 1: 'local' } });
const B = JSON.stringify({ notes: { 1: 'backend' } });

/**
 * Without `backend` there is no record, and without `local` no row. `minutes` counts from T, a
 * backend `date` left out means T itself, and `timezone` falls back to +0000.
 */
interface Case {
  kind: Kind;
  what: string;
  backend?: { value: unknown; date?: string };
  local?: { info: string; minutes: number };
  timezone?: string;
  expected: { local: string | null; backend: unknown };
}

/**
 * The local time is shifted before it is compared. At T - 30 min with -0100 it becomes T + 30 min,
 * so the local side wins although its raw time is older; at T + 30 min with +0100 it becomes T -
 * 30 min and the backend wins. The two 700 ms cases fix the resolution: the local row is kept as
 * second T, so a backend date of T + 400 ms is a tie that the local side wins, while T + 1700 ms
 * falls in the next second and wins.
 */
const CASES: Case[] = [
  {
    kind: 'personalization',
    what: 'only local: sent',
    local: { info: L, minutes: 0 },
    expected: { local: L, backend: L },
  },
  {
    kind: 'personalization',
    what: 'backend date unreadable: local sent',
    backend: { value: B, date: '¿~garbled~?' },
    local: { info: L, minutes: -90 },
    expected: { local: L, backend: L },
  },
  {
    kind: 'personalization',
    what: 'local newer once shifted: sent',
    backend: { value: B },
    local: { info: L, minutes: -30 },
    timezone: '-0100',
    expected: { local: L, backend: L },
  },
  {
    kind: 'personalization',
    what: 'backend newer once shifted: stored',
    backend: { value: B },
    local: { info: L, minutes: 30 },
    timezone: '+0100',
    expected: { local: B, backend: B },
  },
  {
    kind: 'personalization',
    what: 'local written later in the second of the backend save: sent',
    backend: { value: B, date: new Date(T + 400).toISOString() },
    local: { info: L, minutes: 700 / MIN },
    expected: { local: L, backend: L },
  },
  {
    kind: 'personalization',
    what: 'backend saved a second after the local: stored',
    backend: { value: B, date: new Date(T + 1700).toISOString() },
    local: { info: L, minutes: 700 / MIN },
    expected: { local: B, backend: B },
  },
  {
    kind: 'personalization',
    what: 'only backend: stored',
    backend: { value: B },
    expected: { local: B, backend: B },
  },
  {
    kind: 'bookmarks',
    what: 'only local: sent',
    local: { info: marks('[1]'), minutes: 0 },
    expected: { local: marks('[1]'), backend: '[1]' },
  },
  {
    kind: 'bookmarks',
    what: 'backend newer once shifted: stored',
    backend: { value: '[2]' },
    local: { info: marks('[1]'), minutes: 30 },
    timezone: '+0100',
    expected: { local: marks('[2]'), backend: '[2]' },
  },
  {
    kind: 'bookmarks',
    what: 'local newer once shifted: sent',
    backend: { value: '[2]' },
    local: { info: marks('[1]'), minutes: -30 },
    timezone: '-0100',
    expected: { local: marks('[1]'), backend: '[1]' },
  },
  {
    kind: 'bookmarks',
    what: 'only backend: stored with the vorn',
    backend: { value: '[2]' },
    expected: { local: marks('[2]'), backend: '[2]' },
  },
  {
    kind: 'last page',
    what: 'no backend record: local sent',
    local: { info: '7', minutes: -90 },
    expected: { local: '7', backend: 7 },
  },
  {
    kind: 'last page',
    what: 'backend page 0 and no local: nothing',
    backend: { value: 0 },
    expected: { local: null, backend: 0 },
  },
  {
    kind: 'last page',
    what: 'only backend: stored',
    backend: { value: 9 },
    expected: { local: '9', backend: 9 },
  },
  {
    kind: 'last page',
    what: 'backend newer once shifted: stored',
    backend: { value: 9 },
    local: { info: '7', minutes: 30 },
    timezone: '+0100',
    expected: { local: '9', backend: 9 },
  },
  {
    kind: 'last page',
    what: 'local newer once shifted: sent',
    backend: { value: 9 },
    local: { info: '7', minutes: -30 },
    timezone: '-0100',
    expected: { local: '7', backend: 7 },
  },
];

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(() => {
  localStorage.clear();
  host = startInProcessHost();
  // The backend outlives each test, so the book's records are removed here; a leftover one would
  // spoil the cases that expect none.
  for (const map of [store().personalizations, store().bookmarks, store().lastPages])
    map.delete(Number(VORN));
});
afterEach(() => {
  host.stop();
  // Empties the request log, so that a test which looks at the requests finds only its own.
  backend.control.clearRequests();
});

describe('the newer side wins', () => {
  it.each(CASES)('$kind, $what', async ({ kind, backend: remote, local, timezone, expected }) => {
    await signIn(timezone ?? '+0000');
    if (remote) setBackend(kind, remote.value, remote.date ?? AT_T);
    // Needs the sign-in above, which opens the database and sets the user the row belongs to.
    if (local) await setLocal(kind, local.info, T + local.minutes * MIN);
    await check(kind);
    expect(await localValue(kind)).toBe(expected.local);
    expect(backendValue(kind)).toEqual(expected.backend);
  });

  it('asks nothing about bookmarks in the zinth edition', async () => {
    await signIn('+0000', 'zinth');
    await TestBed.inject(PersonalizationsService).checkAllCustomizations(VORN, userId);
    const paths = backend.control.requests().map((request) => request.path);
    expect(paths.some((p) => p.includes('/bookmarks'))).toBe(false);
    // Shows that the comparison did ask the backend; without it the check on bookmarks would also
    // pass if no request had been made at all.
    expect(paths.some((p) => p.includes('/personalizations'))).toBe(true);
  });
});

describe('time rules', () => {
  it('shifts a local time by the offset as the worked example does', () => {
    // Months count from 0 in `Date.UTC`, so 8 is September. From 10:00, +0100 takes off 60 minutes
    // and -0230 adds 150, giving 12:30; a zone name does not match the offset pattern and changes
    // nothing.
    const ten = Date.UTC(2026, 8, 10, 10, 0, 0);
    expect(adjustLocalDateTimeZone(ten, '+0100')).toBe(Date.UTC(2026, 8, 10, 9, 0, 0));
    expect(adjustLocalDateTimeZone(ten, '-0230')).toBe(Date.UTC(2026, 8, 10, 12, 30, 0));
    expect(adjustLocalDateTimeZone(ten, 'Europe/Madrid')).toBe(ten);
  });

  // 11:30 at +02:00 is read as 11:30 UTC less 120 minutes, so 09:30. 30 February fits the pattern,
  // but `Date.UTC` rolls it over to 2 March, and the check of the month and day then gives null.
  it.each([
    { text: '2026-09-10T09:30:00.000Z', time: Date.UTC(2026, 8, 10, 9, 30) },
    { text: '2026-09-10T11:30:00+02:00', time: Date.UTC(2026, 8, 10, 9, 30) },
    { text: '2026-09-10 09:30:00', time: Date.UTC(2026, 8, 10, 9, 30) },
    { text: '2026-02-30T09:30:00Z', time: null },
    { text: '¿~garbled~?', time: null },
    { text: null, time: null },
  ])('reads $text as $time', ({ text, time }) => {
    expect(readCreationDate(text)).toBe(time);
  });
});

/** A backend record whose field is missing (`undefined`) or holds what is given. */
function setBackendRecord(kind: Kind, value: unknown): void {
  const field = { personalization: 'personalization', bookmarks: 'bookmarks', 'last page': 'last_page' }[
    kind
  ];
  // A missing field and a null one are separate cases in `readReplyField`, so `undefined` builds a
  // record without the field instead of storing it.
  const record =
    value === undefined ? { real_creation_date: AT_T } : { [field]: value, real_creation_date: AT_T };
  const maps = {
    personalization: store().personalizations,
    bookmarks: store().bookmarks,
    'last page': store().lastPages,
  };
  // The cast lets values of the wrong type into maps typed for valid ones.
  (maps[kind] as Map<number, unknown>).set(Number(VORN), record);
}

/** The user-data sends the backend got (the sign-in left out). */
const sentData = () =>
  backend.control.requests().filter((r) => r.method === 'POST' && !r.path.endsWith('/login'));

/**
 * Each of these reads as its kind, so in the tests below only the reply is at fault.
 */
const LOCAL_INFO: Record<Kind, string> = { personalization: L, bookmarks: marks('[1]'), 'last page': '7' };

describe('a reply field that does not read as its kind', () => {
  // `[1, 'two']` is a list, but one entry is no page number; 2.5 is a number, but not a whole one.
  // Blank text is turned down before the kind's own test runs.
  const unreadable: { kind: Kind; value: unknown }[] = [
    { kind: 'personalization', value: undefined },
    { kind: 'personalization', value: '' },
    { kind: 'personalization', value: null },
    { kind: 'personalization', value: '¿~garbled~?' },
    { kind: 'bookmarks', value: undefined },
    { kind: 'bookmarks', value: '' },
    { kind: 'bookmarks', value: null },
    { kind: 'bookmarks', value: '¿~garbled~?' },
    { kind: 'bookmarks', value: [1, 'two'] },
    { kind: 'last page', value: undefined },
    { kind: 'last page', value: '' },
    { kind: 'last page', value: null },
    { kind: 'last page', value: '¿~garbled~?' },
    { kind: 'last page', value: 2.5 },
  ];

  it.each(unreadable)(
    '$kind $value: the older local value stays and nothing is sent',
    async ({ kind, value }) => {
      await signIn('+0000');
      setBackendRecord(kind, value);
      // Half an hour older than the backend's record, so a reply wrongly taken as a value would
      // overwrite this row, and one taken as no data would cause a send. Both would show in the
      // checks below.
      await setLocal(kind, LOCAL_INFO[kind], T - 30 * MIN);
      await check(kind);
      expect(await localValue(kind)).toBe(LOCAL_INFO[kind]);
      expect(backendValue(kind)).toEqual(value ?? null);
      expect(sentData()).toEqual([]);
    },
  );

  // The strict comparison leaves out only the missing field; null stays in.
  it.each(unreadable.filter(({ value }) => value !== undefined))(
    '$kind $value with no local row: nothing is stored',
    async ({ kind, value }) => {
      await signIn('+0000');
      setBackendRecord(kind, value);
      await check(kind);
      expect(await localValue(kind)).toBeNull();
    },
  );

  it('goes on with the next field: a garbled personalisation leaves the bookmarks and the page to be compared', async () => {
    await signIn('+0000');
    setBackendRecord('personalization', '¿~garbled~?');
    setBackend('bookmarks', '[3]', AT_T);
    setBackend('last page', 9, AT_T);
    // There is no settling time here: what the backend holds must already be stored locally when
    // this promise resolves.
    await TestBed.inject(PersonalizationsService).checkAllCustomizations(VORN, userId);
    expect(await localValue('personalization')).toBeNull();
    expect(await localValue('bookmarks')).toBe(marks('[3]'));
    expect(await localValue('last page')).toBe('9');
  });
});

describe('a local row that does not read as its kind', () => {
  // `isReadableInfo` turns down each of these rows: the first has no list, 'NaN' is not made of
  // digits, and the last does not parse.
  it.each([
    { kind: 'bookmarks' as Kind, info: JSON.stringify({ vorn: VORN }), backend: '[2]', stored: marks('[2]') },
    { kind: 'last page' as Kind, info: 'NaN', backend: 9, stored: '9' },
    { kind: 'personalization' as Kind, info: 'not json', backend: B, stored: B },
  ])('$kind $info: never sent; a readable backend value replaces it even when older', async (row) => {
    await signIn('+0000');
    // Dated after the backend's record, so by time alone this row would win both rounds. In the
    // first there is no backend record, and the row must stay unsent and untouched.
    await setLocal(row.kind, row.info, T + 30 * MIN);
    await check(row.kind);
    expect(await localValue(row.kind)).toBe(row.info);
    expect(sentData()).toEqual([]);
    // The second round adds a readable value that is 30 minutes older, and it must still replace
    // the row.
    setBackend(row.kind, row.backend, AT_T);
    await check(row.kind);
    expect(await localValue(row.kind)).toBe(row.stored);
    expect(backendValue(row.kind)).toEqual(row.backend);
  });
});
