// For engine tests: the real host services in-process, the page's services
// against the stand-in backend over loopback, the database opened on a real
// SQLite file and a user signed in with a token of the stand-in.
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import type { StandInBackend } from '../../backend/index';
import { AuthService } from '../../src/app/core/auth.service';
import { BookSqliteService } from '../../src/app/core/db/book-sqlite.service';
import { OrvaneSqliteService } from '../../src/app/core/db/orvane-sqlite.service';
import type { Environment } from '../../src/app/core/environment.token';
import type { Book } from '../../src/app/core/models/book';
import { configureEngineTestBed } from './engine-test-bed';
import { startInProcessHost, type InProcessHost } from './in-process-host';

export interface SignedInEngine {
  host: InProcessHost;
  /** The signed-in user's id, as the session holds it. */
  userId: string;
  user: { id: string };
  /** A path below the host's DATA folder, as a full path of this machine. */
  inData(...parts: string[]): string;
  /** Stores a book of the stand-in's catalogue for the user and answers its record with its row id. */
  storeBook(vorn: number, fields?: Partial<Book>): Promise<Book>;
  stop(): void;
}

export async function startSignedInEngine(
  backend: StandInBackend,
  options: {
    login?: string;
    env?: Partial<Environment>;
    standIns?: Parameters<typeof startInProcessHost>[0];
  } = {},
): Promise<SignedInEngine> {
  const host = startInProcessHost(options.standIns);
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl, ...options.env } });
  localStorage.clear();
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
  const signedIn = await TestBed.inject(AuthService).setAuth(
    backend.control.tokenFor(options.login ?? 'alumno'),
  );
  const userId = signedIn.id;
  const books = TestBed.inject(BookSqliteService);
  return {
    host,
    userId,
    user: { id: userId },
    inData: (...parts) => path.join(host.data, ...parts),
    async storeBook(vorn, fields = {}) {
      const state = backend.control.catalogue.requireBook(vorn);
      await books.insertBooks(
        [
          {
            vorn,
            isbn: state.def.isbn,
            name: state.def.name,
            viewer: { type: state.def.type },
            carcasa_dinamica: { type: state.def.shell },
          },
        ],
        userId,
      );
      const [row] = await books.getBookByVorn(vorn, userId);
      return { ...books.decryptBook(row!), ...fields };
    },
    stop() {
      host.stop();
    },
  };
}
