// A book of the stand-in downloaded for the signed-in user of an engine test,
// and what tests read of it afterwards.
import { TestBed } from '@angular/core/testing';
import { BookSqliteService } from '../../src/app/core/db/book-sqlite.service';
import { ResourcesSqliteService } from '../../src/app/core/db/resources-sqlite.service';
import type { Book } from '../../src/app/core/models/book';
import { BookQueueService } from '../../src/app/engine/download/book-queue.service';
import { BooksDownloadService } from '../../src/app/engine/download/books-download.service';
import { BooksLocalService } from '../../src/app/engine/sync/books-local.service';
import { clearNotices } from './notices';
import type { SignedInEngine } from './signed-in-engine';

/** Downloads the book as the card starts it; its notices are forgotten. */
export async function downloadedBook(
  engine: SignedInEngine,
  vorn: number,
  kind: 'full_book' | 'light_book',
): Promise<Book> {
  const book = await engine.storeBook(vorn, { type_book_downloaded: kind, download_status: null });
  await TestBed.inject(BooksDownloadService).downloadBook(book);
  if (book.download_status !== 'downloaded') throw new Error(`book ${vorn} ended ${book.download_status}`);
  clearNotices();
  return book;
}

/** The book's row, decrypted. */
export async function storedBook(engine: SignedInEngine, vorn: number): Promise<Book> {
  const repo = TestBed.inject(BookSqliteService);
  return repo.decryptBook((await repo.getBookByVorn(vorn, engine.userId))[0]!);
}

/** The book as the dispatcher or a restart reads it from the database: no in-memory counts. */
export async function readAfresh(engine: SignedInEngine, vorn: number): Promise<Book> {
  const books = await TestBed.inject(BooksLocalService).getBooks(engine.user);
  return books.find((book) => String(book.vorn) === String(vorn))!;
}

/** What the book card does before a download, an update or a resources download. */
export function asTheCardStartsIt(book: Book): Book {
  book.download_status = null;
  TestBed.inject(BookQueueService).setBookChange(book);
  return book;
}

/** Each resource row of the book as [downloaded, updated], 1 or 0. */
export async function resourceRows(engine: SignedInEngine, book: Book): Promise<number[][]> {
  const rows = await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId);
  return rows.map((row) => [Number(row.is_downloaded), Number(row.is_updated)]);
}
