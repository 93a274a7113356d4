// The viewer's window messages against the real database: only the reader
// frame is heard and answered, the last page is moved and stored through
// the quiet time, and values are kept by the protocol's rules.
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../backend/index';
import { startSignedInEngine, type SignedInEngine } from '../../../testing/page/signed-in-engine';
import { eventually } from '../../../testing/page/eventually';
import { CryptoService } from '../core/crypto.service';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../core/db/orvane-sqlite.service';
import type { Book } from '../core/models/book';
import { UtilsService } from '../core/utils.service';
import type { BookToView } from './book-to-view';
import { MAX_PRODUCT_DATA_KEYS, PRODUCT_DATA_KEY_REFUSED, ProductApiService } from './product-api.service';
import { READER_FRAME_ID } from './reader-frame';

/**
 * Serves as the origin set on the service, the default origin of test messages, and the target
 * expected for each recorded answer.
 */
const CONTENT = 'https://bookcontent';

let backend: StandInBackend;
let engine: SignedInEngine;
let api: ProductApiService;
let frame: HTMLIFrameElement;
let posted: [unknown, string][];
let record: BookToView;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  engine = await startSignedInEngine(backend);
  api = TestBed.inject(ProductApiService);
  document.body.innerHTML = `<iframe id="${READER_FRAME_ID}"></iframe>`;
  frame = document.getElementById(READER_FRAME_ID) as HTMLIFrameElement;
  posted = [];
  // What the reader frame's window receives, and for which target origin.
  frame.contentWindow!.postMessage = ((message: unknown, target: string) =>
    void posted.push([message, target])) as Window['postMessage'];
  // Has to come before the first message: while the origin is null, no event matches it and the
  // parser drops everything.
  api.setReaderOrigin(CONTENT);
  const book: Book = await engine.storeBook(1001);
  record = { book, type: 'product', isCustomBook: false };
});
afterEach(() => engine.stop());

/**
 * The default source is evaluated at each call, so it is the frame built for the running test. The
 * parser returns before its database work ends, so tests wait afterwards by timer or with
 * eventually.
 */
const message = (data: unknown, source: Window | null = frame.contentWindow, origin = CONTENT) =>
  api.postMessageParser(new MessageEvent('message', { data, source, origin }), record);
/**
 * Reads the row directly and not through getInfo, so it shows the text as stored, before the
 * rewrite of user_files; null means no row.
 */
const stored = async (key: string) =>
  (await TestBed.inject(BookSqliteService).getBookInfo(key, engine.userId, '1001'))[0]?.info ?? null;

describe('the viewer message bridge', () => {
  it('hears only the reader frame of the content origin, and answers only there', async () => {
    // The value contains user_files on purpose: the accepted read further down must answer files/x
    // while the row keeps its text.
    await TestBed.inject(BookSqliteService).setBookInfo(
      record.book,
      'k',
      '{"page":"user_files/x"}',
      engine.userId,
    );
    // Right data and origin, but sent by the page's own window instead of the frame.
    message({ type: 'getProductData', key: 'k' }, window);
    message({ type: 'getProductData', key: 'k' }, frame.contentWindow, 'https://bookhost');
    // The string 'null' is what browsers report for an opaque origin, such as that of a sandboxed
    // frame; it must not match either.
    message({ type: 'getProductData', key: 'k' }, frame.contentWindow, 'null');
    message({ type: 'unknown' });
    message('getProductData');
    api.postMessageParser(
      new MessageEvent('message', {
        data: { type: 'getProductData', key: 'k' },
        source: frame.contentWindow,
      }),
      null,
    );
    // Silence cannot be polled for, so a fixed pause gives a wrongly accepted message time to read
    // the database and answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(posted).toEqual([]);
    message({ type: 'getProductData', key: 'k' });
    await eventually(() => posted.length === 1);
    expect(posted).toEqual([[{ key: 'k', info: '{"page":"files/x"}' }, CONTENT]]);
    // Without an origin even scoID, which is otherwise answered without any database read, gets
    // nothing, so the count stays at one.
    api.setReaderOrigin(null);
    message({ type: 'scoID', info: 'U1_A1' });
    await new Promise((r) => setTimeout(r, 50));
    expect(posted).toHaveLength(1);
  });

  // Columns are key, info, expected last page and expected stored text. Moving the page and
  // keeping the text are separate rules: {"page":"3"} under the last-page key does both, {"id":5}
  // under page only moves, {"page":"intro"} under notes is only kept, and the number in {"page":7}
  // is not kept because the page must be a string.
  it.each([
    ['1001_LAST_PAGE', '{"page":"3"}', 3, '{"page":"3"}'],
    ['page', '{"id":5}', 5, null],
    ['1001_LAST_PAGE', 'not json', null, null],
    ['notes', '{"page":7}', null, null],
    ['notes', '{"text":"hola"}', null, null],
    ['notes', '{"page":"intro"}', null, '{"page":"intro"}'],
  ])('setProductData %s = %s: last page %s, kept %s', async (key, info, page, kept) => {
    message({ type: 'setProductData', key, info });
    // 700 ms covers the 500 ms quiet time and leaves 200 ms for the write that follows it.
    await new Promise((r) => setTimeout(r, 700));
    expect(record.book.last_page ?? null).toBe(page);
    expect(await stored('SAVE_LASTPAGE')).toBe(page === null ? null : String(page));
    expect(await stored(key)).toBe(kept);
  });

  it('stores only the last page of a burst, once, and answers a page read about 500 ms later', async () => {
    const repo = TestBed.inject(BookSqliteService);
    const writes: string[] = [];
    for (const name of ['setBookInfo', 'updateBookInfo'] as const) {
      // The real method is bound before the spy replaces it; looked up later, the name would lead
      // back to the mock and recurse.
      const real = repo[name].bind(repo);
      vi.spyOn(repo, name).mockImplementation((book, key, info, ...rest) => {
        writes.push(`${key}=${info}`);
        return real(book, key, info, ...rest);
      });
    }
    // The pauses of 50 ms are shorter than the quiet time, so each new page replaces the waiting
    // one: 2, then 3, then 4. The second 3 equals the book's page by then and makes no request.
    for (const page of [2, 3, 3, 4]) {
      message({
        type: 'setProductData',
        key: '1001_LAST_PAGE',
        info: JSON.stringify({ page: String(page) }),
      });
      await new Promise((r) => setTimeout(r, 50));
    }
    await eventually(() => writes.some((w) => w.startsWith('SAVE_LASTPAGE')), 2000);
    // Longer than one more quiet time, so a second, late store would show up in the list.
    await new Promise((r) => setTimeout(r, 600));
    expect(writes.filter((w) => w.startsWith('SAVE_LASTPAGE'))).toEqual(['SAVE_LASTPAGE=4']);
    // The same page again is no new store.
    message({ type: 'setProductData', key: '1001_LAST_PAGE', info: '{"page":"4"}' });
    await new Promise((r) => setTimeout(r, 700));
    expect(writes.filter((w) => w.startsWith('SAVE_LASTPAGE'))).toHaveLength(1);

    posted.length = 0;
    // Nothing was ever stored under page, so its direct answer is null, while the other key
    // returns the text the viewer sent. The delayed answer is built from the stored page number,
    // hence 4 without quotes.
    message({ type: 'getProductData', key: 'page' });
    message({ type: 'getProductData', key: '1001_LAST_PAGE' });
    await eventually(() => posted.length === 3, 2000);
    // Three answers are expected, two direct and one delayed; the extra pause would reveal a
    // fourth.
    await new Promise((r) => setTimeout(r, 300));
    // Each read at once; of the two page reads within the quiet time only the last is answered.
    expect(posted.map(([m]) => m)).toEqual([
      { key: 'page', info: null },
      { key: '1001_LAST_PAGE', info: '{"page":"4"}' },
      { key: '1001_LAST_PAGE', info: '{"page":4}' },
    ]);
  });

  it('keeps bookmarks and personalisation, and nothing without data', async () => {
    const log = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    message({ type: 'SAVE_BOOKMARKS' });
    await eventually(() => log.mock.calls.length > 0);
    expect(log).toHaveBeenCalledWith(
      '[savePersonalizationBookmarks] ERROR: No se ha recibido información para guardar en la BBDD',
      'info',
    );
    // Bookmarks are taken from data, whereas the personalisation in the next message arrives in
    // info, which is accepted when data is absent.
    message({ type: 'SAVE_BOOKMARKS', data: { vorn: '1001', bookmarks: '[2]' } });
    message({ type: 'SAVE_PERSONALIZATION', info: { notes: { 2: 'a' } } });
    await eventually(() => posted.length === 0 && log.mock.calls.length === 1);
    await new Promise((r) => setTimeout(r, 200));
    // The whole data object is stored as JSON text, including its vorn field, not just the
    // bookmarks.
    expect(await stored('SAVE_BOOKMARKS')).toBe('{"vorn":"1001","bookmarks":"[2]"}');
    expect(await stored('SAVE_PERSONALIZATION')).toBe('{"notes":{"2":"a"}}');
  });

  it('keeps at most 1,000 keys of a book, refusing a further one with a log line; a known key still changes', async () => {
    const db = TestBed.inject(OrvaneSqliteService);
    // The rows are inserted by plain SQL, so the test must itself supply the hashed user id that
    // the id_user column holds.
    const user = TestBed.inject(CryptoService).userHash(engine.userId);
    // Seeds key-0 to key-998, which is 999 rows and leaves room for exactly one new key.
    await db.executeSet(
      Array.from({ length: MAX_PRODUCT_DATA_KEYS - 1 }, (_, n) => ({
        statement:
          'INSERT INTO books_info (id_user, key, info, vorn) VALUES (?, ?, \'{"page":"1"}\', \'1001\')',
        values: [user, `key-${n}`],
      })),
    );
    const logs = vi.spyOn(TestBed.inject(UtilsService), 'qlLog');
    // Calls setInfo directly, past the frame and origin checks, and can await it, so no timers are
    // needed here.
    const set = (key: string, page: string) => api.setInfo(record, key, JSON.stringify({ page }));
    await set('the-1000th', 'a');
    expect(await stored('the-1000th')).toBe('{"page":"a"}');
    await set('one-too-many', 'b');
    expect(logs).toHaveBeenCalledWith(`${PRODUCT_DATA_KEY_REFUSED}"one-too-many"`, 'warn');
    expect(await stored('one-too-many')).toBeNull();
    // The book is full by now, but key-7 already has a row and takes the update path, where the
    // limit is not applied.
    await set('key-7', 'c');
    expect(await stored('key-7')).toBe('{"page":"c"}');
  });
});
