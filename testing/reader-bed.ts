// The reader in the real page: the real host with a real window, the
// application's reader, engine and database services bundled (JIT) into one
// script and started beside the page, signed in against the stand-in, with
// a book downloaded by the real download flow. The run-time facade is the
// real one, watched: tests see what the reader asks of it and what came of it.
import type { StandInBackend } from '../backend/index.js';
import { startTestHost, type TestHost } from './harness.js';
import { bundleForPage } from './page-bundle.js';
import { followFrameContexts, type FrameContexts } from './frame-contexts.js';

/**
 * The script below is plain text to TypeScript, so nothing in it is type-checked here, and a
 * backtick or dollar-brace inside would be taken by this outer template. The compiler import
 * stands first because JIT compilation needs it loaded. Evaluating the bundle only creates the two
 * record arrays and `__startReader`; services start when that is called. `observeScorm` wraps the
 * facade before the database and sign-in steps, so no call from them on is missed. A finish is
 * logged in `__scormCalls` before it is awaited and in `__scormFinishes` once it resolves, so a
 * pending one shows only in the first.
 */
const ENTRY = `
import '@angular/compiler';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from './src/environments/environment';
import { AuthService } from './src/app/core/auth.service';
import { ENVIRONMENT } from './src/app/core/environment.token';
import { ErrorInterceptor } from './src/app/core/http/error.interceptor';
import { CryptoService } from './src/app/core/crypto.service';
import { BookSqliteService } from './src/app/core/db/book-sqlite.service';
import { TracesSqliteService } from './src/app/core/db/traces-sqlite.service';
import { UsersSqliteService } from './src/app/core/db/users-sqlite.service';
import { ConnectionService } from './src/app/core/connection.service';
import { SynchroService } from './src/app/engine/sync/synchro.service';
import { OrvaneSqliteService } from './src/app/core/db/orvane-sqlite.service';
import { BooksDownloadService } from './src/app/engine/download/books-download.service';
import { BooksViewersPathsService } from './src/app/engine/files/books-viewers-paths.service';
import { TracesService } from './src/app/engine/traces/traces.service';
import { ProductApiService } from './src/app/reader/product-api.service';
import { ScormService } from './src/app/reader/scorm/scorm.service';
import { ViewerAssetService } from './src/app/reader/viewer-asset.service';
import { VisualizerComponent } from './src/app/reader/visualizer.component';
import { VisualizerService } from './src/app/reader/visualizer.service';

/** Watches the real run-time facade: what the reader asks of it, and what came of it. */
function observeScorm(scorm) {
  const setReaderFrame = scorm.setReaderFrame.bind(scorm);
  scorm.setReaderFrame = (frame) => {
    window.__scormCalls.push(['setReaderFrame', frame ? { id: frame.id, src: frame.getAttribute('src') } : null]);
    setReaderFrame(frame);
  };
  const finishSessionBook = scorm.finishSessionBook.bind(scorm);
  scorm.finishSessionBook = async (book, finish = true) => {
    const call = ['finishSessionBook', String(book.vorn), finish, !!document.getElementById('vexlo-iframe')];
    window.__scormCalls.push(call);
    const started = performance.now();
    const acknowledged = await finishSessionBook(book, finish);
    // Whether the frame answered, and whether it was still in the page then.
    window.__scormFinishes.push({ acknowledged, ms: performance.now() - started,
      frameAfter: !!document.getElementById('vexlo-iframe') });
    return acknowledged;
  };
}

window.__scormCalls = [];
window.__scormFinishes = [];
window.__startReader = async ({ baseUrl, token, edition }) => {
  const market = { ...environment.MARKET, FOLDER_ASSETS: edition };
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      provideIonicAngular({ mode: 'md' }),
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideTranslateService({ lang: 'EN' }),
      { provide: ENVIRONMENT, useValue: { ...environment, baseUrl, MARKET: market } },
    ],
  });
  const get = (type) => app.injector.get(type);
  observeScorm(get(ScormService));
  await get(OrvaneSqliteService).initOrvaneDatabase();
  const user = await get(AuthService).setAuth(token);
  const mount = () => {
    document.getElementById('reader-host')?.remove();
    const host = document.createElement('orvane-visualizer');
    host.id = 'reader-host';
    document.body.appendChild(host);
    return (reader.screen = app.bootstrap(VisualizerComponent, host));
  };
  const tracesSqlite = get(TracesSqliteService);
  const crypto = get(CryptoService);
  const reader = {
    app, user, mount,
    screen: null,
    scorm: get(ScormService),
    /** The user's latest trace per SCO of the book, decrypted. */
    async traceRows(isbn) {
      const rows = await tracesSqlite.getTracesByIsbnByUser(isbn, user.id);
      return rows.map((row) => ({ sco: row.id_sco, sync: row.is_sync, trace: JSON.parse(crypto.decrypt(row.trace)) }));
    },
    visualizer: get(VisualizerService),
    productApi: get(ProductApiService),
    assets: get(ViewerAssetService),
    traces: get(TracesService),
    books: get(BookSqliteService),
    download: get(BooksDownloadService),
    paths: get(BooksViewersPathsService),
    users: get(UsersSqliteService),
    connection: get(ConnectionService),
    synchro: get(SynchroService),
  };
  return reader;
};
`;

/**
 * What a test holds of one host and its page. `start` must have been called before `run`, because
 * until then the page has no `__reader` and `r` is undefined; `t` can be used for page scripts
 * from the beginning.
 */
export interface ReaderBed {
  t: TestHost;
  /**
   * Spans restarts of the reader: it is set up once per bed and ended by `stop`, not by `start`.
   */
  frames: FrameContexts;
  /** Console lines of the page so far (the app's log lines among them). */
  logs: string[];
  /** Runs statements in the page with \`r\` the started reader's handles. */
  run<T = unknown>(body: string): Promise<T>;
  /** Starts the bundled reader's services for an edition (after a previous one is destroyed). */
  start(edition?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Holds the promise rather than the finished text, so beds that start while the first build is
 * still running wait for that same build.
 */
let bundled: Promise<string> | null = null;

/**
 * Gives back a bed whose page has the bundle loaded but no reader running yet; the test picks the
 * edition by calling `start`. Each call starts a host of its own, and only the bundle is shared
 * between beds.
 */
export async function startReaderBed(backend: StandInBackend, home?: string): Promise<ReaderBed> {
  bundled ??= bundleForPage(ENTRY);
  // Building the bundle and starting the host do not depend on each other, so they run side by
  // side. For later beds the bundle is usually ready and only the host takes time.
  const [bundle, t] = await Promise.all([bundled, startTestHost({ headless: false, home })]);
  // Following begins before the bundle is evaluated, so it is in place before the reader can
  // create a frame.
  const frames = followFrameContexts(t);
  const logs: string[] = [];
  // A primitive argument arrives with its `value`, an object only with a `description`, and
  // undefined with neither, which becomes an empty string. With `??`, 0 and false keep their text:
  // logging 'n', 0 and undefined gives "n 0 " with a trailing space.
  const offConsole = t.host.connection!.on2('Runtime.consoleAPICalled', ({ args }) => {
    logs.push(args.map((a) => String(a.value ?? a.description ?? '')).join(' '));
  });
  // The closing `true` gives the evaluation a plain result, whatever the bundle's last statement
  // yields.
  await t.evaluate(`${bundle}; true`);
  // The body lands inside an async function, so it may use `await` and needs `return` to answer a
  // value, as in `return r.user.id`. It shares its line with the closing brackets, so it must not
  // end in a line comment.
  const run = <T>(body: string) =>
    t.evaluate<T>(`(async () => { const r = await window.__reader; ${body} })()`);
  // The token is taken once per bed, so each `start` signs in as the same user and only the
  // edition changes.
  const settings = { baseUrl: backend.baseUrl, token: backend.control.tokenFor('alumno') };
  return {
    t,
    frames,
    logs,
    run,
    async start(edition = 'korsa') {
      // The earlier application is destroyed before the next is created, so two readers do not run
      // in one page; on the first start there is none and `?.` skips it. The new promise is stored
      // before it is awaited, so a `run` issued meanwhile waits for the new reader. The page is
      // not reloaded, so the `__scorm` arrays keep entries from earlier starts. Answering `true`
      // avoids passing the reader's live objects out of the page.
      await t.evaluate(`(async () => {
        const before = await window.__reader;
        before?.app.destroy();
        window.__reader = window.__startReader(${JSON.stringify({ ...settings, edition })});
        await window.__reader;
        return true;
      })()`);
    },
    // The frame and console listeners are removed while the host's connection still exists; the
    // host goes last.
    async stop() {
      frames.stop();
      offConsole();
      await t.stop();
    },
  };
}
