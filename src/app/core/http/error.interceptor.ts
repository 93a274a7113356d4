// The rules every request of the page's HTTP client passes: the API base in
// front of backend paths, the access token, the reply envelope's notice, the
// log of error replies, logout on 401 and the offline notice on 508.
import {
  HttpContextToken,
  HttpErrorResponse,
  HttpResponse,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { tap, type Observable } from 'rxjs';
import { AppService } from '../app.service';
import { AuthService } from '../auth.service';
import { ConnectionService } from '../connection.service';
import { ENVIRONMENT } from '../environment.token';
import { JwtService } from '../jwt.service';
import { ApiReplyCode } from '../models/api-reply';
import { ToastAppService } from '../toast-app.service';
import { ToastService } from '../toast/toast.service';
import { UtilsService } from '../utils.service';

export type { ApiReply } from '../models/api-reply';
export { ApiReplyCode } from '../models/api-reply';

/** Set on a request that must see the raw reply: only the API base is put in front. */
export const BYPASS_INTERCEPTOR = new HttpContextToken<boolean>(() => false);

/** Addresses of the distribution service are taken as they are. */
export const DISTRIBUTION_MARKER = 'apidistribucion';

/** Header that carries the signed-in user's access token to the backend. */
export const AUTH_HEADER = 'Authorization';

const SERVICE_ERROR = '[Error Interceptor] Error de servicio, ';

/**
 * A status listed here is only logged. 401 and 508 must stay out of the table, because `onError`
 * looks here first and would then not reach their own branches.
 */
const STATUS_KEYS: Readonly<Record<number, string>> = {
  400: 'error.400',
  403: 'error.403',
  404: 'error.404',
  500: 'error.500',
  501: 'error.500',
  502: 'error.500',
  504: 'error.500',
};

/**
 * Zero and false count as present; only undefined, null and the empty text do not.
 */
function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

@Injectable()
export class ErrorInterceptor implements HttpInterceptor {
  private readonly env = inject(ENVIRONMENT);
  /**
   * The toast, translation, login and connection services are fetched through this at the moment
   * of use, so constructing the interceptor does not itself request them.
   */
  private readonly injector = inject(Injector);
  private readonly jwt = inject(JwtService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly router = inject(Router);

  private get translationFolder(): string {
    return `assets/${this.env.MARKET.FOLDER_ASSETS}/i18n`;
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // With a base ending in "/mcs", "/api/v1/books" becomes ".../mcs/api/v1/books".
    const url = request.url.includes(DISTRIBUTION_MARKER) ? request.url : this.env.baseUrl + request.url;
    // Checked before the addresses that pass untouched, so a bypass request gets the base even if
    // its address contains "localhost". It can still carry the token, but its reply and errors are
    // not looked at.
    if (request.context.get(BYPASS_INTERCEPTOR)) {
      return next.handle(this.withToken(request.clone({ url })));
    }
    // The original request goes on, not the clone: no base, no token, no notice and no error
    // handling.
    if (request.url.includes('localhost') || request.url.includes(this.translationFolder)) {
      return next.handle(request);
    }
    // `tap` only watches, so the caller still receives the reply or the error after the notice,
    // log or logout.
    return next.handle(this.withToken(request.clone({ url }))).pipe(
      tap({
        next: (event) => {
          // The stream also carries events that are not replies, and other success statuses such
          // as 201 cause no notice.
          if (event instanceof HttpResponse && event.status === 200) this.onReply(event.body);
        },
        error: (error: unknown) => this.onError(error),
      }),
    );
  }

  /** The token goes only to the API base, never to another host. */
  private withToken(request: HttpRequest<unknown>): HttpRequest<unknown> {
    // A header the caller has set itself is kept.
    if (!request.url.startsWith(this.env.baseUrl) || request.headers.has(AUTH_HEADER)) return request;
    const token = this.jwt.getUserToken();
    return token ? request.clone({ setHeaders: { [AUTH_HEADER]: `Bearer ${token}` } }) : request;
  }

  private onReply(body: unknown): void {
    if (!body || typeof body !== 'object') return;
    const { code, message } = body as { code?: unknown; message?: unknown };
    if (!nonEmpty(code) || !nonEmpty(message)) return;
    const text = String(message);
    // A code sent as text works too: "3" becomes 3.
    const numeric = Number(code);
    if (numeric === ApiReplyCode.error) {
      this.utils.qlLog(SERVICE_ERROR + text, 'error');
      return;
    }
    // Errors have already returned, logged untranslated and without a toast. Any code left that is
    // neither warning nor info ends in the success toast below.
    const translated = this.injector.get(TranslateService).instant(text) as string;
    if (numeric === ApiReplyCode.warning) {
      this.injector.get(ToastAppService).showToastWithIconError(translated, true);
    } else if (numeric === ApiReplyCode.info) {
      this.injector.get(ToastService).show({ type: 'info', text: translated });
    } else {
      this.injector.get(ToastAppService).showToastWithIconSuccess(translated);
    }
  }

  private onError(error: unknown): void {
    const onApp = this.app.isAppPlatform();
    // Comes before the type and status checks, so in an application shell each failure starts a
    // probe, even one with status 0. The result is not awaited.
    if (onApp) void this.injector.get(ConnectionService).isConnectionOnline();
    if (!(error instanceof HttpErrorResponse)) return;
    const status = error.status;
    const key = STATUS_KEYS[status];
    if (key) {
      const body = error.error as { message?: unknown } | null | undefined;
      // For a 404, a body with message "book.not_found" logs that text, while an empty object logs
      // "error.404".
      const message = body && typeof body === 'object' && nonEmpty(body.message) ? String(body.message) : key;
      this.utils.qlLog(SERVICE_ERROR + message, 'error');
    } else if (status === 401) {
      // Query and fragment are cut off, so "/auth?x=1" still counts as the login page, where a 401
      // must not trigger a logout.
      const path = this.router.url.split(/[?#]/)[0];
      if (path !== '/auth') this.injector.get(AuthService).logout();
    } else if (status === 508 && onApp) {
      // Set at once, without waiting for the answer of the probe started above.
      const connection = this.injector.get(ConnectionService);
      connection.setStatusConnection(false);
      connection.toastNoConnection();
    }
  }
}
