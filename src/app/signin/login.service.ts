// Every sign-in of the page: online against the backend, offline against the
// users stored on this machine; the remembered sign-in; the error marks of
// the forms.
import { HttpClient, HttpContext, HttpHeaders } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { AppService } from '../core/app.service';
import { AuthService } from '../core/auth.service';
import type { RememberedUser } from '../core/db/db.models';
import { UsersSqliteService } from '../core/db/users-sqlite.service';
import { BYPASS_INTERCEPTOR } from '../core/http/error.interceptor';
import { JwtService } from '../core/jwt.service';
import { ApiReplyCode, type ApiReply } from '../core/models/api-reply';
import { UtilsService } from '../core/utils.service';
import { messageJson } from './error-text';
import type { LoginCredentials, LoginFormGroup, TokenUser } from './login.models';
import { OFFLINE_QUEUE_RESTORER } from './offline-queue-restore';
import { UserLocalDataService } from './user-local-data.service';

export const LOGIN_PATH = '/api/v1/login';
export const BOOKSHELF_ROUTE = '/bookshelf';
export const FAILED_CREDENTIALS_COOKIE = 'failsCredentials';
export const NO_ROLE_ERROR = 'El usuario no tiene ningún rol asignado';

interface LoginData {
  access_token?: string;
}

/** The machine's offset from UTC now: sign, hours and minutes ("+0100"). */
export function utcOffsetText(now = new Date()): string {
  // getTimezoneOffset counts UTC minus local time, hence the negation: -330 becomes 330, which
  // gives '+', 330 / 60 = 5 hours and 30 minutes left, so "+0530". An offset of 0 gives "+0000".
  const minutes = -now.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${two(Math.floor(whole / 60))}${two(whole % 60)}`;
}

/**
 * Both sign-ins end the same way, with a session set and the bookshelf opened, and both clear the
 * login and rethrow when a step fails. The online one also writes the local row that the offline
 * one later reads.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly document = inject(DOCUMENT);
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly jwt = inject(JwtService);
  private readonly users = inject(UsersSqliteService);
  private readonly userLocalData = inject(UserLocalDataService);
  private readonly utils = inject(UtilsService);
  private readonly queueRestorer = inject(OFFLINE_QUEUE_RESTORER);

  /**
   * A BehaviorSubject, so a late subscriber gets the current value at once; it is false until
   * setIsLoginOnline is called.
   */
  private readonly isLoginOnline$ = new BehaviorSubject<boolean>(false);

  async loginOnline(credentials: LoginCredentials, remember?: boolean): Promise<void> {
    try {
      const reply = await this.postLogin(credentials);
      // A successful HTTP status can still carry a warning code. The reply itself is thrown, so
      // the caller can read its code.
      if (reply && reply.code === ApiReplyCode.warning) throw reply;
      const token = reply?.result?.data?.access_token;
      const claims = typeof token === 'string' ? this.jwt.decodeToken(token)?.qev_authorization : null;
      if (!token || !claims) throw new Error('La respuesta no trae un token válido');
      // The reply, token and roles are all checked before the first write, so a refused sign-in
      // leaves no row and no remembered user.
      if (!Array.isArray(claims.roles) || claims.roles.length === 0) throw new Error(NO_ROLE_ERROR);
      // The users row, which offline sign-in depends on, is written on the app platform only.
      if (this.app.isAppPlatform()) {
        await this.userLocalData.updateUserLocalData(this.tokenUser(claims, token), credentials.password);
      }
      if (remember === true) await this.setRememberUserToLocal(credentials);
      await this.checkUserAndSetProducts(token);
      this.goToBookshelf();
    } catch (error) {
      this.utils.qlLog(`[loginOnline] Error al iniciar sesión: ${messageJson(error)}`, 'error');
      // Drops whatever part of the session was already set, then passes the original failure on
      // for the caller to choose a message.
      this.auth.clearLogin();
      throw error;
    }
  }

  /**
   * Three outcomes: true when signed in, false when no stored user matches, and an exception when
   * a matching row cannot be turned into a session.
   */
  async loginOffline(credentials: LoginCredentials, remember?: boolean): Promise<boolean> {
    try {
      const row = await this.users.getUserByIDByPassword(credentials.id, credentials.password);
      if (!row) return false;
      await this.userLocalData.setLocalStorageDataUser(row);
      // Has to follow the line above, which puts the stored token back. Failure here throws,
      // because false would tell the caller that the credentials did not match.
      if (!this.auth.populateAuth(false)) throw new Error('El usuario guardado no tiene un token válido');
      this.goToBookshelf();
      if (remember === true) await this.setRememberUserToLocal(credentials);
      // Not awaited, so the downloads do not delay the sign-in. The catch of its own keeps a
      // failed restore to a log line; the result is still true.
      void this.queueRestorer.syncBooksInQueue().catch((error: unknown) => {
        this.utils.qlLog(
          `[loginOffline] Error al restaurar la cola de descargas: ${messageJson(error)}`,
          'error',
        );
      });
      return true;
    } catch (error) {
      this.utils.qlLog(`[loginOffline] Error al iniciar sesión: ${messageJson(error)}`, 'error');
      this.auth.clearLogin();
      throw error;
    }
  }

  setIsLoginOnline(online: boolean): void {
    this.isLoginOnline$.next(online);
  }

  getIsLoginOnline(): Observable<boolean> {
    return this.isLoginOnline$.asObservable();
  }

  /** Both fields get the same one error. */
  setErrorsInLoginForm(form: LoginFormGroup, key: string): void {
    // setErrors replaces the field's earlier errors and does not fire valueChanges, so the watch
    // in resetErrorsForm does not wipe the mark it has just received.
    form.controls.id.setErrors({ [key]: true });
    form.controls.password.setErrors({ [key]: true });
  }

  /** From now on, an edit that leaves both fields filled clears the marks of both. */
  resetErrorsForm(form: LoginFormGroup): Subscription {
    // The caller owns the returned subscription and must end it. With 'ana' and 'x' both marked,
    // changing the id to 'anab' clears both fields; emptying the password instead returns early
    // and leaves the id marked.
    return form.valueChanges.subscribe(() => {
      const { id, password } = form.controls;
      const filled = (value: unknown) => typeof value === 'string' && value !== '';
      if (!filled(id.value) || !filled(password.value)) return;
      if (id.hasError('required') || password.hasError('required')) return;
      // Clearing errors changes only the status and not the value, so this does not call the
      // handler again.
      id.setErrors(null);
      password.setErrors(null);
    });
  }

  async checkRememberedUser(): Promise<RememberedUser | null> {
    const remembered = await this.users.getRememberedUser();
    // A row without an id or a password counts as no remembered user.
    return remembered && remembered.id && remembered.password ? remembered : null;
  }

  async setRememberUserToLocal(credentials: LoginCredentials): Promise<void> {
    await this.users.insertRememberedUser({ id: credentials.id, password: credentials.password });
  }

  async deleteRememberedUser(): Promise<void> {
    await this.users.removeRememberedUser();
  }

  /**
   * firstValueFrom turns the single reply into a promise and rejects on an HTTP error, which
   * loginOnline then logs and rethrows. The offset is computed for each request, so a clock change
   * between sign-ins is picked up.
   */
  private postLogin(credentials: LoginCredentials): Promise<ApiReply<LoginData>> {
    return firstValueFrom(
      this.http.post<ApiReply<LoginData>>(
        LOGIN_PATH,
        { id: credentials.id, password: credentials.password },
        {
          headers: new HttpHeaders({ 'x-timezone-offset': utcOffsetText() }),
          context: new HttpContext().set(BYPASS_INTERCEPTOR, true),
        },
      ),
    );
  }

  /** Claims are folded to lower case, as the ids typed for an offline sign-in are. */
  private tokenUser(claims: { id: string; email?: string | null }, token: string): TokenUser {
    const email = typeof claims.email === 'string' && claims.email !== '' ? claims.email.toLowerCase() : null;
    return { id: String(claims.id).toLowerCase(), access_token: token, email };
  }

  /** Sets the session and drops the failed-credentials cookie. */
  private async checkUserAndSetProducts(token: string): Promise<void> {
    try {
      await this.auth.checkAndSetUserToken(token);
      // An expiry in the past makes the browser remove the cookie. This runs only once the token
      // has been accepted, so a failed attempt leaves the cookie alone.
      this.document.cookie = `${FAILED_CREDENTIALS_COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    } catch (error) {
      this.utils.qlLog(
        `[checkUserAndSetProducts] Error al comprobar y establecer los productos del usuario: ${messageJson(error)}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * Enters Angular's zone because the awaited steps before it may resume outside, where the new
   * view might not be refreshed. The navigation is not awaited and its rejection is swallowed, so
   * it cannot turn a finished sign-in into a failure.
   */
  private goToBookshelf(): void {
    this.zone.run(() => void this.router.navigateByUrl(BOOKSHELF_ROUTE).catch(() => false));
  }
}
