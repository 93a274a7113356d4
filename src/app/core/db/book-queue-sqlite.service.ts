// The persistent download waiting queue (table `books_waiting_queue`): an
// entry is added once, read, and deleted when its flow ends.
import { Injectable } from '@angular/core';
import type { QueueWaitingFor } from '../models/book';
import { failingAs, firstRow, rowsOf, textError } from './db-values';
import type { WaitingQueueEntry } from './db.models';
import { UserRepository } from './user-repository';

@Injectable({ providedIn: 'root' })
export class BookQueueSqliteService extends UserRepository {
  /** Adds an entry; the caller makes sure the book has none yet. */
  async insertBookWaitingQueue(
    book: { vorn: string | number },
    userId: string,
    waitingFor: QueueWaitingFor | string,
  ): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('INSERT INTO books_waiting_queue (vorn, id_user, waiting_for) VALUES (?, ?, ?)', [
        String(book.vorn),
        this.userHash(userId),
        waitingFor,
      ]),
    );
  }

  async deleteBookWaitingQueue(book: { vorn: string | number }, userId: string): Promise<void> {
    await failingAs(textError, () =>
      this.db.runSql('DELETE FROM books_waiting_queue WHERE vorn = ? AND id_user = ?', [
        String(book.vorn),
        this.userHash(userId),
      ]),
    );
  }

  async getBooksWaitingQueue(userId: string): Promise<WaitingQueueEntry[]> {
    return failingAs(textError, async () =>
      rowsOf<WaitingQueueEntry>(
        await this.db.select('SELECT * FROM books_waiting_queue WHERE id_user = ? ORDER BY id', [
          this.userHash(userId),
        ]),
      ),
    );
  }

  async getBookWaitingQueue(
    book: { vorn: string | number },
    userId: string,
  ): Promise<WaitingQueueEntry | null> {
    return failingAs(textError, async () =>
      firstRow<WaitingQueueEntry>(
        await this.db.select(
          'SELECT * FROM books_waiting_queue WHERE vorn = ? AND id_user = ? ORDER BY id LIMIT 1',
          [String(book.vorn), this.userHash(userId)],
        ),
      ),
    );
  }

  /** The user's oldest entry; entries of the same second come in the order they were added. */
  async getFirstBookWaitingQueue(userId: string): Promise<WaitingQueueEntry | null> {
    return failingAs(textError, async () =>
      firstRow<WaitingQueueEntry>(
        await this.db.select(
          'SELECT * FROM books_waiting_queue WHERE id_user = ? ORDER BY last_modified ASC, id ASC LIMIT 1',
          [this.userHash(userId)],
        ),
      ),
    );
  }
}
