// The resources of a downloaded book: all of them for a light book, which
// becomes a full one, only the changed ones for an update, and a resources
// download that fails; over the real host services in-process, a real SQLite
// file and the stand-in backend.
import { existsSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FilesystemPlugin } from '../../../../host/plugins/filesystem/filesystem.plugin';
import { BookQueueSqliteService } from '../../core/db/book-queue-sqlite.service';
import { BookQueueService } from './book-queue.service';
import { BooksDownloadService } from './books-download.service';
import { BooksService } from '../books/books.service';
import { ResourcesLocalService } from '../resources/resources-local.service';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { standInSuite } from '../../../../testing/page/stand-in-suite';
import { bookFolder, resourceFolders } from '../../../../testing/page/book-folders';
import {
  asTheCardStartsIt,
  downloadedBook,
  resourceRows,
  storedBook,
} from '../../../../testing/page/downloaded-book';
import { notified } from '../../../../testing/page/notices';

const VORN = 1001;

/** The real file service on a disk where the resources' work folder cannot be made. */
class NoResourcesWorkFolder extends FilesystemPlugin {
  override async mkdir(options: Parameters<FilesystemPlugin['mkdir']>[0]): Promise<void> {
    if (options.path.endsWith('/UPRS')) {
      throw Object.assign(new Error('ENOSPC: no space left on device, mkdir'), { code: 'ENOSPC' });
    }
    await super.mkdir(options);
  }
}

const suite = standInSuite();
let engine: SignedInEngine;

const service = () => TestBed.inject(BooksDownloadService);
const stored = () => storedBook(engine, VORN);
const downloaded = (kind: 'full_book' | 'light_book') => downloadedBook(engine, VORN, kind);

describe('BooksDownloadService fetching resources of a downloaded book', () => {
  it('fetches every resource of a light book, which becomes a full one', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const book = await downloaded('light_book');
    expect(resourceFolders(engine, book)).toEqual([]);

    asTheCardStartsIt(book);
    await service().downloadBookResources(book);

    expect(book.download_status).toBe('downloaded');
    const rows = await resourceRows(engine, book);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(([down]) => down === 1)).toBe(true);
    expect(resourceFolders(engine, book)).toHaveLength(rows.length);
    const row = await stored();
    expect(row).toMatchObject({ download_status: 'downloaded', type_book_downloaded: 'full_book' });
    expect(Number(row.is_updating_resources)).toBe(0);
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_downloaded_succesful' }]);
  });

  it('marks a light book whose resources cannot be fetched failed, keeping it light and freeing the slot', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend, {
      standIns: { FilesystemPlugin: (site) => new NoResourcesWorkFolder(site) },
    });
    const book = await downloaded('light_book');

    asTheCardStartsIt(book);
    await expect(service().downloadBookResources(book)).rejects.toThrow(/ENOSPC/);

    expect(book).toMatchObject({
      download_status: 'failed',
      message_error: 'manager.error_technical',
      type_book_downloaded: 'light_book',
    });
    expect(existsSync(`${bookFolder(engine, book)}/BK/book.json`)).toBe(true);
    expect(await TestBed.inject(BookQueueSqliteService).getBooksWaitingQueue(engine.userId)).toEqual([]);
    expect(TestBed.inject(BookQueueService).downloadQueueChangeValue()).toBe(false);
    expect(notified).toEqual([{ title: 'toast.header_error', body: 'book.message_downloaded_failed' }]);
  });

  it('fetches again only the resources whose version changed', async () => {
    engine = suite.engine = await startSignedInEngine(suite.backend);
    const book = await downloaded('full_book');
    await suite.backend.control.publishResource(VORN, 'mat3_u1_fichas');
    const structure = await TestBed.inject(BooksService).getStructureVersionBook(VORN);
    await TestBed.inject(ResourcesLocalService).resourcesToUpdate(
      structure.resources ?? [],
      book,
      engine.user,
    );
    suite.backend.control.clearRequests();

    asTheCardStartsIt(book);
    await service().updateBookResources(book);

    const fetched = suite.backend.control
      .requests()
      .filter((request) => request.method === 'GET' && request.path.startsWith('/files/resources/'));
    expect(fetched.map((request) => request.path)).toEqual([expect.stringContaining('mat3_u1_fichas')]);
    expect((await resourceRows(engine, book)).every(([down, updated]) => down === 1 && updated === 1)).toBe(
      true,
    );
    const row = await stored();
    expect(row.download_status).toBe('downloaded');
    expect([row.is_updating, row.is_updating_resources].map(Number)).toEqual([0, 0]);
    expect(notified).toEqual([{ title: 'toast.header_success', body: 'book.message_update_succesful' }]);
  });
});
