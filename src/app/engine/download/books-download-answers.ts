// What an answer to the request for one piece of a book's zip allows: its
// body is the piece, or the whole file; or nothing of it is used and the
// download pauses, starts again from the first byte (the pieces already on
// disk belong to another file than the one the server sends now), or fails
// because the server names another size than the one measured.
import { contentRange } from './books-download-pieces';

export type PieceAnswer =
  /** A 206 at the asked offset, of the measured file. */
  | { use: 'piece' }
  /** A 200 of the measured length: the server ignored the range. */
  | { use: 'whole-file' }
  | { use: 'pause'; why: string }
  | { use: 'start-over'; why: string }
  | { use: 'size-differs' };

/** The parts of an answer that decide its use. */
export interface PieceReply {
  status: number;
  headers: { get(name: string): string | null };
}

export interface AskedPiece {
  index: number;
  /** The first byte asked for. */
  start: number;
  /** The size measured before the first piece of the run. */
  fileSize: number;
}

/** Whether a size named by the server differs from the measured one; an absent one does not. */
function otherSize(total: string | number | null, fileSize: number): boolean {
  if (total === null || total === '') return false;
  return Number(total) !== fileSize;
}

export function judgeAnswer(reply: PieceReply, asked: AskedPiece): PieceAnswer {
  const { index, start, fileSize } = asked;
  // Pieces stored before this one can only be used with an answer that continues them.
  const piecesStored = index > 0;
  if (reply.status === 200) {
    // A whole "file" of another length is no answer to use (an error page, say).
    const length = reply.headers.get('Content-Length');
    if (otherSize(length, fileSize)) return { use: 'pause', why: `respuesta 200 de ${length} bytes` };
    return { use: 'whole-file' };
  }
  if (reply.status === 416 && piecesStored) {
    return { use: 'start-over', why: `respuesta 416 desde el byte ${start}` };
  }
  const header = reply.headers.get('Content-Range');
  const range = reply.status === 206 ? contentRange(header) : null;
  if (range && otherSize(range.total, fileSize)) {
    if (!piecesStored) return { use: 'size-differs' };
    return { use: 'start-over', why: `el fichero mide ahora ${range.total} bytes, no ${fileSize}` };
  }
  if (range && range.start !== start && piecesStored) {
    return { use: 'start-over', why: `respuesta 206 (${header}) en lugar del byte ${start}` };
  }
  if (range?.start !== start) {
    return { use: 'pause', why: `respuesta ${reply.status} (${header ?? 'sin Content-Range'})` };
  }
  return { use: 'piece' };
}
