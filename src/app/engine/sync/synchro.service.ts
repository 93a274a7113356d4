// The user-data synchronisation that the bookshelf starts on entry and the
// refresh control forces: a full run (products cache, catalogue, download
// queue, personalisations, time stamp, traces) or, within a day of the last
// full run, a light one (download queue, unsent traces).
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app.service';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import { UsersSqliteService } from '../../core/db/users-sqlite.service';
import { errorText } from '../../core/error-text';
import { MarketService } from '../../core/market.service';
import { ToastAppService } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import { BooksLocalService } from './books-local.service';
import type { BookOwner } from '../books/books-utils.service';
import { BooksService } from '../books/books.service';
import { delay } from '../files/file-system.service';
import { PersonalizationsKeepingService } from './personalizations-keeping.service';
import { SynchroQueueService } from './synchro-queue.service';
import { SYNCHRO_TRACES } from './sync-collaborators';

/** A full run is due once this many rounded hours have passed since the last one. */
export const FULL_RUN_HOURS = 24;
const HOUR_MS = 3600000;
/** Pause at the end of every online run. */
export const SYNC_END_PAUSE_MS = 250;
export const SYNC_ERROR_TOAST = 'app.syncro_error';
export const SYNC_PERSONALIZATION_ERROR_TOAST = 'app.syncro_error_personalization';
export const TOKEN_EXPIRED_TOAST = 'synchro.token_expired';
export const SYNC_ERROR_LOG = '[# ERROR SINCRO #] - [syncData] ERROR al sincronizar los datos del usuario: ';
/** Words of a 401 answer that mean the session is over. */
export const EXPIRED_SESSION_WORDS = ['unauthorized', 'invalid_token', 'token_expired'];

/** A failure of the personalisation step, told apart by its toast. */
export class PersonalizationsSyncError extends Error {
  /**
   * Keeps the original error as the cause, while its text becomes the message, so the log line of
   * failRun still tells what went wrong.
   */
  constructor(cause: unknown) {
    super(errorText(cause), { cause });
    this.name = 'PersonalizationsSyncError';
  }
}

/** The message a failed backend request carries in its reply body. */
function replyMessage(error: unknown): string {
  const body = (error as { error?: unknown } | null)?.error;
  if (typeof body === 'string') return body;
  const message = (body as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Decides between the full and the light run and carries out the steps in order. The steps up to
 * the time stamp are awaited and any failure there fails the run; the trace transfers run on in
 * the background and only log theirs. The signed-in user is read anew by most steps, so a sign-out
 * midway makes the next such step throw.
 */
@Injectable({ providedIn: 'root' })
export class SynchroService {
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly app = inject(AppService);
  private readonly market = inject(MarketService);
  private readonly users = inject(UsersSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly booksApi = inject(BooksService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly queueRestore = inject(SynchroQueueService);
  private readonly customizations = inject(PersonalizationsKeepingService);
  private readonly traces = inject(SYNCHRO_TRACES);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);

  /** The bookshelf's start-up synchronisation is running. */
  readonly isSynchronizing$ = new BehaviorSubject<boolean>(false);
  /** The navigation bar's actions are disabled. */
  readonly disableToolbar$ = new BehaviorSubject<boolean>(false);

  /**
   * The user and the last time stamp are read before the connection is considered, so without a
   * signed-in user this rejects even offline. Offline with a user it resolves having done nothing
   * but log.
   */
  async syncData(force = false): Promise<void> {
    const online = this.connection.getStatusConnectionValue();
    const start = Date.now();
    this.utils.qlLog(`[syncData] Inicio de la sincronización (forzada: ${force})`, 'syncro');
    try {
      const user = this.user();
      const hours = await this.hoursSinceLastSync(user);
      if (online) {
        const finished = !force && hours < FULL_RUN_HOURS ? await this.lightRun() : await this.fullRun(user);
        // An expired session has already shown its notice and logged the user out, so the shelf is
        // not told to reload.
        if (finished) await this.endOnlineRun(force);
      }
    } catch (error) {
      // Handled before the rethrow, so the toast is shown and the flag lowered by the time the
      // caller sees the rejection.
      await this.failRun(error);
      throw error;
    }
    this.utils.qlLog(`[syncData] Fin de la sincronización en ${Date.now() - start} ms`, 'syncro');
  }

  private async hoursSinceLastSync(user: BookOwner): Promise<number> {
    // A user never synchronised counts from 1970, which is far beyond 24 hours and gives a full
    // run.
    const last = (await this.users.getLastSyncByIdUser(user.id)) ?? 0;
    // The absolute value covers a clock that was set back: a stamp 30 hours ahead counts as 30 and
    // leads to a full run, rather than staying below the limit until the clock catches up.
    return Math.round(Math.abs(Date.now() - last) / HOUR_MS);
  }

  private async lightRun(): Promise<boolean> {
    if (this.market.isKorsa()) this.startTraceUpload();
    await this.syncBooksInQueue();
    return true;
  }

  /** Answers false when the session had expired and the run ended early. */
  private async fullRun(user: BookOwner): Promise<boolean> {
    // The order matters. The queue is restored from the local books, so the catalogue must be
    // stored first. The time stamp follows the personalisations, so a failure in any step before
    // it leaves the old stamp and a due full run stays due.
    if (!(await this.syncProductsCache())) return false;
    await this.syncBooksAndViewersToLocal();
    await this.syncBooksInQueue();
    await this.syncCustomizations(user.id);
    await this.users.updateLastSyncUser(user.id);
    if (this.market.isKorsa()) this.startTraceExchange();
    return true;
  }

  private async endOnlineRun(force: boolean): Promise<void> {
    if (force) {
      this.booksApi.notifyLoadBooks(false);
      this.booksApi.notifyLoadBooks(true);
    }
    await delay(SYNC_END_PAUSE_MS);
  }

  private async failRun(error: unknown): Promise<void> {
    this.utils.qlLog(`${SYNC_ERROR_LOG}${errorText(error)}`, 'error');
    const toast =
      error instanceof PersonalizationsSyncError ? SYNC_PERSONALIZATION_ERROR_TOAST : SYNC_ERROR_TOAST;
    this.toastApp.showToastWithIconError(toast);
    this.isSynchronizing$.next(false);
    if (this.app.isDesktopApp()) await this.connection.checkConnection();
  }

  // ---- the steps ----

  syncBooksAndViewersToLocal(): Promise<void> {
    return this.booksLocal.saveBookFromBackToLocal(this.user());
  }

  async syncProductsCache(): Promise<boolean> {
    try {
      // Waits for the first value only; a stream that ends without one rejects, and that fails the
      // run.
      await firstValueFrom(this.booksApi.updateCacheProductsUser(this.user().id));
      return true;
    } catch (error) {
      const status = (error as { status?: unknown } | null)?.status;
      // Both conditions are needed: a 401 without one of the known words is thrown on like any
      // other failure.
      if (status === 401 && (await this.checkSyncTokenIsExpired(replyMessage(error)))) return false;
      throw error;
    }
  }

  syncBooksInQueue(): Promise<void> {
    return this.queueRestore.syncBooksInQueue(this.user());
  }

  /**
   * Looks for the words anywhere in the message, whatever its case. A match has side effects, the
   * notice and the logout, so this is not a mere test.
   */
  async checkSyncTokenIsExpired(message: string): Promise<boolean> {
    const text = String(message ?? '').toLowerCase();
    if (!EXPIRED_SESSION_WORDS.some((word) => text.includes(word))) return false;
    this.toastApp.showToastWithIconError(TOKEN_EXPIRED_TOAST);
    this.auth.logout();
    return true;
  }

  async syncCustomizations(userId: string): Promise<void> {
    // Reading the list of downloaded books is inside the try as well, so a failing local read also
    // shows the personalisation toast.
    try {
      const books = await this.bookSqlite.getAllBooksDownloaded(userId);
      await this.customizations.syncBooks(
        books.map(({ vorn }) => String(vorn)),
        userId,
      );
    } catch (error) {
      throw new PersonalizationsSyncError(error);
    }
  }

  syncTracesFromLocal(): Promise<void> {
    return this.traces.setTracesFromLocalToBackNoSync(this.user());
  }

  syncTracesFromBack(): Promise<void> {
    return this.traces.setTracesFromBackToLocal(this.user());
  }

  /**
   * Not awaited, so a slow or failing upload neither delays nor fails the run.
   */
  private startTraceUpload(): void {
    this.syncTracesFromLocal().catch((error: unknown) => this.logTraceFailure('syncTracesFromLocal', error));
  }

  /** The upload first; the replacement from the backend once it has finished, whatever its outcome. */
  private startTraceExchange(): void {
    // The first catch turns a failed upload into a resolved step, which lets the download start;
    // the last one then sees only the download's failure. Starting the download inside then also
    // turns a missing user at that moment into a logged rejection.
    this.syncTracesFromLocal()
      .catch((error: unknown) => this.logTraceFailure('syncTracesFromLocal', error))
      .then(() => this.syncTracesFromBack())
      .catch((error: unknown) => this.logTraceFailure('syncTracesFromBack', error));
  }

  private logTraceFailure(operation: string, error: unknown): void {
    this.utils.qlLog(`[${operation}] Error al sincronizar las trazas: ${errorText(error)}`, 'error');
  }

  /**
   * Throws at once when there is no id. The id is spread last, so it overrides one in the current
   * user's value; if that value is null, the result holds the id alone.
   */
  private user(): BookOwner {
    const id = this.auth.getCurrentUserId();
    if (!id) throw new Error('No hay usuario identificado');
    return { ...(this.auth.getCurrentUserValue() as object), id };
  }
}
