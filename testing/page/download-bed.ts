// A page with the download services over the real host services (in the
// test's process, on a temporary home folder with a real SQLite file), signed
// in against the stand-in backend, with one book row of the user.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { filter, take } from 'rxjs';
import type { StandInBackend } from '../../backend/index';
import { AuthService } from '../../src/app/core/auth.service';
import { REACHABILITY_PROBE, type ReachabilityProbe } from '../../src/app/core/connection.service';
import { BookSqliteService } from '../../src/app/core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../src/app/core/db/orvane-sqlite.service';
import { JwtService } from '../../src/app/core/jwt.service';
import type { Book } from '../../src/app/core/models/book';
import { BookQueueService } from '../../src/app/engine/download/book-queue.service';
import { BooksDownloadService } from '../../src/app/engine/download/books-download.service';
import { BooksViewersPathsService } from '../../src/app/engine/files/books-viewers-paths.service';
import { configureEngineTestBed } from './engine-test-bed';
import { startInProcessHost, type InProcessHost } from './in-process-host';

export const LOGIN = 'alumno';
export const USER_ID = 'pupil-1';

export interface DownloadBed {
  host: InProcessHost;
  service: BooksDownloadService;
  queue: BookQueueService;
  repo: BookSqliteService;
  /** A record of the book, as the flow hands it to the zip step. */
  record(fields?: Partial<Book>): Book;
  /** The zip path inside the DATA folder, and the file itself. */
  zipPath(vorn: number): string;
  zipBytes(vorn: number): Buffer | null;
  stored(vorn: number): Promise<Book>;
  /** Runs `action` once, right when the loop has announced `pieces` stored pieces of the book. */
  whenPiecesStored(vorn: number, pieces: number, action: () => void): void;
}

export interface DownloadBedOptions {
  /** The reachability probe of the connection monitor (default: the backend's origin). */
  probe?: ReachabilityProbe;
}

export async function startDownloadBed(
  backend: StandInBackend,
  vorns: number[],
  options: DownloadBedOptions = {},
): Promise<DownloadBed> {
  const host = startInProcessHost();
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
  if (options.probe) TestBed.overrideProvider(REACHABILITY_PROBE, { useValue: options.probe });
  localStorage.clear();
  TestBed.inject(JwtService).setUserToken(backend.control.tokenFor(LOGIN));
  TestBed.inject(AuthService).setCurrentUser({
    id: USER_ID,
    email: '',
    name: '',
    surname: '',
    roles: [],
    timezone: '+0000',
  });
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
  const repo = TestBed.inject(BookSqliteService);
  await repo.insertBooks(
    vorns.map((vorn) => ({ vorn, name: `Libro ${vorn}`, isbn: `978${vorn}` })),
    USER_ID,
  );
  const paths = TestBed.inject(BooksViewersPathsService);
  const queue = TestBed.inject(BookQueueService);
  // The book folders of the signed-in user (they stay where they are after a logout).
  const folderOf = (vorn: number) => paths.getBookPath({ vorn } as Book);
  const folders = new Map(vorns.map((vorn) => [vorn, folderOf(vorn)]));
  const zipPath = (vorn: number) => `${folders.get(vorn) ?? folderOf(vorn)}/${vorn}.zip`;
  return {
    host,
    service: TestBed.inject(BooksDownloadService),
    queue,
    repo,
    record: (fields = {}) =>
      ({ vorn: 0, download_status: 'downloading', current_chunk: null, ...fields }) as Book,
    zipPath,
    zipBytes: (vorn) => {
      const file = path.join(host.data, zipPath(vorn));
      return existsSync(file) ? readFileSync(file) : null;
    },
    stored: async (vorn) => repo.decryptBook((await repo.getBookByVorn(vorn, USER_ID))[0]!),
    whenPiecesStored: (vorn, pieces, action) => {
      queue
        .bookChanged()
        .pipe(
          filter((book) => book?.vorn === vorn && book.current_chunk === pieces),
          take(1),
        )
        .subscribe(() => action());
    },
  };
}
