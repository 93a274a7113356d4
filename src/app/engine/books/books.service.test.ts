import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, type Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Environment } from '../../core/environment.token';
import { JwtService } from '../../core/jwt.service';
import { BookInfoKey, type Book } from '../../core/models/book';
import { BooksService } from './books.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { eventually } from '../../../../testing/page/eventually';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';

const LOGIN = 'alumno';
let backend: StandInBackend;
let books: BooksService;

/**
 * Needs `backend` to be running, because its base address goes into the environment; a `baseUrl`
 * in `env` would replace it. Storage is emptied before the token is set, so the test starts from
 * this sign-in alone.
 */
function start(env: Partial<Environment> = {}): void {
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl, ...env } });
  localStorage.clear();
  TestBed.inject(JwtService).setUserToken(backend.control.tokenFor(LOGIN));
  books = TestBed.inject(BooksService);
}

/**
 * The last entry of the request log. The `!` hides an empty log, so use it only after a call has
 * been awaited.
 */
const lastRequest = () => backend.control.requests().at(-1)!;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
// Runs after each test of all the suites. A fault left armed would hit the next test's request,
// and an old log would upset the tests that count requests.
afterEach(() => {
  vi.useRealTimers();
  backend.control.clearFaults();
  backend.control.clearRequests();
});

describe('BooksService requests to the backend', () => {
  beforeEach(() => start());

  it('lists the books with the query given, through the standard rules', async () => {
    const reply = await firstValueFrom(books.getBooks({ app: true }));
    expect(reply.result.data.map((b) => b.vorn)).toContain(1001);
    // The service asks for `/api/v1/books`; the log shows the path as the server got it, with
    // `/mcs` in front.
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      path: '/mcs/api/v1/books',
      query: '?app=true',
      authorized: true,
    });
  });

  it('asks the download information of one book', async () => {
    // A false parameter is still sent: HttpParams turns it into text, giving `light=false` instead
    // of dropping it.
    const reply = await firstValueFrom(books.getBook(1001, { app: true, light: false }));
    expect(reply.result.data.url_download).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(lastRequest()).toMatchObject({
      path: '/mcs/api/v1/products/books/1001',
      query: '?app=true&light=false',
    });
  });

  it('resolves the structure versions with their data, and rejects with the HTTP failure', async () => {
    const one = await books.getStructureVersionBook(1001);
    expect(one.last_product_version).toBeTruthy();
    const all = await books.getStructureVersionAllBook();
    // Compared as text, so the check holds whether `vorn` arrives as a number or as a string.
    expect(all.map((v) => String(v.vorn))).toContain('1001');
    await expect(books.getStructureVersionBook(424242)).rejects.toMatchObject({ status: 404 });
  });

  it('finds a resource zip address under the resource name', async () => {
    // The service reads the address from the reply under the very name it asked for, so this also
    // checks the key of the reply.
    expect(await books.getResourceURLZip('mat3_u1_fichas')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(lastRequest().path).toBe('/mcs/api/v1/products/resources/mat3_u1_fichas/zip');
  });

  it('keeps and gives back the last page, the personalisation and the bookmarks', async () => {
    await books.setLastPageBook(1001, 12);
    expect(await books.getLastPageBook(1001)).toMatchObject({ last_page: 12 });
    await books.sendPersonalizations(1001, '{"notes":[1]}');
    // The capital `V1` comes from `API_VERSION_ID` in the environment; the other paths have a
    // fixed `v1`. The log compares case, so the two must not be unified here.
    expect(lastRequest().path).toBe('/mcs/api/V1/books/1001/personalizations');
    expect(await books.getPersonalizations(1001)).toMatchObject({ personalization: '{"notes":[1]}' });
    await books.sendBookmarks(JSON.stringify({ vorn: 1001, bookmarks: [3, 7], extra: 'dropped' }));
    expect(await books.getBookmarks(1001)).toMatchObject({ bookmarks: [3, 7] });
    // The parse runs inside the async callback given to `sendNow`, so bad JSON becomes a rejected
    // promise and not a synchronous throw, and no request is sent.
    await expect(books.sendBookmarks('not json')).rejects.toBeInstanceOf(SyntaxError);
    // Nothing was saved for book 1002, and the service turns a reply without data into null.
    expect(await books.getPersonalizations(1002)).toBeNull();
  });

  // Every endpoint: method and path, the rules it goes through (a 401 ends
  // the session only under the standard rules); every one of them is timed.
  const ENDPOINTS: {
    name: string;
    /**
     * A function, because the table is built while the tests are being collected, before any
     * `beforeEach` has assigned `books`.
     */
    call: () => Promise<unknown>;
    method: string;
    /**
     * Without the `/mcs` prefix, which the path test adds.
     */
    path: string;
    /**
     * True when the request skips the standard error rules, so that a 401 leaves the user token in
     * place.
     */
    bypass: boolean;
  }[] = [
    {
      name: 'getBooks',
      // The method returns a cold stream; `firstValueFrom` subscribes, and only that sends the
      // request.
      call: () => firstValueFrom(books.getBooks({ app: true })),
      method: 'GET',
      path: '/api/v1/books',
      bypass: false,
    },
    {
      name: 'getBook',
      call: () => firstValueFrom(books.getBook(1001, { app: true })),
      method: 'GET',
      path: '/api/v1/products/books/1001',
      bypass: false,
    },
    {
      name: 'updateCacheProductsUser',
      // The argument is not sent, so the expected path carries no user id.
      call: () => firstValueFrom(books.updateCacheProductsUser('x')),
      method: 'GET',
      path: '/api/v1/products',
      bypass: true,
    },
    {
      name: 'getStructureVersionBook',
      call: () => books.getStructureVersionBook(1001),
      method: 'GET',
      path: '/api/v1/products/books/1001/status',
      bypass: false,
    },
    {
      name: 'getStructureVersionAllBook',
      call: () => books.getStructureVersionAllBook(),
      method: 'GET',
      path: '/api/v1/products/books/status',
      bypass: false,
    },
    {
      name: 'getResourceURLZip',
      call: () => books.getResourceURLZip('mat3_u1_fichas'),
      method: 'GET',
      path: '/api/v1/products/resources/mat3_u1_fichas/zip',
      bypass: false,
    },
    {
      name: 'setLastPageBook',
      call: () => books.setLastPageBook(1001, 4),
      method: 'POST',
      path: '/api/v1/books/1001/status',
      bypass: true,
    },
    {
      name: 'getLastPageBook',
      call: () => books.getLastPageBook(1001),
      method: 'GET',
      path: '/api/v1/books/1001/status',
      bypass: true,
    },
    {
      name: 'getPersonalizations',
      call: () => books.getPersonalizations(1001),
      method: 'GET',
      path: '/api/V1/books/1001/personalizations',
      bypass: true,
    },
    {
      name: 'sendPersonalizations',
      call: () => books.sendPersonalizations(1001, 'p'),
      method: 'POST',
      path: '/api/V1/books/1001/personalizations',
      bypass: true,
    },
    {
      name: 'getBookmarks',
      call: () => books.getBookmarks(1001),
      method: 'GET',
      path: '/api/v1/products/bookmarks/1001',
      bypass: true,
    },
    {
      name: 'sendBookmarks',
      call: () => books.sendBookmarks('{"vorn":1001,"bookmarks":[]}'),
      method: 'POST',
      path: '/api/v1/products/bookmarks',
      bypass: true,
    },
  ];

  it.each(ENDPOINTS)('$name: $method $path', async ({ call, method, path }) => {
    await call();
    expect(lastRequest()).toMatchObject({ method, path: `/mcs${path}`, authorized: true });
  });

  it.each(ENDPOINTS)(
    '$name on a 401: session kept only for a bypass request ($bypass)',
    async ({ call, bypass }) => {
      backend.control.addFault({ kind: 'unauthorized' });
      await expect(call()).rejects.toMatchObject({ status: 401 });
      // Checks both directions. For `getBooks`, `bypass` is false, so the token must be gone; for
      // `getBookmarks` it is true, so the token must remain.
      expect(TestBed.inject(JwtService).getUserToken() !== null).toBe(bypass);
    },
  );

  it('times out every request, the book details and the resource address included', async () => {
    // Only the interval functions are faked, since RxJS schedules its delays with them.
    // `setTimeout` stays real for the waits of the test itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Far longer than the 45000 ms time-out, so a real reply cannot arrive first.
    backend.control.addFault({ kind: 'latency', ms: 120000 });
    const outcomes = ENDPOINTS.map(() => 'pending');
    // Each call writes to the slot of its own index. A call that succeeded would leave `pending`
    // there, and the wait below would not end well.
    ENDPOINTS.forEach(({ call }, i) => void call().catch((e: Error) => (outcomes[i] = e.message)));
    // The clock moves only once all the requests are logged, so that no time-out is still
    // unscheduled when time jumps.
    await eventually(() => backend.control.requests().length === ENDPOINTS.length);
    vi.advanceTimersByTime(45000);
    // The rejections reach their handlers after the clock call has returned, hence the wait.
    await eventually(() => outcomes.every((o) => o !== 'pending'));
    expect(outcomes).toEqual(ENDPOINTS.map(() => 'timeout'));
  });

  it('fails the book details with "timeout" after 45000 ms, not before', async () => {
    // Only the time-out's clock is driven by the test; the request is real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    backend.control.addFault({ kind: 'latency', ms: 120000 });
    const outcomes: string[] = [];
    // Subscribing is what sends the request. The error handler collects the message, which RxJS
    // would otherwise report as unhandled.
    const subscription: Subscription = books
      .getBook(1001)
      .subscribe({ error: (e: Error) => outcomes.push(e.message) });
    await eventually(() => backend.control.requests().length === 1);
    vi.advanceTimersByTime(44999);
    // A real pause, giving an error raised too early the time to show up before the list is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(outcomes).toEqual([]);
    // 44999 + 1 = 45000, the exact moment of the time-out.
    vi.advanceTimersByTime(1);
    await eventually(() => outcomes.length > 0);
    expect(outcomes).toEqual(['timeout']);
    subscription.unsubscribe();
  });
});

// The synchronisation sends the user's side without waiting for the answer.
describe('BooksService sends that nobody waits for', () => {
  let errors: string[];
  beforeEach(() => {
    start();
    errors = [];
    // Joins the arguments of a call into one line, so a test can search for the operation name and
    // the message together, and keeps expected errors out of the test output.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.join(' ')));
  });
  // Gives `console.error` back; the shared clean-up does not undo spies.
  afterEach(() => vi.restoreAllMocks());

  const SENDS = [
    {
      name: 'setLastPageBook',
      send: () => books.setLastPageBook(1001, 9),
      path: '/mcs/api/v1/books/1001/status',
      // Reads the value back through the matching getter, which may answer null, hence the `?.`.
      kept: async () => (await books.getLastPageBook(1001))?.last_page,
      value: 9,
    },
    {
      name: 'sendPersonalizations',
      send: () => books.sendPersonalizations(1001, 'p-9'),
      path: '/mcs/api/V1/books/1001/personalizations',
      kept: async () => (await books.getPersonalizations(1001))?.personalization,
      value: 'p-9',
    },
    {
      name: 'sendBookmarks',
      send: () => books.sendBookmarks('{"vorn":1001,"bookmarks":[9]}'),
      path: '/mcs/api/v1/products/bookmarks',
      kept: async () => (await books.getBookmarks(1001))?.bookmarks,
      value: [9],
    },
  ];

  it.each(SENDS)('$name reaches the backend', async ({ send, path, kept, value }) => {
    // Not awaited, like a caller that does not care. The request still leaves, because `sendNow`
    // starts it straight away.
    void send();
    // The method is compared too, since reading the last page or the personalisation back uses the
    // same path with GET.
    await eventually(() => backend.control.requests().some((r) => r.method === 'POST' && r.path === path));
    expect(await kept()).toEqual(value);
  });

  it.each(SENDS)('$name logs its own failure', async ({ name, send }) => {
    backend.control.addFault({ kind: 'unauthorized' });
    // Needs no `catch`: `sendNow` has already attached its logging handler to the same promise it
    // returns, so the rejection counts as handled.
    void send();
    await eventually(() => errors.some((line) => line.includes(`[${name}]`)));
    expect(errors.find((line) => line.includes(`[${name}]`))).toContain(
      'Error al enviar los datos al servidor',
    );
  });
});

describe('BooksService replies that lack their value', () => {
  let server: http.Server;
  // Read by the server at the time of each request, so a test must set it before it calls the
  // service.
  let replyData: unknown;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 1, message: '', result: { data: replyData } }));
    });
    // Port 0 lets the system pick a free one; the real number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    const port = (server.address() as AddressInfo).port;
    configureEngineTestBed({ env: { baseUrl: `http://127.0.0.1:${port}/mcs` } });
    books = TestBed.inject(BooksService);
  });

  it.each([
    { call: () => books.getStructureVersionBook(1), data: {}, error: 'No structure version book' },
    { call: () => books.getStructureVersionBook(1), data: null, error: 'No structure version book' },
    { call: () => books.getStructureVersionAllBook(), data: [], error: 'No structure version of the books' },
    {
      // The reply does hold an address, but under `unit_2`. The lookup of `unit_1` finds nothing,
      // and the service must not settle for another entry.
      call: () => books.getResourceURLZip('unit_1'),
      data: { unit_2: 'http://x/2.zip' },
      error: 'No URL for resource: unit_1',
    },
  ])('rejects with "$error" for the data $data', async ({ call, data, error }) => {
    replyData = data;
    await expect(call()).rejects.toThrow(error);
  });
});

describe('BooksService reload signal and dynamic shell', () => {
  beforeEach(() => {
    configureEngineTestBed();
    books = TestBed.inject(BooksService);
  });

  it('merges signals within 300 ms into one reload, and never passes false', async () => {
    const reloads: boolean[] = [];
    books.isNotifiedLoadBooks().subscribe((v) => reloads.push(v));
    books.notifyLoadBooks(false);
    // Longer than the 300 ms window, so the false value has passed the debounce and been dropped
    // by the filter, not merely delayed.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(reloads).toEqual([]);
    books.notifyLoadBooks(false);
    books.notifyLoadBooks(true);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Restarts the window. Counted from the first true, this one comes at about 100 ms, so the
    // reload is due at about 400 ms.
    books.notifyLoadBooks(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // At about 300 ms nothing may have come out yet; a window that did not restart would be ending
    // here.
    expect(reloads).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reloads).toEqual([true]);
  });

  it('publishes the dynamic shell start address without repeats', () => {
    const seen: (string | null)[] = [];
    books.getUrlPatchCarcasaDinamica().subscribe((v) => seen.push(v));
    books.setUrlPatchCarcasaDinamica('https://app/_data/.viewers_es/carcasa_html');
    books.setUrlPatchCarcasaDinamica('https://app/_data/.viewers_es/carcasa_html');
    // The null is the starting value, delivered on subscription. The second, equal address is
    // dropped, and `/index.html` is added by the setter.
    expect(seen).toEqual([null, 'https://app/_data/.viewers_es/carcasa_html/index.html']);
  });
});

describe('BooksService local pieces of the reader', () => {
  let host: InProcessHost;
  const USER = 'pupil-1';
  let bookRow: Book;

  // Call it after `begin`, which prepares the database. A null `info` stores no last-page row at
  // all, unlike `'0'`, which stores one without a usable page. It leaves the book in `bookRow`.
  async function withLastPage(info: string | null, downloadedResources: number): Promise<void> {
    const repo = TestBed.inject(BookSqliteService);
    await repo.insertBooks([{ vorn: 1234, name: 'Ciencias' }], USER);
    // The row is read back and decrypted as the app would do it; the short `book_path` then shows
    // up as `F/BK/` in the expected addresses.
    bookRow = { ...repo.decryptBook((await repo.getBookByVorn(1234, USER))[0]!), book_path: 'F' };
    if (info !== null) await repo.setBookInfo(bookRow, BookInfoKey.LASTPAGE, info, USER);
    const resources = TestBed.inject(ResourcesSqliteService);
    for (let i = 0; i < downloadedResources; i++) {
      await resources.insertNewResource({ name: `r${i}`, is_downloaded: 1 } as never, bookRow, USER);
    }
  }

  // The order matters: the host starts before the services are configured, and the database is
  // initialised before any repository is used.
  async function begin(env: Partial<Environment> = {}): Promise<void> {
    host = startInProcessHost();
    configureEngineTestBed({ env });
    await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
    TestBed.inject(AuthService).setCurrentUser({
      id: USER,
      email: '',
      name: '',
      surname: '',
      roles: [],
      timezone: '+0000',
    });
    books = TestBed.inject(BooksService);
  }

  afterEach(() => host.stop());

  it.each([
    {
      edition: 'korsa',
      page: '12',
      resources: 0,
      query: '?ql7=true&ql7App=true&scorm=true&vorn=1234&light=true&page=12&url=F/BK/',
    },
    {
      edition: 'korsa',
      page: '0',
      resources: 0,
      query: '?ql7=true&ql7App=true&scorm=true&vorn=1234&light=true&url=F/BK/',
    },
    {
      edition: 'korsa',
      page: 'abc',
      resources: 1,
      query: '?ql7=true&ql7App=true&scorm=true&vorn=1234&url=F/BK/',
    },
    {
      edition: 'korsa',
      page: '7 of 20',
      resources: 2,
      query: '?ql7=true&ql7App=true&scorm=true&vorn=1234&page=7&url=F/BK/',
    },
    {
      edition: 'korsa',
      page: null,
      resources: 0,
      query: '?ql7=true&ql7App=true&scorm=true&vorn=1234&light=true&url=F/BK/',
    },
    {
      edition: 'zinth',
      page: '12',
      resources: 0,
      query: '?zinth=true&zinthApp=true&vorn=1234&light=true&page=12&url=F/BK/',
    },
    {
      edition: 'tamiro',
      page: '3',
      resources: 1,
      query: '?zinth=true&zinthApp=true&vorn=1234&page=3&url=F/BK/',
    },
  ])(
    'launches in $edition with last page $page and $resources resources: $query',
    async ({ edition, page, resources, query }) => {
      // Copies the whole `MARKET` section and changes one field, so the override does not lose the
      // others.
      const base = (await import('../../../environments/environment')).environment;
      await begin({ MARKET: { ...base.MARKET, FOLDER_ASSETS: edition } });
      await withLastPage(page, resources);
      // Compares the full text, so the order of the parameters counts as well. With page `'7 of
      // 20'` and two resources, the leading digits give `page=7` and `light=true` is left out;
      // `'abc'` and `'0'` give no page.
      expect(await books.buildQueryParamsURLBook({ book: bookRow }, USER)).toBe(query);
    },
  );

  it('gives the content address and the plain names of the downloaded resources', async () => {
    await begin();
    await withLastPage(null, 2);
    expect(books.getBookUrlByViewerType(bookRow)).toBe('F/BK/');
    expect(await books.decryptListResources(bookRow, USER)).toEqual(['r0', 'r1']);
  });

  it.each([
    { address: (o: string) => `${o}/_data/.books_es/u_1`, made: '.books_es/u_1', usable: true },
    { address: (o: string) => `${o}/_data/.books_es/u_1`, made: null, usable: false },
    { address: (o: string) => `${o}/_data/nested/.viewers_es/vx50`, made: '.viewers_es/vx50', usable: true },
    { address: () => 'file:///somewhere/books_es/u_2', made: 'books_es/u_2', usable: true },
    { address: () => 'https://elsewhere/a/b/solo', made: 'solo', usable: true },
    { address: () => 'https://elsewhere/a/b/solo', made: 'a/b/solo', usable: false },
  ])('folder address $made is usable: $usable', async ({ address, made, usable }) => {
    await begin();
    // Creates the folder that the address should lead to, or none for the missing case.
    if (made) mkdirSync(path.join(host.data, made), { recursive: true });
    // The path starts at the first known root folder, so `_data/nested/.viewers_es/vx50` becomes
    // `.viewers_es/vx50`. Without a root only the last segment counts: `a/b/solo` is looked up as
    // `solo`, which is why the folder `a/b/solo` does not help.
    expect(await books.checkIfPathBookIsWorking(address(location.origin))).toBe(usable);
  });
});
