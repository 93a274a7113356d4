// A book flow in the page of a built host run as a child process, held at one
// stored change of its download state (the test build's transition hook),
// the host killed there with SIGKILL, started again on the same home, the
// download queue restored as at a start, and the book resumed as the
// download manager resumes it. What the restart found and how the book ended
// are answered for the test to judge.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { StandInBackend } from '../backend/index.js';
import { startChildHost, type ChildHost } from './child-host.js';
import { flowBundle, inFlow, startFlowPage } from './flow-rig.js';
import { tempHome } from './harness.js';

/** localStorage reaches the disk lazily: the token is stored this long before the first kill. */
const TOKEN_SETTLE_MS = 5000;
/** How long a resumed flow may take to end. */
const RESUME_LIMIT_MS = 60000;

/** What the restart found of the book. */
export interface Restored {
  /** How often the download list holds the book. */
  listed: number;
  status: string | null;
  rows: number;
}

/** How the book ended after its resume. */
export interface Ended {
  status: string | null;
  downloaded: number;
  version: string | null;
  backendVersion: string | null;
  rows: number;
  folders: string[];
  listed: number;
}

/** The stored changes of a download's book package, in their order. */
export const PACKAGE_CHANGES = [
  'initializing',
  'downloading',
  'preparing',
  'is_unzipped=true',
  'set-downloaded',
];

/** A download of the chosen kind as the book card starts it, on the record as `book`. */
export const downloadFromCard = (kind: 'full_book' | 'light_book') => `
  book.type_book_downloaded = '${kind}';
  book.download_status = null;
  f.queue.setBookChange(book);
  await f.service.downloadBook(book);`;

export class KillBed {
  host: ChildHost | null = null;
  readonly home = tempHome('orvane-kill-');
  private bundle = '';
  private signedInAt = 0;

  constructor(private readonly backend: StandInBackend) {}

  async open(): Promise<void> {
    this.bundle = await flowBundle();
    await this.start();
    await this.page(`
      await f.auth.setAuth(${JSON.stringify(this.backend.control.tokenFor('alumno'))});
      f.service.initAuthUser();
      return true;`);
    this.signedInAt = Date.now();
  }

  async close(): Promise<void> {
    await this.host?.stop();
    this.host = null;
    rmSync(this.home, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
  }

  /** Runs `body` in the page with the engine's handle as `f`. */
  page<T>(body: string): Promise<T> {
    return this.host!.evaluate<T>(inFlow(body));
  }

  /** Stores the book among the user's books, with its viewer's type as the catalogue does. */
  async addBook(vorn: number): Promise<void> {
    const entry = {
      vorn,
      name: `Libro ${vorn}`,
      isbn: `97884${vorn}`,
      viewer: { type: this.backend.control.catalogue.requireBook(vorn).def.type },
    };
    await this.page(`
      if (!(await f.stored(${vorn}))) await f.db.books.insertBooks([${JSON.stringify(entry)}], f.user().id);
      return true;`);
  }

  /**
   * Starts `flow` (page code with the fresh record as `book`) held at
   * `change`, waits for the hold, and kills the host there.
   */
  async killAt(vorn: number, change: string, flow: string): Promise<void> {
    await this.page(`
      f.holdAt(${vorn}, ${JSON.stringify(change)});
      const book = await f.record(${vorn});
      (async () => { ${flow} })().catch(() => undefined);
      return true;`);
    const end = Date.now() + RESUME_LIMIT_MS;
    while (!(await this.page<boolean>('return f.held();'))) {
      if (Date.now() > end) {
        const seen = await this.page<string[]>('return f.transitions;');
        throw new Error(`never reached ${change}: ${seen.join(', ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const settle = this.signedInAt + TOKEN_SETTLE_MS - Date.now();
    if (settle > 0) await new Promise((resolve) => setTimeout(resolve, settle));
    await this.host!.kill();
    this.host = null;
  }

  /**
   * A fresh download of the book (a downloaded one is removed first) killed
   * at `change`, the restart, and the resume.
   */
  async downloadKilledAt(
    vorn: number,
    change: string,
    kind: 'full_book' | 'light_book',
  ): Promise<{ restored: Restored; ended: Ended }> {
    await this.page(`
      const book = await f.record(${vorn});
      if (Number(book.downloaded)) {
        book.is_updating = false;
        await f.service.removeBookDownloaded(book);
      }
      return true;`);
    await this.killAt(vorn, change, downloadFromCard(kind));
    const restored = await this.restart(vorn);
    return { restored, ended: await this.resume(vorn) };
  }

  /** Starts the host again and restores the download queue as a start does. */
  async restart(vorn: number): Promise<Restored> {
    await this.start();
    return this.page<Restored>(`
      f.auth.populateAuth();
      f.service.initAuthUser();
      await f.restoreQueue();
      const listed = f.queue.getBooksToDownloadQueue().filter((b) => String(b.vorn) === '${vorn}');
      const rows = (await f.db.queue.getBooksWaitingQueue(f.user().id)).filter((r) => r.vorn === '${vorn}');
      return { listed: listed.length, status: (await f.stored(${vorn})).download_status, rows: rows.length };`);
  }

  /** Resumes the listed book as the download manager does, and waits for its flow to end. */
  async resume(vorn: number): Promise<Ended> {
    const ended = await this.page<Omit<Ended, 'folders'>>(`
      const book = f.queue.getBooksToDownloadQueue().find((b) => String(b.vorn) === '${vorn}');
      if (book) f.actions.resume(book);
      const end = Date.now() + ${RESUME_LIMIT_MS};
      const settled = (status) => ['downloaded', 'partially downloaded', 'failed', null].includes(status);
      let row = await f.stored(${vorn});
      while (!settled(row.download_status) || (await f.waitingRow(${vorn}))) {
        if (Date.now() > end) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
        row = await f.stored(${vorn});
      }
      const structure = await f.books.getStructureVersionBook('${vorn}');
      const rows = (await f.db.queue.getBooksWaitingQueue(f.user().id)).filter((r) => r.vorn === '${vorn}');
      return {
        status: row.download_status,
        downloaded: Number(row.downloaded),
        version: row.version,
        backendVersion: structure?.last_product_version ?? null,
        rows: rows.length,
        listed: f.queue.getBooksToDownloadQueue().filter((b) => String(b.vorn) === '${vorn}').length,
      };`);
    return { ...ended, folders: await this.folders(vorn) };
  }

  /** Which of the book's content folders and zip are on the disk. */
  async folders(vorn: number): Promise<string[]> {
    const bookPath = await this.page<string>(`return f.bookPath(${vorn});`);
    const folder = path.join(this.home, 'Orvane', 'DATA', bookPath);
    return ['BK', 'UPBK', 'TMPBK', 'UPRS_FOLDER', `${vorn}.zip`].filter((name) =>
      existsSync(path.join(folder, name)),
    );
  }

  /** The path of a file inside the book's folder. */
  async fileOf(vorn: number, name: string): Promise<string> {
    const bookPath = await this.page<string>(`return f.bookPath(${vorn});`);
    return path.join(this.home, 'Orvane', 'DATA', bookPath, name);
  }

  private async start(): Promise<void> {
    this.host = await startChildHost(this.home);
    await startFlowPage(this.host, this.backend, this.bundle);
  }
}
