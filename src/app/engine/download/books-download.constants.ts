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
/** Translation key of the notice that the pieces on disk could not be used. */
export const STARTS_OVER_NOTICE = 'manager.warning_download_starts_over';

/** Wait after the zip of a book is deleted, and after it is unpacked. */
export const WAIT_AFTER_ZIP_MS = 500;
/** Wait between taking a book out of the queue and resetting its data. */
export const WAIT_BEFORE_RESET_MS = 100;
/** Waits between the stores of a removal. */
export const WAIT_BETWEEN_REMOVAL_STORES_MS = 200;

export const ERROR_NO_TYPE_OF_DOWNLOAD = " Book doesn't have Type of Download";
export const ERROR_TYPE_NOT_INCLUDED = 'Type Download not included!';
export const ERROR_NO_BOOK_INFO = 'No book info';
export const ERROR_NO_VIEWER = '[stepDownloadViewers] No se ha podido obtener el visor del libro';
export const ERROR_NO_SHELL = '[stepDownloadViewers] No se ha podido obtener la carcasa dinámica';
export const LOG_DOWNLOAD_FAILED = '[downloadBook] ERROR al descargar el libro ';
export const LOG_NO_MANIFEST = 'No existe el manifiesto para este libro book vorn ';
export const LOG_REMOVAL_FAILED = '[removeBookDownloaded] ERROR al eliminar el libro ';

/** The task of a download while it runs, and how it ends. */
export const TASK_DOWNLOAD = '[downloadBook] download book process';
export const TASK_DOWNLOAD_COMPLETED = '[downloadBook] download book process completed';
export const TASK_DOWNLOAD_FAILED = '[downloadBook] download book process failed';

/** Translation keys of the reasons a download manager shows for a failed book. */
export const MESSAGE_ERROR_TECHNICAL = 'manager.error_technical';
export const MESSAGE_ERROR_SIZE_DISK = 'manager.error_size_disk';

/** Wait between setting the old content aside and moving the new one in. */
export const WAIT_BEFORE_CONTENT_SWAP_MS = 3000;
/** Wait between the pauses of all running books when the shelf is left. */
export const WAIT_BETWEEN_PAUSES_MS = 500;
/** Wait before the dispatcher tries again after a turn that failed before its flow started. */
export const DISPATCHER_RETRY_WAIT_MS = 5000;

export const LOG_UPDATE_FAILED = '[downloadBook] ERROR al actualizar el libro ';
export const LOG_RESOURCES_FAILED = '[downloadBookResources] ERROR al descargar los recursos del libro ';

/** The task of an update while it runs, and how it ends. */
export const TASK_UPDATE = '[updateBook] update book process';
export const TASK_UPDATE_COMPLETED = '[updateBook] update book process completed';
export const TASK_UPDATE_FAILED = '[updateBook] update book process failed';
export const TASK_UPDATE_RESOURCES = '[updateBookResources] update book resources process';
export const TASK_UPDATE_RESOURCES_COMPLETED =
  '[updateBookResources] update book resources process completed';
export const TASK_UPDATE_RESOURCES_FAILED = '[updateBookResources] update book resources process failed';

/** Translation key of the warning shown when the shelf is left with books still in the queue. */
export const WARNING_LOGOUT = 'manager.warning_logout';
