// The ranged book download in the real page of a compiled host that runs as a
// child process: the download services bundled (JIT) into one script that
// starts beside the page and shares its open database, and the run of one
// download that is killed at a given moment and resumed by a fresh host.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { StandInBackend } from '../backend/index.js';
import { sha256, type ServedBook } from './page/served-files.js';
import { startChildHost, type ChildHost } from './child-host.js';
import { tempHome } from './harness.js';
import { PAGE_APPLICATION_IMPORTS, bundleForPage, pageApplicationProviders } from './page-bundle.js';

export const LOGIN = 'alumno';
export const USER_ID = 'Alumno';

const ENTRY = `${PAGE_APPLICATION_IMPORTS}import { AuthService } from './src/app/core/auth.service';
import { BookSqliteService } from './src/app/core/db/book-sqlite.service';
import { JwtService } from './src/app/core/jwt.service';
import { BookQueueService } from './src/app/engine/download/book-queue.service';
import { BooksDownloadService } from './src/app/engine/download/books-download.service';
import { BooksViewersPathsService } from './src/app/engine/files/books-viewers-paths.service';
import { FileSystemService } from './src/app/engine/files/file-system.service';

const { baseUrl, token, userId } = window.__downloadSettings;
window.__download = (async () => {
  // The page's own database services, once its start-up has opened the database.
  while (!window.__orvaneDatabase) await new Promise((resolve) => setTimeout(resolve, 50));
  const books = window.__orvaneDatabase.books;
  const app = await createApplication({
    providers: ${pageApplicationProviders('\n      { provide: BookSqliteService, useValue: books },')},
  });
  const get = (t) => app.injector.get(t);
  get(JwtService).setUserToken(token);
  get(AuthService).setCurrentUser({ id: userId, email: '', name: '', surname: '', roles: [], timezone: '+0000' });
  const service = get(BooksDownloadService);
  service.initAuthUser();
  const queue = get(BookQueueService);
  const paths = get(BooksViewersPathsService);
  return {
    service, queue, books, fs: get(FileSystemService),
    zipPath: (vorn) => paths.getBookPath({ vorn }) + '/' + vorn + '.zip',
    insert: (vorn) => books.insertBooks([{ vorn, name: 'Libro ' + vorn, isbn: '978' + vorn }], userId),
    stored: async (vorn) => (await books.getBookByVorn(vorn, userId))[0],
    /** Starts (or resumes) the download from the stored row, as the flow's zip step does. */
    start: async (vorn, url) => {
      const row = (await books.getBookByVorn(vorn, userId))[0];
      const record = { ...row, download_status: 'downloading', url_download: url, is_paused: false };
      queue.setBookChange(record);
      const began = performance.now();
      window.__run = service.downloadZipBookFragmented(record, vorn + '.zip').then(
        (end) => ({ end, ms: performance.now() - began }),
        (error) => ({ error: String(error?.message ?? error), ms: performance.now() - began }),
      );
      return true;
    },
  };
})();
`;

export function downloadBundle(): Promise<string> {
  return bundleForPage(ENTRY);
}

/** Starts the download services in the host's page. */
export async function preparePage(host: ChildHost, backend: StandInBackend, bundle: string): Promise<void> {
  const settings = { baseUrl: backend.baseUrl, token: backend.control.tokenFor(LOGIN), userId: USER_ID };
  await host.evaluate(`window.__downloadSettings = ${JSON.stringify(settings)}; ${bundle}; true`);
  await host.evaluate('window.__download.then(() => true)');
}

export type RunEnd = { end?: string; error?: string; ms: number };

/** The page's handle, as an expression. */
export const page = (body: string) => `(async () => { const d = await window.__download; ${body} })()`;

export interface KillRun {
  /** Bytes of the zip and the stored index when the first host was killed. */
  atKill: { bytes: number; storedChunk: number | null };
  resumed: RunEnd;
  sha256: string;
}

/**
 * Starts a download of `file` in a fresh home, kills the host `moment` ms
 * later, waits for its browser to end, and lets a new host resume from the
 * stored row to the end.
 */
export async function killAndResume(
  backend: StandInBackend,
  bundle: string,
  file: ServedBook,
  vorn: number,
  moment: number,
): Promise<KillRun> {
  const home = tempHome('orvane-kill-');
  try {
    let host = await startChildHost(home);
    await preparePage(host, backend, bundle);
    await host.evaluate(page(`await d.insert(${vorn}); return d.start(${vorn}, '${file.url}');`));
    await new Promise((resolve) => setTimeout(resolve, moment));
    await host.kill();
    const zip = path.join(home, 'Orvane', 'DATA');
    host = await startChildHost(home);
    try {
      await preparePage(host, backend, bundle);
      const zipPath = await host.evaluate<string>(page(`return d.zipPath(${vorn});`));
      const storedChunk = await host.evaluate<number | null>(
        page(`return (await d.stored(${vorn})).current_chunk;`),
      );
      const bytes = fileSize(path.join(zip, zipPath));
      await host.evaluate(page(`return d.start(${vorn}, '${file.url}');`));
      const resumed = await host.evaluate<RunEnd>('window.__run');
      return {
        atKill: { bytes, storedChunk },
        resumed,
        sha256: sha256(readFileSync(path.join(zip, zipPath))),
      };
    } finally {
      await host.stop();
    }
  } finally {
    // The browser of the last host may still be writing its profile while it ends.
    rmSync(home, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  }
}

function fileSize(file: string): number {
  try {
    return readFileSync(file).length;
  } catch {
    return -1;
  }
}

/** Moments (ms) drawn from a seeded generator, so that a run can be repeated. */
export function seededMoments(seed: number, count: number, fromMs: number, toMs: number): number[] {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return Array.from({ length: count }, () => Math.round(fromMs + next() * (toMs - fromMs)));
}
