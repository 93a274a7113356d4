// The product data the viewer gets when a book is shown: the names of its
// downloaded resources, its personalisation and bookmarks, and its cover.
import { Injectable, inject } from '@angular/core';
import { BookSqliteService } from '../core/db/book-sqlite.service';
import { BookInfoKey, type Book } from '../core/models/book';
import { BooksService } from '../engine/books/books.service';
import { FileSystemService } from '../engine/files/file-system.service';
import { parseJsonText, type LmsMessage } from './viewer-messages';

@Injectable({ providedIn: 'root' })
export class ProductDataService {
  private readonly books = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly fs = inject(FileSystemService);

  async bookResources(book: Book, userId: string): Promise<LmsMessage> {
    return { type: 'bookResources', data: await this.books.decryptListResources(book, userId) };
  }

  async setData(book: Book, userId: string): Promise<LmsMessage> {
    const [personalization] = await this.bookSqlite.getBookInfo(
      BookInfoKey.PERSONALIZATIONS,
      userId,
      String(book.vorn),
    );
    const [bookmarksRow] = await this.bookSqlite.getBookInfo(
      BookInfoKey.BOOKMARKS,
      userId,
      String(book.vorn),
    );
    let bookmarks: unknown = null;
    if (bookmarksRow) {
      const record = parseJsonText(bookmarksRow.info) as { bookmarks?: unknown } | null | undefined;
      const list = record && typeof record === 'object' ? record.bookmarks : undefined;
      bookmarks = typeof list === 'string' && list !== '' ? (parseJsonText(list) ?? null) : null;
    }
    return {
      type: 'setData',
      data: { customizations: personalization?.info ?? null, bookmarks },
    };
  }

  /** The cover under the content origin (the book's folder is served there); null without a cover. */
  async coverUrl(book: Book): Promise<LmsMessage | null> {
    if (!book.image_url) return null;
    const path = this.fs.dataPathOf(String(book.image_url));
    return { type: 'cover_url', data: await this.fs.getContentPathDeviceForResource(path) };
  }
}
