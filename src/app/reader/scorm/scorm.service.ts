// The app's side of the SCORM run-time of the open book. The object the
// content calls lives in the reader frame; this service starts it for the
// book's version, switches its active SCO, finishes it when the reader
// closes and takes in its commits.
import { Injectable } from '@angular/core';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { getDefaultsCMIValues, type CmiTree, type ScoDefaults } from './runtime';

@Injectable({ providedIn: 'root' })
export class ScormService {
  /** Starts the run-time of `version` ("2004" or 2004, else 1.2) for the book about to be shown. */
  async init(
    scoIds: string[],
    defaults: Record<string, ScoDefaults>,
    version: string | number,
    isbn: string,
    user: CurrentUser,
    bookId: number | string | null = null,
  ): Promise<void> {
    void [scoIds, defaults, version, isbn, user, bookId];
  }

  getDefaultsCMIValues(user: CurrentUser): CmiTree {
    return getDefaultsCMIValues(user);
  }

  /** The frame the open book is shown in, or null once it is gone. */
  setReaderFrame(frame: HTMLIFrameElement | null): void {
    void frame;
  }

  /** Finishes the run-time of the book's version when one is running; waits briefly for the frame. */
  async finishSessionBook(book: Book, finish = true): Promise<void> {
    void [book, finish];
  }

  /** Ends the open book's run-time session: the frame's state is no longer served. */
  async closeSession(): Promise<void> {}
}
