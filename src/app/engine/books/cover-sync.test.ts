// Covers across synchronisations, over real HTTP against the stand-in: the
// local book list hands out each stored cover as its web-view address, and a
// later synchronisation given that address fetches only what is missing.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';
import { eventually } from '../../../../testing/page/eventually';
import { startInProcessHost, type InProcessHost } from '../../../../testing/page/in-process-host';
import { AuthService } from '../../core/auth.service';
import { JwtService } from '../../core/jwt.service';
import type { Book } from '../../core/models/book';
import { BooksUtilsService } from './books-utils.service';
import { BooksService } from './books.service';
import { FileSystemService } from '../files/file-system.service';

let backend: StandInBackend;
let host: InProcessHost;
let utils: BooksUtilsService;

/**
 * Counts the logged requests whose path contains `cover`, so the book list request is left out.
 */
const coverRequests = () => backend.control.requests().filter((r) => r.path.includes('cover')).length;
/**
 * A fixed real pause. Showing that no further request comes needs time for one to arrive; there is
 * no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** A first synchronisation: the backend's books with covers, each cover fetched into its folder. */
async function firstSync(): Promise<{ book: Book; coverPath: string }[]> {
  const reply = await firstValueFrom(TestBed.inject(BooksService).getBooks({ app: true }));
  const synced: { book: Book; coverPath: string }[] = [];
  for (const entry of reply.result.data.filter((b) => b.image_url)) {
    const book = { ...entry, book_path: null } as unknown as Book;
    // The book's folder must exist before its cover is fetched into it.
    mkdirSync(path.join(host.data, utils.getBookPath(book)), { recursive: true });
    const coverPath = await utils.syncBookCover(book);
    if (coverPath) synced.push({ book, coverPath });
  }
  const file = (coverPath: string) => path.join(host.data, coverPath);
  // `syncBookCover` may answer before the file is written, so this waits until each cover exists
  // and is not empty.
  await eventually(() =>
    synced.every(({ coverPath }) => existsSync(file(coverPath)) && statSync(file(coverPath)).size > 0),
  );
  return synced;
}

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());

beforeEach(() => {
  localStorage.clear();
  host = startInProcessHost();
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
  // The token has to be in place before `populateAuth` runs on the next line.
  TestBed.inject(JwtService).setUserToken(backend.control.tokenFor('alumno'));
  TestBed.inject(AuthService).populateAuth();
  utils = TestBed.inject(BooksUtilsService);
});
afterEach(() => {
  host.stop();
  // The backend is shared by all the tests, so its log is emptied to let each one count from zero.
  backend.control.clearRequests();
});

describe('covers of a later synchronisation', () => {
  it.each([
    { known: 'its web-view address', address: true },
    { known: 'its path', address: false },
  ])('are not fetched again when the stored cover is given by $known', async ({ address }) => {
    const synced = await firstSync();
    // Guards the loop below, which would prove nothing over an empty list.
    expect(synced.length).toBeGreaterThan(1);
    const fetched = coverRequests();
    // One request for each cover is the baseline; the second pass must not raise it.
    expect(fetched).toBe(synced.length);

    const fs = TestBed.inject(FileSystemService);
    for (const { book, coverPath } of synced) {
      // Both forms of the stored cover must lead to the same file, and the answer is the plain
      // path in either case.
      const known = address ? await fs.getRealPathDeviceForResource(coverPath) : coverPath;
      expect(await utils.syncBookCover(book, known)).toBe(coverPath);
    }
    await settle();
    expect(coverRequests()).toBe(fetched);
  });

  it('fetches a stored cover that went missing, given by its web-view address', async () => {
    const { book, coverPath } = (await firstSync())[0]!;
    const known = await TestBed.inject(FileSystemService).getRealPathDeviceForResource(coverPath);
    // Removes only the file. The address in `known` still names it, so the service has to notice
    // that nothing is there.
    rmSync(path.join(host.data, coverPath));
    // The stand-in logs a request when its reply has ended, which may be after the file is there.
    await settle();
    const fetched = coverRequests();

    expect(await utils.syncBookCover(book, known)).toBe(coverPath);
    await eventually(() => existsSync(path.join(host.data, coverPath)));
    await settle();
    // Exactly one more: the missing cover is fetched again, and only once.
    expect(coverRequests()).toBe(fetched + 1);
  });
});
