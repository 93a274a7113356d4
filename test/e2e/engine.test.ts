// The engine's disk services and books client in the real page: the real
// host, the real browser, the application's own origin and the stand-in
// backend. The engine services are bundled (JIT) into one script and started
// in the main window beside the page.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../backend/index.js';
import { startTestHost, until, type TestHost } from '../../testing/harness.js';
import {
  PAGE_APPLICATION_IMPORTS,
  bundleForPage,
  pageApplicationProviders,
} from '../../testing/page-bundle.js';

/**
 * This is source text for the bundler, not code of this module. It reads window.__engineSettings
 * as soon as it runs, so the settings must be in place first, and it leaves a promise of the three
 * services in window.__engine. The parameter of get hides the outer token only inside that arrow;
 * setUserToken receives the sign-in token from the settings.
 */
const ENTRY = `${PAGE_APPLICATION_IMPORTS}import { AuthService } from './src/app/core/auth.service';
import { JwtService } from './src/app/core/jwt.service';
import { BooksService } from './src/app/engine/books/books.service';
import { BooksUtilsService } from './src/app/engine/books/books-utils.service';
import { FileSystemService } from './src/app/engine/files/file-system.service';

const { baseUrl, token } = window.__engineSettings;
window.__engine = createApplication({
  providers: ${pageApplicationProviders()},
}).then((app) => {
  const get = (token) => app.injector.get(token);
  get(JwtService).setUserToken(token);
  get(AuthService).setCurrentUser({ id: 'pupil-1', email: '', name: '', surname: '', roles: [], timezone: '+0100' });
  return { fs: get(FileSystemService), utils: get(BooksUtilsService), books: get(BooksService) };
});
`;

function engineBundle(): Promise<string> {
  return bundleForPage(ENTRY);
}

describe('engine services in the real page', () => {
  let t: TestHost;
  let backend: StandInBackend;
  // A function, because the home is known only once beforeAll has started the host.
  const data = () => path.join(t.home, 'Orvane', 'DATA');
  // The body becomes the inside of an async function, so it may use await and must return its
  // answer. Awaiting window.__engine makes each call wait for the services. Answers leave the page
  // as plain data, which is why the tests spread byte arrays into ordinary ones.
  const run = <T>(body: string) =>
    t.evaluate<T>(`(async () => { const e = await window.__engine; ${body} })()`);
  // The request log is not cleared between these tests, so a count means something only against an
  // earlier count.
  const requestsTo = (part: string) => backend.control.requests().filter((r) => r.path.includes(part));

  beforeAll(async () => {
    backend = await startStandInBackend();
    const [bundle, host] = await Promise.all([engineBundle(), startTestHost()]);
    t = host;
    const settings = { baseUrl: backend.baseUrl, token: backend.control.tokenFor('alumno') };
    // Settings and bundle go in one script, in this order, because the bundle reads the settings
    // at once. The closing true gives the evaluation a simple value to return.
    await t.evaluate(`window.__engineSettings = ${JSON.stringify(settings)}; ${bundle}; true`);
    // Waits for the application to be created, so that a failed start shows here and not in the
    // first test.
    await run('return true');
  }, 120000);

  afterAll(async () => {
    await t?.stop();
    await backend?.close();
  });

  it('appends chunks across the bridge and serves the file at its web-view address, with Range', async () => {
    // Two appends, of 4 and 2 bytes, must give one file of 6 in order. Range positions count from
    // 0 and include both ends, so bytes=2-3 is the third and fourth byte, 3 and 4.
    const answer = await run<{ address: string; whole: number[]; part: number[]; status: number }>(`
      await e.fs.createFolder('.books_es/h_1');
      await e.fs.appendChunkToFile('.books_es/h_1/1.mp4', new Uint8Array([1, 2, 3, 4]));
      await e.fs.appendChunkToFile('.books_es/h_1/1.mp4', new Uint8Array([5, 6]));
      const address = await e.fs.getRealPathDeviceForResource('.books_es/h_1/1.mp4');
      const whole = [...new Uint8Array(await (await fetch(address)).arrayBuffer())];
      const ranged = await fetch(address, { headers: { Range: 'bytes=2-3' } });
      const part = [...new Uint8Array(await ranged.arrayBuffer())];
      return { address, whole, part, status: ranged.status };
    `);
    expect(answer.address).toBe(`${t.host.origin}/_data/.books_es/h_1/1.mp4`);
    expect(answer.whole).toEqual([1, 2, 3, 4, 5, 6]);
    expect(answer).toMatchObject({ part: [3, 4], status: 206 });
    // Read straight from the disk, so a fault in serving the file cannot hide one in writing it.
    expect([...readFileSync(path.join(data(), '.books_es', 'h_1', '1.mp4'))]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('asks the backend from the page and measures the package by HEAD outside the request rules', async () => {
    const answer = await run<{
      version: string;
      address: string;
      size: number;
      expected: number;
      missing: number;
    }>(`
      const reply = await new Promise((resolve, reject) =>
        e.books.getBook(1001, { app: true, light: true }).subscribe({ next: resolve, error: reject }));
      const version = (await e.books.getStructureVersionBook(1001)).last_product_version;
      const address = reply.result.data.url_download;
      return {
        version, address,
        size: await e.fs.getFileSizeFromURL(address),
        expected: reply.result.data.size_light,
        missing: await e.fs.getFileSizeFromURL(address + '.none'),
      };
    `);
    expect(answer.version).toBeTruthy();
    expect(answer.size).toBeGreaterThan(0);
    expect(answer.size).toBe(answer.expected);
    // An address that does not exist gives -1 and no rejection, so callers have to check for it.
    expect(answer.missing).toBe(-1);
    const heads = backend.control.requests().filter((r) => r.method === 'HEAD');
    // One HEAD for each of the two size queries, neither carrying the sign-in token, while the API
    // requests checked next all carry it.
    expect(heads.map((r) => r.authorized)).toEqual([false, false]);
    expect(requestsTo('/api/v1/products/books/1001').every((r) => r.authorized)).toBe(true);
  });

  it('makes the hidden book root, the book folder and its cover, and fetches a cover that does not load again', async () => {
    const bookPath = await run<string>(`
      await e.utils.createFolderRootBooks();
      return e.utils.createFolderBook({ vorn: 1001, book_path: null }, true);
    `);
    expect(bookPath).toMatch(/^\.books_es\/[0-9a-f]{56}_1001$/);
    // The root's name starts with a dot; no folder with the undotted name may appear beside it.
    expect(existsSync(path.join(data(), 'books_es'))).toBe(false);
    expect(statSync(path.join(data(), bookPath)).isDirectory()).toBe(true);

    // The book is kept on window because a local variable ends with its evaluation, and later
    // calls pass the same object again. Its book_path is set to the folder made above, where the
    // cover is expected.
    const coverPath = await run<string>(`
      const reply = await new Promise((resolve, reject) =>
        e.books.getBooks({ app: true }).subscribe({ next: resolve, error: reject }));
      window.__book = reply.result.data.find((b) => b.vorn === 1001);
      window.__book.book_path = '${bookPath}';
      return e.utils.syncBookCover(window.__book, null, true);
    `);
    // Replacing one dot is enough, as the path matched above holds only its leading one.
    expect(coverPath).toMatch(new RegExp(`^${bookPath.replace('.', '\\.')}/1001\\.(png|jpg)$`));
    const coverFile = path.join(data(), coverPath);
    // Polls for the file, since the path may be returned before the picture is fully on disk.
    // These bytes then serve as the reference for the repair.
    await until(() => existsSync(coverFile) && statSync(coverFile).size > 100);
    const good = readFileSync(coverFile);

    // A cover that the web view cannot show is fetched again.
    writeFileSync(coverFile, 'not a picture');
    const fetched = requestsTo('cover').length;
    expect(await run<string>(`return e.utils.syncBookCover(window.__book)`)).toBe(coverPath);
    // The new request alone is not enough, as it is logged before the file is rewritten; the bytes
    // must equal the first cover again.
    await until(() => requestsTo('cover').length > fetched && readFileSync(coverFile).equals(good));
    // One that loads is left alone.
    expect(await run<string>(`return e.utils.syncBookCover(window.__book)`)).toBe(coverPath);
    // A request that must not come cannot be polled for, so it gets half a second to show up. The
    // count then stays at one more than before, the repair's own.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(requestsTo('cover').length).toBe(fetched + 1);

    // Only the number is passed, without a book_path, so the folder has to be found from the
    // number.
    const address = await run<string>(`return e.utils.getRealBookURL({ vorn: 1001 })`);
    expect(address).toBe(`${t.host.origin}/_data/${bookPath}`);
    expect(await run<boolean>(`return e.books.checkIfPathBookIsWorking('${address}')`)).toBe(true);
    // The added 9 turns a folder ending in _1001 into one ending in _10019, which does not exist.
    expect(await run<boolean>(`return e.books.checkIfPathBookIsWorking('${address}9')`)).toBe(false);
  });
});
