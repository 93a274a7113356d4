// The session: the signed-in user decoded from the access token, restored at
// start, ended on logout.
import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, map, type Observable, type Subscription } from 'rxjs';
import { ENVIRONMENT } from './environment.token';
import { errorText } from './error-text';
import { hostPlugins } from './host-bridge';
import { JwtService } from './jwt.service';
import { LocalService } from './local.service';
import type { CurrentUser, SignedInUser, TokenClaims } from './models/user';
import { TaskStatus } from './models/task';
import { ProcessService } from './process.service';
import { UtilsService } from './utils.service';

/** What logout needs of the asset-manager state: closing it. */
export interface AssetManagerCloser {
  openAndCloseDownloadManager(book: null): void;
}

/**
 * The asset-manager state closed at logout. The default closes nothing; the
 * application provides the real state service under this token.
 */
export const ASSET_MANAGER_CLOSER = new InjectionToken<AssetManagerCloser>('asset-manager closer', {
  providedIn: 'root',
  factory: () => ({ openAndCloseDownloadManager: () => undefined }),
});

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly env = inject(ENVIRONMENT);
  private readonly utils = inject(UtilsService);
  private readonly jwt = inject(JwtService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly local = inject(LocalService);
  private readonly assetManager = inject(ASSET_MANAGER_CLOSER);
  private readonly process = inject(ProcessService);

  private readonly currentUser$ = new BehaviorSubject<CurrentUser>({});
  /** The user as it was at a logout during a pending task, until that task ends. */
  private logoutCopy: CurrentUser = null;
  private logoutWatch: Subscription | null = null;

  async checkAndSetUserToken(token: string | null | undefined): Promise<SignedInUser> {
    try {
      if (!token) throw new Error('No hay token de usuario');
      return await this.setAuth(token);
    } catch (error) {
      this.utils.qlLog(
        `[checkAndSetUserToken] Error con la autenticación y token del usuario: ${JSON.stringify(errorText(error))}`,
        'error',
      );
      this.clearLogin();
      throw error;
    }
  }

  async setAuth(token: string | null | undefined): Promise<SignedInUser> {
    try {
      if (!token) throw new Error('No hay token de usuario');
      const payload = this.jwt.decodeToken(token);
      if (!payload) throw new Error('El texto recibido no tiene forma de token');
      const claims = payload.qev_authorization;
      if (!claims || typeof claims.id !== 'string' || claims.id === '') {
        throw new Error('El token no contiene el identificador del usuario');
      }
      this.jwt.setUserToken(token);
      const user: SignedInUser = { ...claims, id: claims.id.toLowerCase(), access_token: token };
      this.setCurrentUser(user);
      return user;
    } catch (error) {
      this.utils.qlLog(
        `[setAuth] Error al establecer los datos del usuario: ${JSON.stringify(errorText(error))}`,
        'error',
      );
      throw error;
    }
  }

  /**
   * Restores the user from the stored token. Gives true when restored; logs
   * out (and gives false) when no usable token is stored or it has expired.
   * When nobody was signed in (no token stored, no user held: a start after
   * a logout, the first start) there is no session to end: the login is
   * cleared, and whoever restores leads to the sign-in itself. Raises when
   * the stored token cannot be decoded.
   */
  populateAuth(checkExpiry = true): boolean {
    const claims = this.jwt.getUserTokenDecode();
    if (claims && (!checkExpiry || !this.jwt.isTokenExpired())) {
      this.setCurrentUser(claims);
      return true;
    }
    if (this.nobodySignedIn()) this.clearLogin();
    else this.logout();
    return false;
  }

  private nobodySignedIn(): boolean {
    const user = this.currentUser$.value;
    return this.jwt.getUserToken() === null && (user === null || Object.keys(user).length === 0);
  }

  logout(): void {
    if (this.jwt.getUserToken() !== null) {
      this.utils.qlLog('[logout] Desconectamos al usuario actual', 'info');
    }
    if (this.process.taskAsValue().status === TaskStatus.pending) this.keepLogoutCopy();
    this.clearLogin();
    this.zone.run(() => {
      void this.router.navigate(['/auth']).catch(() => false);
    });
    this.assetManager.openAndCloseDownloadManager(null);
    this.clearBookContent();
  }

  /** What book content kept in the browser goes with the user; outside the host there is none. */
  private clearBookContent(): void {
    const content = hostPlugins()?.BookContentPlugin;
    if (!content) return;
    void content.closeWindows().catch(() => undefined);
    content.clearStorage().catch((error: unknown) => {
      this.utils.qlLog(
        `[logout] Error al borrar los datos del contenido de los libros: ${errorText(error)}`,
        'error',
      );
    });
  }

  clearLogin(): void {
    this.local.clearLocalStorage();
    this.setCurrentUser(null);
  }

  setCurrentUser(user: CurrentUser): void {
    this.currentUser$.next(user);
  }

  /** The current user; during a pending task after logout, the user as it was. */
  getCurrentUserValue(): CurrentUser {
    const user = this.currentUser$.value;
    return user == null && this.logoutCopy ? this.logoutCopy : user;
  }

  getCurrentUser(): Observable<CurrentUser> {
    return this.currentUser$.pipe(map((user) => (user == null && this.logoutCopy ? this.logoutCopy : user)));
  }

  /** The current user's id, or null when nobody is signed in. */
  getCurrentUserId(): string | null {
    const user = this.getCurrentUserValue();
    return user && typeof user.id === 'string' && user.id !== '' ? user.id : null;
  }

  isAuthenticated(): boolean {
    return this.jwt.getUserToken() !== null;
  }

  getUserDataFromToken(): TokenClaims | null {
    return this.jwt.getUserTokenDecode();
  }

  getRole(): string | null {
    const claims = this.jwt.getUserTokenDecode();
    const roles = Array.isArray(claims?.roles) ? claims.roles : [];
    if (roles.length === 1) {
      const name = roles[0]?.interface;
      return typeof name === 'string' ? name.toLowerCase() : null;
    }
    if (roles.length > 1) {
      const preferred = this.getDefaultRole();
      if (preferred === null) return null;
      const match = roles.some(
        (role) => typeof role?.interface === 'string' && role.interface.toLowerCase() === preferred,
      );
      return match ? preferred.toLowerCase() : null;
    }
    return null;
  }

  getDefaultRole(): string | null {
    const value = this.local.getLocalStorageJsonParsed<unknown>(this.env.DEFAULT_ROLE_STORAGE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  private keepLogoutCopy(): void {
    const user = this.getCurrentUserValue();
    this.logoutCopy = user && typeof user === 'object' ? { ...user } : user;
    this.logoutWatch?.unsubscribe();
    const watch = this.process.getTask().subscribe((task) => {
      if (task.status === TaskStatus.completed || task.status === TaskStatus.fail) {
        this.logoutCopy = null;
        queueMicrotask(() => watch.unsubscribe());
        if (this.logoutWatch === watch) this.logoutWatch = null;
        // Watchers that saw the copy now see the cleared session.
        if (this.currentUser$.value == null) this.currentUser$.next(this.currentUser$.value);
      }
    });
    this.logoutWatch = watch;
  }
}
