// Which books have a flow running in this page: one run per book and user. A flow
// asked for while the book's run is still returning waits for it and then
// runs once; further asks while it waits are dropped. It also knows the
// content swaps under way and the cancels asked, so that a cancel waits for
// a swap to end before it undoes it.
import { Injectable, inject } from '@angular/core';
import type { Book } from '../../core/models/book';
import { UtilsService } from '../../core/utils.service';
import { held, type KeyedPromises } from './keyed-turns';

type Key = string;

@Injectable({ providedIn: 'root' })
export class BookRunsService {
  private readonly utils = inject(UtilsService);
  private readonly runs: KeyedPromises = new Map();
  private readonly waiting = new Set<Key>();
  private readonly swaps: KeyedPromises = new Map();
  private readonly cancels = new Set<Key>();

  /** Whether a flow of the user's book runs now. */
  isRunning(book: Pick<Book, 'vorn'>, userId: string): boolean {
    return this.runs.has(runKeyOf(book, userId));
  }

  /**
   * Runs `start` as the run of the user's book (a run of the same book for
   * another user, who signed out, is another run). When one is still
   * returning, waits for it and then runs `start` only if `stillWanted` says so.
   */
  async once(
    book: Pick<Book, 'vorn'>,
    userId: string,
    flow: string,
    start: () => Promise<void>,
    stillWanted: () => Promise<boolean>,
  ): Promise<void> {
    const key = runKeyOf(book, userId);
    const running = this.runs.get(key);
    if (running) {
      if (this.waiting.has(key)) return this.drop(flow, book, 'ya espera a la ejecución en curso');
      this.waiting.add(key);
      try {
        await running.catch(() => undefined);
      } finally {
        this.waiting.delete(key);
      }
      if (this.runs.has(key) || !(await stillWanted())) {
        return this.drop(flow, book, 'la ejecución anterior ya lo ha hecho');
      }
    }
    return held(this.runs, key, start());
  }

  /** Runs the book's content swap, known to cancels until it has ended. */
  swap<T>(book: Pick<Book, 'vorn'>, run: () => Promise<T>): Promise<T> {
    return held(this.swaps, keyOf(book), run());
  }

  /** Resolves when no content swap of the book is under way. */
  async swapEnded(book: Pick<Book, 'vorn'>): Promise<void> {
    for (let swap = this.swaps.get(keyOf(book)); swap; swap = this.swaps.get(keyOf(book))) {
      await swap.catch(() => undefined);
    }
  }

  cancelStarted(book: Pick<Book, 'vorn'>): void {
    this.cancels.add(keyOf(book));
  }

  cancelEnded(book: Pick<Book, 'vorn'>): void {
    this.cancels.delete(keyOf(book));
  }

  /** Whether a cancel of the book is under way. */
  isCanceling(book: Pick<Book, 'vorn'>): boolean {
    return this.cancels.has(keyOf(book));
  }

  private drop(flow: string, book: Pick<Book, 'vorn'>, why: string): void {
    this.utils.qlLog(`[${flow}] Se descarta la petición repetida del libro ${keyOf(book)}: ${why}`, 'warn');
  }
}

function keyOf(book: Pick<Book, 'vorn'>): Key {
  return String(book.vorn);
}

function runKeyOf(book: Pick<Book, 'vorn'>, userId: string): Key {
  return `${userId}\n${keyOf(book)}`;
}
