// The whole download flow in the real page of a compiled host that runs as a
// child process: the engine bundled (JIT) into one script that starts beside
// the page and works on the page's own open database. The session comes from
// the stored token as at a start; the test drives the flow as the screens do.
import type { StandInBackend } from '../backend/index.js';
import type { ChildHost } from './child-host.js';
import { PAGE_APPLICATION_IMPORTS, bundleForPage, pageApplicationProviders } from './page-bundle.js';

/**
 * Text of a script that runs in the page: plain placeholders are filled in here when the module
 * loads, while the escaped backticks and dollar signs reach the page as its own template strings.
 * The change is noted before the hold is checked, so a held change is already the last entry its
 * flow added. Book numbers are compared as strings: holdAt(7, 'x') matches a change 'x' reported
 * for '7', logs '7:x', makes held() true and returns a promise that never settles. A hold is never
 * cleared, only replaced by the next holdAt. Deleting 'a/7.zip' leaves 'a/7.zip.kept'; other paths
 * are deleted as usual.
 */
const ENTRY = `${PAGE_APPLICATION_IMPORTS}import { BookAssetManagerService } from './src/app/core/asset-manager/book-asset-manager.service';
import { AuthService } from './src/app/core/auth.service';
import { BookQueueSqliteService } from './src/app/core/db/book-queue-sqlite.service';
import { BookSqliteService } from './src/app/core/db/book-sqlite.service';
import { ManifestSqliteService } from './src/app/core/db/manifest-sqlite.service';
import { OrvaneSqliteService } from './src/app/core/db/orvane-sqlite.service';
import { ResourcesSqliteService } from './src/app/core/db/resources-sqlite.service';
import { TracesSqliteService } from './src/app/core/db/traces-sqlite.service';
import { UsersSqliteService } from './src/app/core/db/users-sqlite.service';
import { ViewersSqliteService } from './src/app/core/db/viewers-sqlite.service';
import { BookActionsService } from './src/app/bookshelf/book-actions.service';
import { DOWNLOAD_TRANSITION_HOOK } from './src/app/engine/download/book-download-state.service';
import { BookQueueService } from './src/app/engine/download/book-queue.service';
import { BooksDownloadService } from './src/app/engine/download/books-download.service';
import { BooksLocalService } from './src/app/engine/sync/books-local.service';
import { BooksService } from './src/app/engine/books/books.service';
import { BooksViewersPathsService } from './src/app/engine/files/books-viewers-paths.service';
import { FileSystemService } from './src/app/engine/files/file-system.service';
import { SynchroQueueService } from './src/app/engine/sync/synchro-queue.service';
import { SynchroService } from './src/app/engine/sync/synchro.service';

const { baseUrl } = window.__flowSettings;
// Every stored change of a book's download, in order; a flow that reaches the
// change named by \`holdAt\` stays there (until the host is killed).
const transitions = [];
let hold = null;
const onTransition = (vorn, change) => {
  transitions.push(\`\${vorn}:\${change}\`);
  if (!hold || String(hold.vorn) !== String(vorn) || hold.change !== change) return;
  hold.reached = true;
  return new Promise(() => undefined);
};
window.__flow = (async () => {
  // The page's own database services, once its start-up has opened the database.
  while (!window.__orvaneDatabase) await new Promise((resolve) => setTimeout(resolve, 50));
  const d = window.__orvaneDatabase;
  const app = await createApplication({
    providers: ${pageApplicationProviders(`
      { provide: OrvaneSqliteService, useValue: d.db },
      { provide: BookSqliteService, useValue: d.books },
      { provide: ResourcesSqliteService, useValue: d.resources },
      { provide: UsersSqliteService, useValue: d.users },
      { provide: ViewersSqliteService, useValue: d.viewers },
      { provide: BookQueueSqliteService, useValue: d.queue },
      { provide: ManifestSqliteService, useValue: d.manifest },
      { provide: TracesSqliteService, useValue: d.traces },
      { provide: BookAssetManagerService, useValue: d.assetManager },
      { provide: DOWNLOAD_TRANSITION_HOOK, useValue: onTransition },`)},
  });
  const get = (t) => app.injector.get(t);
  const fs = get(FileSystemService);
  // The flow deletes the zip once it is unpacked; the test keeps it beside, to compare it.
  const deleteFile = fs.deleteFile.bind(fs);
  fs.deleteFile = (path) => (path.endsWith('.zip') ? fs.rename(path, path + '.kept') : deleteFile(path));
  const auth = get(AuthService);
  const user = () => ({ id: auth.getCurrentUserId() });
  const paths = get(BooksViewersPathsService);
  const local = get(BooksLocalService);
  return {
    auth, user, db: d, fs,
    service: get(BooksDownloadService),
    books: get(BooksService),
    actions: get(BookActionsService),
    transitions,
    holdAt: (vorn, change) => (hold = { vorn, change, reached: false }),
    held: () => !!hold?.reached,
    queue: get(BookQueueService),
    restoreQueue: () => get(SynchroQueueService).syncBooksInQueue(user()),
    synchro: get(SynchroService),
    bookPath: (vorn) => paths.getBookPath({ vorn }),
    record: async (vorn) => (await local.getBooks(user())).find((book) => String(book.vorn) === String(vorn)),
    stored: async (vorn) => (await d.books.getBookByVorn(vorn, user().id))[0],
    waitingRow: (vorn) => d.queue.getBookWaitingQueue({ vorn }, user().id),
  };
})();
`;

/**
 * Gives the script text that startFlowPage takes as its bundle. The backend's address is not built
 * in, because the script reads it from window.__flowSettings when it runs, so one bundle can serve
 * several hosts and backends.
 */
export function flowBundle(): Promise<string> {
  return bundleForPage(ENTRY);
}

/** Starts the engine in the host's page. */
export async function startFlowPage(host: ChildHost, backend: StandInBackend, bundle: string): Promise<void> {
  // The settings must come first in the expression, since the script reads window.__flowSettings
  // at its top level, before any waiting. JSON.stringify turns the address into a quoted literal,
  // so its characters cannot break the expression. The closing true makes the result a plain value
  // that can be sent back to the test process, whatever the script's last statement gives.
  await host.evaluate(
    `window.__flowSettings = ${JSON.stringify({ baseUrl: backend.baseUrl })}; ${bundle}; true`,
  );
  // The script has only begun its work by now: window.__flow settles once the page's database is
  // open and the application is created. An error on the way rejects here rather than in the first
  // inFlow call. The handle holds functions and live services, which cannot cross to the test
  // process, so it is mapped to true and stays in the page, where inFlow picks it up. This wait
  // has no time limit of its own, but it rejects if the host process ends.
  await host.evaluate('window.__flow.then(() => true)');
}

/** Runs `body` in the page with the engine's handle as `f`. */
export const inFlow = (body: string) => `(async () => { const f = await window.__flow; ${body} })()`;
