// One run of the ranged download of a book's zip: piece after piece from the
// stored index, each appended whole or not at all, with the pause and cancel
// checks between the awaited steps, and the session and size checks at the
// end. A pause or cancel also ends the request under way, so that the loop
// reaches its next check at once. Pieces on disk that the server's answers
// show to belong to another file are dropped: the book pauses, the user is
// told, and the next resume starts from the first byte. No piece comes from
// the browser's cache.
import type { Subscription } from 'rxjs';
import type { Book } from '../../core/models/book';
import type { ChunkLoopContext, ChunkLoopEnd, ChunkLoopJob } from './books-download.models';
import { judgeAnswer } from './books-download-answers';
import { BodyPieces, joinedPiece, pieceBounds, pieceCount, rangeHeader } from './books-download-pieces';
import {
  ERROR_ZIP_SIZE,
  LOG_LOOP_ERROR,
  WAIT_AROUND_CHUNK_MS,
  WAIT_BEFORE_FIRST_CHUNK_MS,
} from './books-download.constants';
import { errorText } from '../../core/error-text';
import { delay } from '../files/file-system.service';

/** A piece's outcome: go on with the next one, or end the run. */
type Step = ChunkLoopEnd | null;

export class ChunkLoop {
  private readonly book: Book;
  private subscription: Subscription | null = null;
  private readonly onOffline = () => this.offline();
  private offlineHandled = false;
  /** Once seen, a pause or cancel ends this run even when it is lifted later. */
  private stopSeen = false;
  private cancelSeen = false;
  private request: AbortController | null = null;

  constructor(
    private readonly app: ChunkLoopContext,
    private readonly job: ChunkLoopJob,
  ) {
    this.book = job.book;
  }

  async run(): Promise<ChunkLoopEnd> {
    this.followAnnouncements();
    window.addEventListener('offline', this.onOffline);
    try {
      await delay(WAIT_BEFORE_FIRST_CHUNK_MS);
      const end = await this.fetchPieces();
      if (end === 'size-differs') throw new Error(ERROR_ZIP_SIZE);
      return end;
    } catch (error) {
      if (error instanceof Error && error.message === ERROR_ZIP_SIZE) throw error;
      return this.failed(error);
    } finally {
      this.subscription?.unsubscribe();
      window.removeEventListener('offline', this.onOffline);
      this.request?.abort();
    }
  }

  /** Copies the pause and cancel flags of announcements of the same book. */
  private followAnnouncements(): void {
    this.subscription = this.app.queue.bookChanged().subscribe((announced) => {
      if (!announced || announced.vorn !== this.book.vorn) return;
      this.book.is_canceling = announced.is_canceling ?? false;
      this.book.is_paused = announced.is_paused ?? false;
      this.noteStop();
    });
  }

  private offline(): void {
    window.removeEventListener('offline', this.onOffline);
    this.connectionLost();
  }

  /** Latches a pause or cancel of the record and ends the request under way. */
  private noteStop(): boolean {
    if (this.book.is_canceling) this.cancelSeen = true;
    if (this.book.is_paused || this.book.is_canceling) this.stopSeen = true;
    if (this.stopSeen) this.request?.abort();
    return this.stopSeen;
  }

  private get stopEnd(): ChunkLoopEnd {
    return this.cancelSeen ? 'canceled' : 'paused';
  }

  /** Waits, then tells whether the run must end here. */
  private async waitAndCheck(): Promise<boolean> {
    await delay(WAIT_AROUND_CHUNK_MS);
    return this.noteStop();
  }

  private async fetchPieces(): Promise<ChunkLoopEnd | 'size-differs'> {
    const { chunkSize, fileSize } = this.job;
    let index = this.book.current_chunk ?? 0;
    if (await this.otherFileThanStored(index))
      return this.startOver(`el fichero mide ahora ${fileSize} bytes`);
    const count = pieceCount(chunkSize, fileSize);
    while (index < count) {
      if (this.noteStop()) return this.stopEnd;
      const reply = await this.ask(index);
      if (reply === 'stopped') return this.stopEnd;
      if (!reply) return this.pauseBook(`sin respuesta al fragmento ${index}`);
      const start = pieceBounds(index, chunkSize, fileSize).start;
      const answer = judgeAnswer(reply, { index, start, fileSize });
      if (answer.use === 'pause') return this.pauseBook(`${answer.why} al fragmento ${index}`, reply);
      if (answer.use === 'start-over') return this.startOver(`${answer.why} al fragmento ${index}`, reply);
      if (answer.use === 'size-differs') return this.sizeDiffers(reply);
      if (!reply.body) return this.pauseBook(`sin respuesta al fragmento ${index}`);
      if (answer.use === 'whole-file') return this.wholeFile(reply.body, index);
      const pieces = new BodyPieces(reply.body.getReader());
      const step = await this.piece(pieces, index, true);
      if (step) return step;
      index += 1;
    }
    return this.finalChecks();
  }

  /**
   * A run from the first byte stores the size its pieces belong to; a
   * resume that finds another size stored has pieces of another file.
   */
  private async otherFileThanStored(index: number): Promise<boolean> {
    const { fileSize } = this.job;
    if (index > 0) {
      const row = (await this.app.bookSqlite.getBookByVorn(this.book.vorn, this.app.userId))[0];
      return !!row?.size_real_zip && row.size_real_zip !== fileSize;
    }
    this.book.size_real_zip = fileSize;
    await this.app.bookSqlite.updateRealZipSizeDownloadBook(this.book, this.app.userId);
    return false;
  }

  /**
   * The pieces on disk are of another file than the one the server sends
   * now: they are dropped, the user is told, and the book pauses, so that the
   * next resume starts from the first byte. Nothing of the answer is used.
   */
  private async startOver(why: string, reply?: Response): Promise<ChunkLoopEnd> {
    if (reply) dropBody(reply);
    if (!(await this.dropPieces())) return 'canceled';
    return this.pauseBook(`${why}: se empezará de nuevo desde el primer byte`);
  }

  /** Empties the zip, stores that no piece is on disk and tells the user; false once a cancel owns the book. */
  private async dropPieces(): Promise<boolean> {
    if (this.cancelSeen) return false;
    await this.app.fs.truncate(this.job.zipPath, 0);
    this.book.current_chunk = 0;
    this.book.download_progress = 0;
    await this.app.bookSqlite.saveCurrentChunk(this.book, this.app.userId);
    if (this.cancelSeen) return false;
    this.app.startsOver(this.book);
    return true;
  }

  /** The server names another size for the file than the one measured: nothing of it is appended. */
  private sizeDiffers(reply: Response): 'size-differs' {
    dropBody(reply);
    this.app.utils.qlLog(
      `[downloadAndSaveBookInChunks] El libro ${this.book.vorn} no mide ${this.job.fileSize} bytes en el servidor`,
      'error',
    );
    return 'size-differs';
  }

  /** Requests piece `index`; 'stopped' when a pause or cancel ended the request. */
  private async ask(index: number): Promise<Response | null | 'stopped'> {
    const { chunkSize, fileSize } = this.job;
    this.request = new AbortController();
    try {
      return await fetch(String(this.book.url_download ?? ''), {
        headers: { Range: rangeHeader(index, chunkSize, fileSize) },
        // A server may put a new package at the same address and still let the browser keep the old one.
        cache: 'no-store',
        signal: this.request.signal,
      });
    } catch (error) {
      if (this.noteStop()) return 'stopped';
      throw error;
    }
  }

  /**
   * A server that ignored the range sent the file from its first byte: its
   * body is read to its end as pieces from 0 on, and a zip that already held
   * pieces is started over, so nothing lands at the wrong offset.
   */
  private async wholeFile(
    body: ReadableStream<Uint8Array>,
    fromIndex: number,
  ): Promise<ChunkLoopEnd | 'size-differs'> {
    const pieces = new BodyPieces(body.getReader());
    try {
      if (fromIndex > 0) {
        this.app.utils.qlLog(
          `[downloadAndSaveBookInChunks] El servidor envía el libro ${this.book.vorn} entero: se empieza de nuevo`,
          'warn',
        );
        if (!(await this.dropPieces())) return 'canceled';
      }
      const count = pieceCount(this.job.chunkSize, this.job.fileSize);
      for (let index = 0; index < count; index++) {
        const step = await this.piece(pieces, index, index === count - 1);
        if (step) return step;
      }
    } finally {
      pieces.release();
    }
    return this.finalChecks();
  }

  /** One piece from its body: the checks, the whole piece appended, its index stored. */
  private async piece(pieces: BodyPieces, index: number, bodyEndsHere: boolean): Promise<Step> {
    const { chunkSize, fileSize, zipPath } = this.job;
    const { start, last } = pieceBounds(index, chunkSize, fileSize);
    const expected = last - start + 1;
    if (await this.waitAndCheck()) {
      pieces.release();
      return this.stopEnd;
    }
    let read: Awaited<ReturnType<BodyPieces['take']>>;
    let whole: boolean;
    try {
      read = await pieces.take(expected);
      whole = read.bytes === expected && (!bodyEndsHere || (await pieces.atEnd()));
    } catch (error) {
      if (this.noteStop()) return this.stopEnd;
      return this.brokenBody(pieces, index, error);
    }
    if (bodyEndsHere) pieces.release();
    if (!whole) {
      pieces.release();
      return this.pauseBook(
        `el fragmento ${index} no llegó entero (${read.bytes} de ${expected} bytes o más)`,
      );
    }
    const piece = await joinedPiece(read.blocks, read.bytes);
    if (await this.waitAndCheck()) return this.stopEnd;
    await this.app.fs.appendChunkToFile(zipPath, piece);
    // A cancel that began during the append: its rollback owns the book now.
    if (this.cancelSeen || this.book.is_canceling) return 'canceled';
    this.book.current_chunk = index + 1;
    void this.app.bookSqlite.saveCurrentChunk(this.book, this.app.userId).catch((error: unknown) => {
      this.app.utils.qlLog(`${LOG_LOOP_ERROR}${this.book.vorn}: ${errorText(error)}`, 'error');
    });
    this.book.download_progress = Math.ceil(((start + read.bytes) / fileSize) * 100);
    if (this.noteStop()) return this.stopEnd;
    this.app.queue.setBookChange(this.book);
    if (await this.waitAndCheck()) return this.stopEnd;
    return null;
  }

  /** The zip is whole: the session must still hold and the file must have the announced size. */
  private async finalChecks(): Promise<ChunkLoopEnd | 'size-differs'> {
    if (await this.app.sessionLost(this.book)) {
      this.app.pause(this.book);
      this.app.auth.logout();
      return 'session-lost';
    }
    const size = await this.app.fs.checkFileSize(this.job.zipPath);
    if (this.cancelSeen) return 'canceled';
    this.book.size_real_zip = size;
    await this.app.bookSqlite.updateRealZipSizeDownloadBook(this.book, this.app.userId);
    if (size !== this.job.fileSize) return 'size-differs';
    this.book.download_progress = 100;
    return 'complete';
  }

  /**
   * A body that broke off: the piece is fetched again on resume. When the
   * connection has gone the offline actions run, as for a failed request.
   */
  private async brokenBody(pieces: BodyPieces, index: number, error: unknown): Promise<ChunkLoopEnd> {
    pieces.release();
    this.app.utils.qlLog(`${LOG_LOOP_ERROR}${this.book.vorn}: ${errorText(error)}`, 'error');
    if (!(await this.app.connection.checkConnection())) this.connectionLost();
    return this.pauseBook(`el fragmento ${index} se cortó`);
  }

  private connectionLost(): void {
    this.app.connectionFailed(this.book, this.offlineHandled);
    this.offlineHandled = true;
  }

  /** Pauses the book over an answer that cannot be used; nothing of it is appended. */
  private pauseBook(why: string, reply?: Response): ChunkLoopEnd {
    if (reply) dropBody(reply);
    this.app.utils.qlLog(`[downloadAndSaveBookInChunks] Pausamos el libro ${this.book.vorn}: ${why}`, 'warn');
    this.app.pause(this.book);
    return this.cancelSeen ? 'canceled' : 'paused';
  }

  /** A failure: paused when the connection is gone, else passed on. */
  private async failed(error: unknown): Promise<ChunkLoopEnd> {
    if (this.noteStop() && this.cancelSeen) return 'canceled';
    if (!(await this.app.connection.checkConnection())) this.connectionLost();
    this.app.utils.qlLog(`${LOG_LOOP_ERROR}${this.book.vorn}: ${errorText(error)}`, 'error');
    if (this.book.is_paused) return 'paused';
    throw error;
  }
}

function dropBody(reply: Response): void {
  void reply.body?.cancel().catch(() => undefined);
}
