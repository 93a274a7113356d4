// The app's SCORM services in the real page for end-to-end tests: bundled
// (JIT) with the database, the session and the trace services, started in
// the main window beside the page, signed in with a token of the stand-in.
import { PAGE_APPLICATION_IMPORTS, bundleForPage, pageApplicationProviders } from '../page-bundle';

/**
 * Unlike a bundle that waits for a call, this one starts as soon as it is evaluated, so
 * `__readerSettings` must be on the window beforehand. `createApplication`, `ENVIRONMENT` and
 * `environment` have to come from the shared imports, and the inner template is filled in here,
 * before bundling. The database is opened before either way of signing in, and the resulting
 * `user` is captured by the handles below. `storeBook` reads its row back after inserting, because
 * the manifest rows need the stored record's id; SCO ids ['a', 'b'] get `unit_order` 0 and 1.
 */
const ENTRY = `${PAGE_APPLICATION_IMPORTS}import { AuthService } from './src/app/core/auth.service';
import { CryptoService } from './src/app/core/crypto.service';
import { JwtService } from './src/app/core/jwt.service';
import { SYNCHRO_TRACES } from './src/app/engine/sync/sync-collaborators';
import { BookSqliteService } from './src/app/core/db/book-sqlite.service';
import { ManifestSqliteService } from './src/app/core/db/manifest-sqlite.service';
import { OrvaneSqliteService } from './src/app/core/db/orvane-sqlite.service';
import { TracesSqliteService } from './src/app/core/db/traces-sqlite.service';
import { TracesService } from './src/app/engine/traces/traces.service';
import { ScoesLoaderService } from './src/app/reader/scorm/scoes-loader.service';
import { ScormService } from './src/app/reader/scorm/scorm.service';

const { baseUrl, token, restore, httpTimeout } = window.__readerSettings;
window.__reader = createApplication({
  providers: ${pageApplicationProviders(`
      { provide: ENVIRONMENT, useValue: { ...environment, baseUrl, HTTP_TIMEOUT: httpTimeout ?? environment.HTTP_TIMEOUT } },`)},
}).then(async (app) => {
  const get = (type) => app.injector.get(type);
  await get(OrvaneSqliteService).initOrvaneDatabase();
  // An online sign-in, or the session restored from the stored token at a later start.
  let user;
  if (restore) {
    get(JwtService).setUserToken(token);
    get(AuthService).populateAuth(false);
    user = get(AuthService).getCurrentUserValue();
  } else {
    user = await get(AuthService).setAuth(token);
  }
  const books = get(BookSqliteService);
  const manifest = get(ManifestSqliteService);
  const tracesSqlite = get(TracesSqliteService);
  const crypto = get(CryptoService);
  return {
    user,
    scorm: get(ScormService),
    scoes: get(ScoesLoaderService),
    traces: get(TracesService),
    /** Runs a statement on the app's database (a test's fault switch). */
    sql: (statement) => get(OrvaneSqliteService).runSql(statement),
    /** The synchronisation's trace exchange: the upload, then the replacement from the backend. */
    async exchangeTraces() {
      await get(SYNCHRO_TRACES).setTracesFromLocalToBackNoSync(user);
      await get(SYNCHRO_TRACES).setTracesFromBackToLocal(user);
    },
    /** Stores a book with one manifest row per SCO; answers its record. */
    async storeBook(vorn, isbn, scoIds, version) {
      await books.insertBooks([{ vorn, isbn, name: 'SCORM ' + vorn, viewer: { type: 'v' }, carcasa_dinamica: { type: 's' } }], user.id);
      const [row] = await books.getBookByVorn(vorn, user.id);
      await books.updateDownloadedBook(row, user.id, true);
      const book = books.decryptBook(row);
      await manifest.insertManifestBook(
        scoIds.map((identifier, i) => ({ id_book: book.id, isbn, title: identifier, identifier, unit_order: i, scorm_version: version })),
        user.id,
      );
      return book;
    },
    async bookByVorn(vorn) {
      const [row] = await books.getBookByVorn(vorn, user.id);
      return books.decryptBook(row);
    },
    /** The reader's loading steps for a book, as the reader screen runs them. */
    async load(book) {
      const scoes = get(ScoesLoaderService);
      scoes.reset();
      await scoes.getScoesBookLocal(book, user);
      await scoes.getManifestLocal(book, user);
    },
    /** The user's latest trace per SCO of the book, decrypted. */
    async traceRows(isbn) {
      const rows = await tracesSqlite.getTracesByIsbnByUser(isbn, user.id);
      return rows.map((row) => ({ sco: row.id_sco, sync: row.is_sync, trace: JSON.parse(crypto.decrypt(row.trace)) }));
    },
  };
});
`;

/**
 * The text contains no address or token, since those are read from the window at start. A test can
 * therefore build it once and pass the same string to `startReaderApp` for several starts, for
 * instance a sign-in first and a restored session afterwards. No copy is kept here, so the caller
 * should hold on to the result.
 */
export function readerAppBundle(): Promise<string> {
  return bundleForPage(ENTRY);
}

/**
 * Starts the bundle in the page: the app's reader services against
 * `baseUrl`, signed in online with `token`, or with `restore` the session
 * restored from it as stored; `httpTimeout` replaces the HTTP time-out.
 */
export function startReaderApp(
  bundle: string,
  baseUrl: string,
  token: string,
  options: { restore?: boolean; httpTimeout?: number } = {},
): string {
  // Options left out do not appear in the JSON at all. A missing `restore` then reads as false and
  // leads to the online sign-in, and a missing `httpTimeout` falls back to the environment's value
  // through `??`. A time-out of 0 is not missing and would be used as given.
  const settings = { baseUrl, token, ...options };
  // Only builds the expression; nothing runs until the caller evaluates it in the page. The order
  // inside matters: the settings are assigned first because the bundle reads them at once, and
  // `__reader` is read last because the bundle sets it. The promise is mapped to `true` since the
  // reader consists of services and functions, which page scripts reach later through
  // `window.__reader`. If the database or the sign-in fails, the rejection passes through to the
  // caller.
  return `(() => { window.__readerSettings = ${JSON.stringify(settings)}; ${bundle}; return window.__reader.then(() => true); })()`;
}
