// A page with the download services over the real host services (in the
// test's process, on a temporary home folder with a real SQLite file), signed
// in against the stand-in backend, with one book row of the user.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import type { StandInBackend } from '../../../../backend/index';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../core/db/orvane-sqlite.service';
import { JwtService } from '../../core/jwt.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from '../book-queue.service';
import { BooksDownloadService } from '../books-download.service';
import { BooksViewersPathsService } from '../books-viewers-paths.service';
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
}

export async function startDownloadBed(backend: StandInBackend, vorns: number[]): Promise<DownloadBed> {
  const host = startInProcessHost();
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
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
  const zipPath = (vorn: number) => `${paths.getBookPath({ vorn } as Book)}/${vorn}.zip`;
  return {
    host,
    service: TestBed.inject(BooksDownloadService),
    queue: TestBed.inject(BookQueueService),
    repo,
    record: (fields = {}) =>
      ({ vorn: 0, download_status: 'downloading', current_chunk: null, ...fields }) as Book,
    zipPath,
    zipBytes: (vorn) => {
      const file = path.join(host.data, zipPath(vorn));
      return existsSync(file) ? readFileSync(file) : null;
    },
    stored: async (vorn) => (await repo.getBookByVorn(vorn, USER_ID))[0]!,
  };
}
