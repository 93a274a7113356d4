// What a test reads of a book's folders on the disk of the in-process host.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import type { Book } from '../../src/app/core/models/book';
import { BooksViewersPathsService } from '../../src/app/engine/files/books-viewers-paths.service';
import type { SignedInEngine } from './signed-in-engine';

/** The book's folder, as a full path of this machine. */
export function bookFolder(engine: SignedInEngine, book: Book): string {
  return engine.inData(TestBed.inject(BooksViewersPathsService).getBookPath(book));
}

/** The names in the book's resources folder, sorted; none when it is missing. */
export function resourceFolders(engine: SignedInEngine, book: Book): string[] {
  const folder = engine.inData(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book));
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

/** The release of the stand-in's package that the book's content folder holds. */
export function releaseOnDisk(engine: SignedInEngine, book: Book): string {
  const bookJson = `${bookFolder(engine, book)}/BK/book.json`;
  return String((JSON.parse(readFileSync(bookJson, 'utf8')) as { release: unknown }).release);
}
