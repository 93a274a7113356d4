/*
 * Runs BooksUtilsService against an in-process host whose data folder lies on the real disk, so
 * results are checked as files, folders and database rows and not only as calls. Each test needs
 * start() first: it starts the host, configures the test bed, injects the service and signs the
 * user in. Cover downloads go to a small HTTP server on the loopback address that lives for the
 * whole run and records the addresses asked for. After each test the spies, that record and the
 * host are reset. Several service methods pause with delays that are not faked here, so the folder
 * tests take seconds of real time.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '@host-contract';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import type { Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import { BooksUtilsService } from './books-utils.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';

/**
 * The same id signs the user in, inserts the row and is passed to the setters; rows are stored per
 * user, so a different id would miss the row.
 */
const USER = { id: 'pupil-1' };
/**
 * Serves both as the server's reply and as the content of covers already on disk, so a downloaded
 * file can be compared byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A disk that reports a fixed number of free bytes; `null` cannot be measured. */
class DiskOf {
  constructor(private readonly free: number | null) {}
  async getInfo(): Promise<DeviceInfo> {
    if (this.free === null) throw new Error('statfs failed');
    // Only realDiskFree varies between the cases; the other values just complete the DeviceInfo
    // shape.
    return {
      name: 'h',
      platform: 'linux',
      operatingSystem: 'Linux',
      osVersion: '6',
      memUsed: 1,
      realDiskFree: this.free,
      realDiskTotal: 2000,
    };
  }
}

let host: InProcessHost;
let utils: BooksUtilsService;
let server: http.Server;
let base: string;
let requests: string[] = [];

/**
 * Reads host when called, so it works only after start() and follows the host of the current test.
 */
const inData = (...parts: string[]) => path.join(host.data, ...parts);
/**
 * The cast lets a test give only the fields it needs. With book_path null the record does not
 * match its computed folder, which createFolderBook takes as an outdated path.
 */
const book = (fields: Partial<Book> = {}) => ({ vorn: 42, type: null, book_path: null, ...fields }) as Book;

/**
 * The argument replaces host services by name, as the disk tests do with DevicePlugin. Call it
 * once per test: a second call overwrites host, and afterEach stops only the one held there.
 */
function start(standIns: Parameters<typeof startInProcessHost>[0] = {}): void {
  host = startInProcessHost(standIns);
  configureEngineTestBed();
  utils = TestBed.inject(BooksUtilsService);
  TestBed.inject(AuthService).setCurrentUser({
    ...USER,
    email: '',
    name: '',
    surname: '',
    roles: [],
    timezone: '+0000',
  });
}

beforeAll(async () => {
  // Any address gets the same PNG with the same content type, so a stored cover's extension can
  // only come from the requested address.
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // base is therefore built after the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  vi.restoreAllMocks();
  // The tests compare this list exactly, so a request left over from one test would fail the next.
  requests = [];
  host.stop();
});

describe('BooksUtilsService status and flag setters', () => {
  let repo: BookSqliteService;
  // Reads the row back from the database, so an assertion on it cannot pass on the in-memory
  // record alone.
  const stored = async () => (await repo.getBookByVorn(42, USER.id))[0]!;

  // The database has to be initialised before the insert, and the setters under test need an
  // existing row for book 42.
  beforeEach(async () => {
    start();
    await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
    repo = TestBed.inject(BookSqliteService);
    await repo.insertBooks([{ vorn: 42, name: 'Atlas', isbn: '978' }], USER.id);
  });

  // The record and the row use the same field name but not the same form: a flag that is true in
  // memory is stored as 1, while a status, including null for idle, is stored unchanged.
  it.each([
    {
      name: 'changeStatusBook',
      act: (b: Book) => utils.changeStatusBook(b, 'initializing', USER),
      field: 'download_status',
      record: 'initializing',
      column: 'initializing',
    },
    {
      name: 'changeStatusBook to idle',
      act: (b: Book) => utils.changeStatusBook(b, null, USER),
      field: 'download_status',
      record: null,
      column: null,
    },
    {
      name: 'setIsBookUpdate',
      act: (b: Book) => utils.setIsBookUpdate(b, true, USER),
      field: 'is_updating',
      record: true,
      column: 1,
    },
    {
      name: 'setIsResourceBookUpdate',
      act: (b: Book) => utils.setIsResourceBookUpdate(b, true, USER),
      field: 'is_updating_resources',
      record: true,
      column: 1,
    },
  ])('$name writes the record and its row', async ({ act, field, record, column }) => {
    // Starting from 'waiting' makes the null case a visible change on the record.
    const b = book({ download_status: 'waiting' });
    await act(b);
    expect((b as unknown as Record<string, unknown>)[field]).toBe(record);
    expect(((await stored()) as unknown as Record<string, unknown>)[field]).toBe(column);
  });

  // Unlike the other setters, these two take no value argument and store what the record already
  // holds. Reading the row after both writes also shows that the second leaves the first one's
  // column alone.
  it('stores the chosen package and the unzipped flag as the record holds them', async () => {
    await utils.updateTypeBookDownload(book({ type_book_downloaded: 'light_book' }), USER);
    await utils.updateIsUnzipped(book({ is_unzipped: true }), USER);
    expect(await stored()).toMatchObject({ type_book_downloaded: 'light_book', is_unzipped: 1 });
  });

  it('fails when the row cannot be written, leaving the record as it was', async () => {
    // With the connection closed, the next write rejects, which stands for any failed store.
    await (host.services['SQLitePlugin'] as { closeConnection(o: object): Promise<void> }).closeConnection({
      database: 'orvane_es_db',
    });
    const b = book();
    const before = b.download_status;
    await expect(utils.changeStatusBook(b, 'failed', USER)).rejects.toThrow(
      'no connection open for orvane_es_db',
    );
    // A status is set on the record only once it is stored.
    expect(b.download_status).toBe(before);
    // Without this check the comparison above would prove nothing if the record had started as
    // 'failed'.
    expect(before).not.toBe('failed');
  });
});

describe('BooksUtilsService disk-space rule', () => {
  // The rule compares size times 3.5 with the free bytes: 300 gives 1050, over 1000, and is
  // refused; 285 gives 997.5 and fits, also as text. Text that is no number becomes NaN, whose
  // comparison is false, so the book is let through without a toast.
  it.each([
    { size: 300, free: 1000, enough: false },
    { size: 285, free: 1000, enough: true },
    { size: '285', free: 1000, enough: true },
    { size: 'not a size', free: 1000, enough: true },
  ])('a package of $size bytes with $free free: $enough', async ({ size, free, enough }) => {
    start({ DevicePlugin: new DiskOf(free) });
    // mock.calls is a live array, so taking it before the call still shows the toast raised later.
    const toasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mock.calls;
    expect(await utils.checkDiskSpaceForBook(book(), size)).toBe(enough);
    expect(toasts).toEqual(enough ? [] : [['book.error_size_disk']]);
  });

  // An unreadable disk rejects and is not answered as false, so a caller can tell it from a full
  // one.
  it('fails when the free space cannot be read', async () => {
    start({ DevicePlugin: new DiskOf(null) });
    await expect(utils.checkDiskSpaceForBook(book(), 1)).rejects.toThrow('statfs failed');
  });

  it('reads the real disk of the DATA folder', async () => {
    start();
    vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError');
    // One byte asks for 3.5 free bytes, while the largest safe integer asks for about 3.15e16, far
    // beyond an ordinary disk.
    expect(await utils.checkDiskSpaceForBook(book(), 1)).toBe(true);
    expect(await utils.checkDiskSpaceForBook(book(), Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});

describe('BooksUtilsService folders', () => {
  beforeEach(() => start());

  it('creates the hidden book root, removing a root that was never hidden, once', async () => {
    mkdirSync(inData('books_es', 'left-over'), { recursive: true });
    await utils.createFolderRootBooks();
    expect(existsSync(inData('books_es'))).toBe(false);
    expect(statSync(inData('.books_es')).isDirectory()).toBe(true);
    // The marker file would vanish if the second call rebuilt the hidden root; its survival shows
    // the early return when that root exists.
    writeFileSync(inData('.books_es', 'kept'), 'x');
    await utils.createFolderRootBooks();
    expect(existsSync(inData('.books_es', 'kept'))).toBe(true);
  });

  it('keeps the folder and cover of a book whose stored path is current, else starts afresh', async () => {
    const current = utils.getBookPath(book());
    mkdirSync(inData(current), { recursive: true });
    writeFileSync(inData(current, '42.png'), PNG);
    // A matching book_path skips the deletion, so the cover survives and only the content folder
    // BK is added.
    expect(await utils.createFolderBook(book({ book_path: current }))).toBe(current);
    expect(existsSync(inData(current, '42.png'))).toBe(true);
    expect(statSync(inData(current, 'BK')).isDirectory()).toBe(true);

    // A path that differs, here null, removes the whole folder of a book that is not updating; the
    // root-only flag then recreates it without BK.
    expect(await utils.createFolderBook(book({ book_path: null }), true)).toBe(current);
    expect(existsSync(inData(current, '42.png'))).toBe(false);
    expect(existsSync(inData(current, 'BK'))).toBe(false);
    expect(statSync(inData(current)).isDirectory()).toBe(true);
  });

  it('prepares the update folder only for an updating book, keeping its content', async () => {
    const bookPath = utils.getBookPath(book());
    const idle = book();
    expect(await utils.createFolderBookUpdate(idle)).toBe(idle);
    expect(existsSync(inData(bookPath))).toBe(false);

    mkdirSync(inData(bookPath, 'BK'), { recursive: true });
    mkdirSync(inData(bookPath, 'UPBK', 'old'), { recursive: true });
    mkdirSync(inData(bookPath, 'TMPBK'), { recursive: true });
    // The flag is given as 1, the form the row stores. Because UPBK already exists, the work
    // folders UPBK and TMPBK are deleted and UPBK is made again empty; the updating flag is what
    // spares BK.
    const updating = book({ is_updating: 1 });
    expect(await utils.createFolderBookUpdate(updating)).toBe(updating);
    expect(existsSync(inData(bookPath, 'UPBK', 'old'))).toBe(false);
    expect(statSync(inData(bookPath, 'UPBK')).isDirectory()).toBe(true);
    expect(existsSync(inData(bookPath, 'TMPBK'))).toBe(false);
    expect(statSync(inData(bookPath, 'BK')).isDirectory()).toBe(true);
  });

  it('removes the resources work folder', async () => {
    const bookPath = utils.getBookPath(book());
    mkdirSync(inData(bookPath, 'UPRS', 'unit-1'), { recursive: true });
    await utils.deleteFolderResourcesUpdate(book());
    expect(existsSync(inData(bookPath, 'UPRS'))).toBe(false);
    // The second call finds no folder and skips the deletion. Each call pauses 1.5 seconds in
    // total, so this test needs about three.
    await expect(utils.deleteFolderResourcesUpdate(book())).resolves.toBeUndefined();
  });
});

describe('BooksUtilsService covers', () => {
  beforeEach(() => start());

  // The stored name is the book's vorn plus the extension from the address, with its case kept and
  // the query dropped. An extension that is not allowed, or none, ends the call before any
  // request.
  it.each([
    { address: '/covers/42.JPG?size=big', path: '42.JPG', fetched: true },
    { address: '/covers/42.webp', path: '42.webp', fetched: true },
    { address: '/covers/42.svg', path: null, fetched: false },
    { address: '/covers/42', path: null, fetched: false },
  ])('a cover at $address is stored as $path', async ({ address, path: name, fetched }) => {
    const b = book({ image_url: `${base}${address}` });
    const bookPath = utils.getBookPath(b);
    mkdirSync(inData(bookPath), { recursive: true });
    const answer = await utils.syncBookCover(b);
    expect(answer).toBe(name ? `${bookPath}/${name}` : '');
    if (fetched) {
      // The path is answered while the download still runs in the background, so the file is
      // polled until its bytes are complete.
      await vi.waitFor(() => expect(readFileSync(inData(bookPath, name!))).toEqual(PNG));
    } else {
      // An absent request gives nothing to wait for; the pause gives a stray one time to reach the
      // server.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(requests).toEqual(fetched ? [address] : []);
  });

  it('answers the empty text for a book without a cover address', async () => {
    expect(await utils.syncBookCover(book({ image_url: null }))).toBe('');
  });

  it('fetches an existing cover again only when forced', async () => {
    const b = book({ image_url: `${base}/c.png` });
    const bookPath = utils.getBookPath(b);
    mkdirSync(inData(bookPath), { recursive: true });
    writeFileSync(inData(bookPath, '42.png'), PNG);
    expect(await utils.syncBookCover(b)).toBe(`${bookPath}/42.png`);
    // For an existing cover the service also starts a background load check that downloads again
    // on an error, so the pause covers that route too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requests).toEqual([]);
    // The cover is still on disk, so only the force flag can cause this request. The address ends
    // in c.png, yet the file keeps the name 42.png.
    expect(await utils.syncBookCover(b, null, true)).toBe(`${bookPath}/42.png`);
    await vi.waitFor(() => expect(requests).toEqual(['/c.png']));
  });

  it('accepts the allowed cover extensions whatever their case', () => {
    expect(['jpg', 'JPEG', 'bmp', 'Png', 'webp', 'gif'].map((e) => utils.isAllowedCover(e))).toEqual(
      Array(6).fill(true),
    );
    // Case is ignored but spaces are not trimmed, so 'jpg ' is refused.
    expect(['svg', 'tiff', '', 'jpg '].map((e) => utils.isAllowedCover(e))).toEqual(Array(4).fill(false));
  });
});

describe('BooksUtilsService small pieces', () => {
  beforeEach(() => start());

  it('gives the book folder web-view address without a trailing slash', async () => {
    const address = await utils.getRealBookURL(book());
    // The record's book_path is null, so this address can only come from the computed folder, the
    // branch taken for the desktop app.
    expect(address).toBe(`${location.origin}/_data/${utils.getBookPath(book())}`);
  });

  it.each([
    { type: 'pagrim_primary', pagrim: true },
    { type: 'pagrim_secondary', pagrim: true },
    { type: 'pagrim_secundary', pagrim: true },
    { type: 'vx50', pagrim: false },
    { type: null, pagrim: false },
  ])('a book of type $type is pagrim: $pagrim', ({ type, pagrim }) => {
    expect(utils.isPagrim(book({ type }))).toBe(pagrim);
  });

  it('ends the running downloads of a record and clears their handles', () => {
    const ended: string[] = [];
    const handle = (name: string) => ({ unsubscribe: () => ended.push(name) });
    const b = book() as Book & Record<string, unknown>;
    b['book_download_subscription$'] = handle('book');
    b['resources_download_subscription$'] = handle('resources');
    // The loop offers stop and no unsubscribe, which exercises the fallback between the two.
    b.resourcesLoop = { stop: () => ended.push('loop') };
    utils.unsubscribesDownloadBook(b);
    expect(ended).toEqual(['book', 'resources', 'loop']);
    expect(b['book_download_subscription$']).toBeNull();
    // This handle was not set before the call; it is null now because the clearing pass writes
    // every listed handle, running or not.
    expect(b['resource_download_subscription$']).toBeNull();
    expect(b['resources_download_subscription$']).toBeNull();
    expect(b.resourcesLoop).toBeNull();
  });

  // A plain Subject does not replay, so a screen that subscribes after an announcement has to read
  // the current state itself.
  it('announces unit changes to current watchers only', () => {
    const early: Book[] = [];
    utils.downwloadingBookUnitByUnitChange.subscribe((b) => early.push(b));
    const b = book();
    utils.downwloadingBookUnitByUnitChange.next(b);
    const late: Book[] = [];
    utils.downwloadingBookUnitByUnitChange.subscribe((x) => late.push(x));
    expect(early).toEqual([b]);
    expect(late).toEqual([]);
  });
});
