// The fixed sizes, waits and texts of the ranged book download.

/** Bytes of one ranged piece of a book's zip (one byte less than 20 MiB). */
export const CHUNK_SIZE_BOOK = 20_971_519;

/** Wait before the first piece of a run. */
export const WAIT_BEFORE_FIRST_CHUNK_MS = 1000;
/** Wait after the answer, after the body and after the append of each piece. */
export const WAIT_AROUND_CHUNK_MS = 150;
/** Wait before the offline notice of a paused download. */
export const DEFAULT_TIME_WAITING_BY_CONNECTION = 10000;

export const ERROR_NO_FILE_SIZE = '[downloadZipBookFragmented] Unable to get file size!';
export const ERROR_ZIP_NOT_CREATED =
  '[downloadZipBookFragmented] No se ha podido crear el fichero para guardar la descarga del libro';
export const ERROR_ZIP_SIZE = '[downloadAndSaveBookInChunks] Error al guardar el fichero zip del libro';
export const LOG_LOOP_ERROR = '[downloadAndSaveBookInChunks] Error libro ';

/** Translation key of the offline notice. */
export const NO_CONNECTION_NOTICE = 'manager.error_no_connection_download';
