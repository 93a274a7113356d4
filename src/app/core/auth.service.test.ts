/*
 * Runs the token helpers and the session service on their own code and the browser's localStorage;
 * just the environment and the asset-manager closer are replaced. A test builds its services with
 * setup(), forges a token with token() and claims(), then stores it through jwt or signs in
 * through auth. What counts afterwards is the state left behind: the current user, the route, the
 * remaining storage keys and the log lines. Navigation on logout is not awaited by the service, so
 * tests that check the route wait one timer turn first.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { sha256Hex } from './crypto.service';
import { ASSET_MANAGER_CLOSER, AuthService } from './auth.service';
import { ENVIRONMENT } from './environment.token';
import { JwtService } from './jwt.service';
import { LocalService } from './local.service';
import { ProcessService } from './process.service';
import { TaskStatus } from './models/task';

@Component({ template: '' })
class Blank {}

/**
 * btoa takes only characters up to 0xFF, so the JSON goes through UTF-8 bytes first; without that
 * step, text beyond Latin-1 would throw and "é" would be encoded as one byte instead of two. The
 * replacements give the URL-safe alphabet without padding that token segments use.
 */
function b64url(value: unknown): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The capitals in id tell a sign-in, which lower-cases it, from a restore, which does not. Keys in
 * over replace whole values: passing roles swaps the entire list.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  id: 'User-ABC-1',
  email: 'ana@example.com',
  name: 'Ana',
  surname: 'Pérez',
  roles: [{ interface: 'Student' }],
  timezone: '+0100',
  ...over,
});

/**
 * The third segment is a constant and not computed from the other two, so these tokens work only
 * as long as decoding does not verify signatures.
 */
function token(payload: Record<string, unknown>): string {
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(payload)}.c2lnbmF0dXJl`;
}

/**
 * Whole seconds, the unit of exp. The it.each tables call this while tests are being collected, so
 * an exp equal to it is already at or before the current second when its case runs.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Arguments of each call to the asset-manager closer, in order; setup() starts a new list.
 */
let closed: unknown[];

/**
 * With production true, storage keys are hashed; with false they stay readable. Both routes lead
 * to an empty component so that router.url can be checked after real navigations.
 */
function setup(production = true) {
  closed = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      { provide: ENVIRONMENT, useValue: { ...environment, production } },
      {
        provide: ASSET_MANAGER_CLOSER,
        useValue: { openAndCloseDownloadManager: (b: unknown) => closed.push(b) },
      },
    ],
  });
  // All five come from one injector, so a token stored through jwt or an item stored through local
  // is what auth reads.
  return {
    auth: TestBed.inject(AuthService),
    jwt: TestBed.inject(JwtService),
    local: TestBed.inject(LocalService),
    process: TestBed.inject(ProcessService),
    router: TestBed.inject(Router),
  };
}

beforeEach(() => {
  // localStorage outlives the injector of a test, so a leftover token would make the next test
  // start signed in.
  localStorage.clear();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('JwtService', () => {
  // Only the shape is judged: two non-empty segments are required, the third may be empty or
  // absent, and blanks are refused in any of them.
  it.each([
    ['aaa.bbb.ccc', true],
    ['aaa.bbb', true],
    ['aaa.bbb.', true],
    ['a-_=.b-_=.c+/.=', true],
    ['aaa', false],
    ['.bbb.ccc', false],
    ['aaa..ccc', false],
    ['aa a.bbb.ccc', false],
    ['aaa.bbb.c c', false],
    ['', false],
  ])('isAToken(%j) is %s', (text, shaped) => {
    expect(setup().jwt.isAToken(text)).toBe(shaped);
  });

  it('decodes the whole payload, UTF-8 included, and nothing without token shape', () => {
    const { jwt } = setup();
    // The result is compared with the outer object, so exp must survive beside the claims, and the
    // "é" in the surname shows that bytes are read as UTF-8.
    const payload = { qev_authorization: claims(), exp: 10 };
    expect(jwt.decodeToken(token(payload))).toEqual(payload);
    expect(jwt.decodeToken('not a token')).toBeNull();
  });

  // The limit is inclusive: a token is expired from the second named in exp onwards, and one
  // without exp does not expire.
  it.each([
    ['no exp', {}, false],
    ['exp an hour ahead', { exp: nowSeconds() + 3600 }, false],
    ['exp at the current second', { exp: nowSeconds() }, true],
    ['exp a second ago', { exp: nowSeconds() - 1 }, true],
  ])('a token with %s is expired: %s', (_name, extra, expired) => {
    const { jwt } = setup();
    expect(jwt.isTokenExpired(token({ qev_authorization: claims(), ...extra }))).toBe(expired);
  });

  it('expires at the current second even late in that second', () => {
    // Only Date is faked; real timers keep running. The clock stands 999 ms into second
    // 1,800,000,000, so an exp of that second has passed while the next one is still 1 ms ahead.
    // Rounding the clock to the nearest second would wrongly expire the second token.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(1_800_000_000_999));
      const { jwt } = setup();
      expect(jwt.isTokenExpired(token({ exp: 1_800_000_000 }))).toBe(true);
      expect(jwt.isTokenExpired(token({ exp: 1_800_000_001 }))).toBe(false);
    } finally {
      // Restoring mocks does not bring back the real clock, so this must run even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it.each([
    ['no stored token', null],
    ['a text without token shape', 'garbage'],
  ])('isTokenExpired with %s is true', (_name, stored) => {
    // Called without an argument, isTokenExpired judges the stored token; a missing or misshapen
    // one counts as expired.
    const { jwt } = setup();
    if (stored) jwt.setUserToken(stored);
    expect(jwt.isTokenExpired()).toBe(true);
  });

  it('gives the expiry instant in UTC, or null without exp', () => {
    const { jwt } = setup();
    // 86400 seconds are exactly one day after the epoch, which shows that exp is turned from
    // seconds into milliseconds.
    expect(jwt.getTokenExpirationDate(token({ exp: 86400 }))?.toISOString()).toBe('1970-01-02T00:00:00.000Z');
    expect(jwt.getTokenExpirationDate(token({}))).toBeNull();
  });

  it.each([true, false])('stores and reads back the token (production %s)', (production) => {
    const { jwt } = setup(production);
    // With nothing stored the two getters differ: getUserToken gives null, getToken an empty
    // string.
    expect(jwt.getUserToken()).toBeNull();
    expect(jwt.getToken()).toBe('');
    const t = token({ qev_authorization: claims() });
    jwt.setUserToken(t);
    expect(jwt.getUserToken()).toBe(t);
    // This gives the inner qev_authorization claims, not the whole payload that decodeToken
    // returns.
    expect(jwt.getUserTokenDecode()).toEqual(claims());
    // In production the key is the SHA-256 hex of the name, and the plain name must then hold
    // nothing.
    expect(
      localStorage.getItem(production ? sha256Hex('zinth_auth_token') : 'zinth_auth_token'),
    ).not.toBeNull();
    if (production) expect(localStorage.getItem('zinth_auth_token')).toBeNull();
  });

  it('a stored token whose payload is not JSON fails the decode', () => {
    const { jwt, auth } = setup();
    // The text passes the shape check, so the failure comes from parsing the payload. populateAuth
    // lets it through instead of answering false, so its callers must expect an exception.
    jwt.setUserToken('aaaa.bm90IGpzb24.cccc');
    expect(() => jwt.getUserTokenDecode()).toThrow(/no es JSON/);
    expect(() => auth.populateAuth()).toThrow(/no es JSON/);
  });
});

describe('AuthService session', () => {
  // The start value is an empty object, while a cleared session is null; populateAuth treats both
  // as nobody signed in.
  it('before any sign-in the current user is the empty record', () => {
    expect(setup().auth.getCurrentUserValue()).toEqual({});
  });

  it('an online sign-in lower-cases the id and adds the token; a restore keeps the id as stored', async () => {
    const { auth } = setup();
    const t = token({ qev_authorization: claims(), exp: nowSeconds() + 3600 });
    const user = await auth.checkAndSetUserToken(t);
    expect(user).toEqual({ ...claims(), id: 'user-abc-1', access_token: t });
    expect(auth.getCurrentUserValue()).toEqual(user);
    expect(auth.isAuthenticated()).toBe(true);
    // The sign-in stored the token, so the restore finds it. It publishes the claims as decoded:
    // the id has its capitals again and access_token is gone.
    expect(auth.populateAuth()).toBe(true);
    expect(auth.getCurrentUserValue()).toEqual(claims());
  });

  it.each([
    ['no token', '', 'No hay token de usuario'],
    ['a text without token shape', 'garbage', 'forma de token'],
    ['claims without id', token({ qev_authorization: claims({ id: '' }) }), 'identificador'],
    ['a payload that is not JSON', 'aaaa.bm90IGpzb24.cccc', 'no es JSON'],
  ])('checkAndSetUserToken with %s logs, clears the session and rejects', async (_name, t, message) => {
    const { auth, local } = setup();
    // One key that must survive the clearing and one that must not.
    localStorage.setItem('languageKR', 'EN');
    local.setLocalStorageItem('bookOpened', { vorn: '1' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(auth.checkAndSetUserToken(t)).rejects.toThrow(message);
    const lines = errors.mock.calls.map((c) => String(c[0]));
    // An empty token is refused before setAuth is called, so that case has only the outer log
    // line; the other three are logged by both methods.
    expect(
      lines.some((l) => l.includes('[setAuth] Error al establecer los datos del usuario: "') || t === ''),
    ).toBe(true);
    expect(
      lines.some((l) =>
        l.includes('[checkAndSetUserToken] Error con la autenticación y token del usuario: "'),
      ),
    ).toBe(true);
    expect(auth.getCurrentUserValue()).toBeNull();
    expect({ ...localStorage }).toEqual({ languageKR: 'EN' });
  });

  // A stored but expired token still counts as a session to end, so it takes the full logout and
  // leads to /auth. With the check off, the same token restores the user.
  it.each([
    ['a valid token', nowSeconds() + 3600, true, true, '/'],
    ['an expired token', nowSeconds() - 10, true, false, '/auth'],
    ['an expired token without the expiry check', nowSeconds() - 10, false, true, '/'],
  ])('populateAuth with %s', async (_name, exp, check, restored, route) => {
    const { auth, jwt, router } = setup();
    jwt.setUserToken(token({ qev_authorization: claims(), exp }));
    expect(auth.populateAuth(check)).toBe(restored);
    // The navigation started by logout is not awaited there; one timer turn lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.url).toBe(route);
    expect(auth.getCurrentUserValue()).toEqual(restored ? claims() : null);
  });

  it('populateAuth with nobody signed in clears the login and leaves the leading to the caller', async () => {
    const { auth, router, local } = setup();
    localStorage.setItem('languageKR', 'EN');
    local.setLocalStorageItem('bookOpened', { vorn: '1' });
    await router.navigateByUrl('/bookshelf');
    // No token and an empty user mean there is no session: storage is cleared and the user becomes
    // null, but neither the router nor the closer is called.
    expect(auth.populateAuth()).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(router.url).toBe('/bookshelf');
    expect(closed).toEqual([]);
    expect(auth.getCurrentUserValue()).toBeNull();
    expect({ ...localStorage }).toEqual({ languageKR: 'EN' });
  });

  it('logout logs when signed in, keeps the language, goes to /auth and closes the asset manager', async () => {
    const { auth, router } = setup();
    localStorage.setItem('languageKR', 'CAT');
    await auth.checkAndSetUserToken(token({ qev_authorization: claims() }));
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await router.navigateByUrl('/bookshelf');
    auth.logout();
    await new Promise((r) => setTimeout(r, 0));
    expect(
      info.mock.calls
        .map((c) => String(c[0]))
        .some((l) => l.endsWith('] [logout] Desconectamos al usuario actual')),
    ).toBe(true);
    expect(router.url).toBe('/auth');
    expect(closed).toEqual([null]);
    expect(auth.getCurrentUserValue()).toBeNull();
    expect({ ...localStorage }).toEqual({ languageKR: 'CAT' });
    // Dropping the recorded calls isolates the second logout, which finds no token and so logs
    // nothing.
    info.mockClear();
    auth.logout();
    expect(info).not.toHaveBeenCalled();
  });

  it.each([TaskStatus.completed, TaskStatus.fail])(
    'logout during a pending task keeps the user until the task is %s',
    async (end) => {
      const { auth, process } = setup();
      await auth.checkAndSetUserToken(token({ qev_authorization: claims() }));
      const seen: unknown[] = [];
      // Subscribed before the logout, so it records what a watcher sees at each publication.
      auth.getCurrentUser().subscribe((u) => seen.push(u && (u as { id?: string }).id));
      process.setTask('descarga', TaskStatus.pending);
      auth.logout();
      expect((auth.getCurrentUserValue() as { id: string }).id).toBe('user-abc-1');
      process.setTask('otra', TaskStatus.pending);
      // Another pending task and the default task are not an end; only completed or fail drops the
      // copy.
      process.defaultTask();
      expect(auth.getCurrentUserId()).toBe('user-abc-1');
      process.setTask('hecho', end);
      expect(auth.getCurrentUserValue()).toBeNull();
      expect(auth.getCurrentUserId()).toBeNull();
      // The values come from the subscription, from the logout, where null is replaced by the
      // copy, and from the task's end, where null is published again without a copy.
      expect(seen).toEqual(['user-abc-1', 'user-abc-1', null]);
    },
  );

  it('logout with no task pending leaves no copy', async () => {
    const { auth } = setup();
    await auth.checkAndSetUserToken(token({ qev_authorization: claims() }));
    auth.logout();
    expect(auth.getCurrentUserValue()).toBeNull();
  });
});

describe('AuthService roles', () => {
  // A single role wins whatever the default is. With several, the default must equal a lower-cased
  // role name exactly: "teacher" matches "Teacher", but a stored "Teacher" matches nothing.
  it.each([
    ['one role with a capital', [{ interface: 'Student' }], null, 'student'],
    ['no role', [], 'student', null],
    ['two roles, no default stored', [{ interface: 'Student' }, { interface: 'Teacher' }], null, null],
    [
      'two roles, default matching',
      [{ interface: 'Student' }, { interface: 'Teacher' }],
      'teacher',
      'teacher',
    ],
    [
      'two roles, default with capitals',
      [{ interface: 'Student' }, { interface: 'Teacher' }],
      'Teacher',
      null,
    ],
    ['two roles, default of neither', [{ interface: 'Student' }, { interface: 'Teacher' }], 'admin', null],
  ])('%s gives %j', (_name, roles, preferred, role) => {
    const { auth, jwt, local } = setup();
    jwt.setUserToken(token({ qev_authorization: claims({ roles }) }));
    if (preferred) local.setLocalStorageItem('default_role', preferred);
    expect(auth.getRole()).toBe(role);
    // The default comes back as stored, capitals included, even where getRole rejects it.
    expect(auth.getDefaultRole()).toBe(preferred);
  });

  it('no stored token gives no role and no claims', () => {
    const { auth } = setup();
    expect(auth.getRole()).toBeNull();
    expect(auth.getUserDataFromToken()).toBeNull();
  });
});
