// What one run of the chunk loop is given and how it ends.
import type { AuthService } from '../../core/auth.service';
import type { ConnectionService } from '../../core/connection.service';
import type { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { Book } from '../../core/models/book';
import type { UtilsService } from '../../core/utils.service';
import type { BookQueueService } from './book-queue.service';
import type { FileSystemService } from '../files/file-system.service';

/** How a run ended: the zip is whole, or the book was paused, cancelled or signed out. */
export type ChunkLoopEnd = 'complete' | 'paused' | 'canceled' | 'session-lost';

/** What a run needs of the application. */
export interface ChunkLoopContext {
  queue: BookQueueService;
  fs: FileSystemService;
  bookSqlite: BookSqliteService;
  connection: ConnectionService;
  auth: AuthService;
  utils: UtilsService;
  userId: string;
  pause(book: Book): void;
  connectionFailed(book: Book, noticeHandled: boolean): void;
  sessionLost(book: Book): Promise<boolean>;
  /** Tells the user that the pieces on disk could not be used and the download starts again. */
  startsOver(book: Book): void;
}

export interface ChunkLoopJob {
  book: Book;
  chunkSize: number;
  fileSize: number;
  zipPath: string;
}
