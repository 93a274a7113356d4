// How a card opens a downloaded book in the reader. The reader screen
// provides the real opener; until it is present, opening only logs.
import { InjectionToken, inject } from '@angular/core';
import type { Book } from '../core/models/book';
import { UtilsService } from '../core/utils.service';

/** The open-book record a card hands the reader. */
export interface BookToOpen {
  book: Book;
  type: 'product';
  isCustomBook: false;
}

export interface BookOpener {
  open(bookToView: BookToOpen): void;
}

export const BOOK_OPENER = new InjectionToken<BookOpener>('BookOpener', {
  providedIn: 'root',
  factory: () => {
    const utils = inject(UtilsService);
    return {
      open: ({ book }) => utils.qlLog(`[readBook] No hay lector para abrir el libro ${book.vorn}`, 'warn'),
    };
  },
});
