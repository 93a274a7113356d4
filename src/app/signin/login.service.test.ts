import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../backend/index';
import { UtilsPlugin } from '../../../host/plugins/utils/utils.plugin';
import { AuthService } from '../core/auth.service';
import { CryptoService } from '../core/crypto.service';
import { OrvaneSqliteService } from '../core/db/orvane-sqlite.service';
import { ENVIRONMENT } from '../core/environment.token';
import { JwtService } from '../core/jwt.service';
import { configureEngineTestBed } from '../../../testing/page/engine-test-bed';
import { startInProcessHost, type InProcessHost } from '../../../testing/page/in-process-host';
import { createLoginForm } from './forms/login-form';
import { LoginService, NO_ROLE_ERROR, utcOffsetText } from './login.service';
import { OFFLINE_QUEUE_RESTORER } from './offline-queue-restore';

let backend: StandInBackend;
let host: InProcessHost;
let login: LoginService;
/**
 * Counts the calls to the replaced queue restorer.
 */
let restores: number;
let logged: string[];

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());

beforeEach(async () => {
  host = startInProcessHost({ UtilsPlugin: (site) => new UtilsPlugin(site) });
  configureEngineTestBed({ env: { baseUrl: backend.baseUrl } });
  restores = 0;
  TestBed.overrideProvider(OFFLINE_QUEUE_RESTORER, {
    useValue: { syncBooksInQueue: async () => void restores++ },
  });
  localStorage.clear();
  logged = [];
  for (const channel of ['error', 'log', 'info', 'warn', 'debug'] as const) {
    vi.spyOn(console, channel).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
  await TestBed.inject(OrvaneSqliteService).initOrvaneDatabase();
  login = TestBed.inject(LoginService);
});
afterEach(() => {
  vi.restoreAllMocks();
  host.stop();
});

/**
 * Runs a statement on the same database the service uses and gives an empty list when no rows come
 * back. One test also sends an UPDATE through it.
 */
function sql(statement: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  return TestBed.inject(OrvaneSqliteService)
    .select(statement, values as never[])
    .then((r) => r?.values ?? []);
}

const token = () => TestBed.inject(JwtService).getUserToken();

describe('online sign-in', () => {
  // Each row pairs an account with a predicate that recognises its own failure, since the kinds
  // differ: the thrown reply object with its code, a plain Error, or an HttpErrorResponse.
  it.each([
    ['a reply with code 2', 'inactivo', 'inactivo123', (e: unknown) => (e as { code: number }).code === 2],
    ['a token without roles', 'sinrol', 'sinrol123', (e: unknown) => (e as Error).message === NO_ROLE_ERROR],
    [
      'status 400',
      'sinasignaturas',
      'sinasignaturas123',
      (e: unknown) => (e as HttpErrorResponse).status === 400,
    ],
    ['a wrong password', 'alumno', 'wrong-pass', (e: unknown) => e instanceof HttpErrorResponse],
  ])(
    'failing with %s stores nothing and passes the failure on',
    async (_case, id, password, isTheFailure) => {
      // The catch turns the rejection into a value to inspect; a sign-in that wrongly succeeded
      // would give undefined and fail the next check. Remember is true so that the empty
      // user_remembered table below proves something.
      const failure = await login.loginOnline({ id, password }, true).catch((e: unknown) => e);
      expect(isTheFailure(failure)).toBe(true);
      expect(await sql('SELECT * FROM users')).toEqual([]);
      expect(await sql('SELECT * FROM user_remembered')).toEqual([]);
      expect(token()).toBeNull();
      expect(await login.loginOffline({ id, password })).toBe(false);
      // The password never reaches a log line.
      expect(logged.some((line) => line.includes(password))).toBe(false);
      // The failure was logged, so the password check above did not pass merely because nothing
      // was written.
      expect(logged.some((line) => line.includes('[loginOnline] Error al iniciar sesión: '))).toBe(true);
    },
  );

  it('keeps one row per user with the newer token, and sends the offset header', async () => {
    await login.loginOnline({ id: 'alumno', password: 'alumno123' });
    const first = token();
    await new Promise((r) => setTimeout(r, 1100));
    await login.loginOnline({ id: 'alumno@korsa.test', password: 'alumno123' });
    expect(token()).not.toBe(first);
    const rows = await sql('SELECT * FROM users');
    expect(rows).toHaveLength(1);
    expect(TestBed.inject(CryptoService).decrypt(String(rows[0]!['token']))).toBe(token());
    const claims = TestBed.inject(JwtService).getUserTokenDecode()!;
    expect(claims.timezone).toBe(utcOffsetText());
    expect(TestBed.inject(AuthService).getCurrentUserValue()).toMatchObject({ id: 'alumno' });
  });
});

describe('offline sign-in', () => {
  it('matches the id or the e-mail with the password, restores the token and the queue, and misses quietly', async () => {
    await login.loginOnline({ id: 'alumno', password: 'alumno123' });
    const stored = token();
    TestBed.inject(AuthService).clearLogin();

    expect(await login.loginOffline({ id: 'alumno@korsa.test', password: 'alumno124' })).toBe(false);
    expect(localStorage.length).toBe(1); // the interface language only
    expect(restores).toBe(0);

    for (const id of ['alumno@korsa.test', 'alumno']) {
      expect(await login.loginOffline({ id, password: 'alumno123' })).toBe(true);
      expect(token()).toBe(stored);
      // The claims as decoded: the id keeps its capitals.
      expect(TestBed.inject(AuthService).getCurrentUserValue()).toMatchObject({ id: 'Alumno' });
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(restores).toBe(2);
  });

  it('after a password change online, only the new password opens', async () => {
    await login.loginOnline({ id: 'cambio', password: 'cambio123' });
    backend.control.setPassword('cambio', 'nueva456');
    try {
      // The new password finds no matching row, so updateUserLocalData replaces the password in
      // the existing one instead of inserting a second.
      await login.loginOnline({ id: 'cambio', password: 'nueva456' });
      expect(await sql('SELECT * FROM users')).toHaveLength(1);
      expect(await login.loginOffline({ id: 'cambio@korsa.test', password: 'cambio123' })).toBe(false);
      expect(await login.loginOffline({ id: 'cambio@korsa.test', password: 'nueva456' })).toBe(true);
    } finally {
      // The backend is shared by all tests, so the old password is put back even when an
      // expectation fails.
      backend.control.setPassword('cambio', 'cambio123');
    }
  });

  it('accepts a password kept in the older unsalted form and writes it anew at the next online sign-in', async () => {
    await login.loginOnline({ id: 'alumno', password: 'alumno123' });
    const crypto = TestBed.inject(CryptoService);
    // Puts the unsalted hash in place of the stored verifier. The next online sign-in finds the
    // row, sees that its form is old and writes the password again, which the scrypt prefix below
    // confirms.
    await sql('UPDATE users SET password = ?', [crypto.encryptSHA3('alumno123')]);
    expect(await login.loginOffline({ id: 'alumno@korsa.test', password: 'alumno123' })).toBe(true);
    await login.loginOnline({ id: 'alumno', password: 'alumno123' });
    const [row] = await sql('SELECT password FROM users');
    expect(String(row!['password'])).toMatch(/^scrypt\$/);
    expect(await login.loginOffline({ id: 'alumno@korsa.test', password: 'alumno123' })).toBe(true);
  });
});

describe('remembered sign-in', () => {
  it('stores the credentials sealed when asked, gives them back in plain and forgets them', async () => {
    await login.loginOnline({ id: 'alumno', password: 'alumno123' }, true);
    expect(await login.checkRememberedUser()).toEqual({ id: 'alumno', password: 'alumno123' });
    const [row] = await sql('SELECT email, password FROM user_remembered');
    expect(String(row!['password'])).toMatch(/^orv1:/);
    const crypto = TestBed.inject(CryptoService);
    // The remembered password is sealed differently from the token column: CryptoService, which
    // opens the stored token, cannot open this value.
    expect(() => crypto.decrypt(String(row!['password']))).toThrow();
    // Remembering a second user replaces the first as the one given back.
    await login.loginOnline({ id: 'profesor', password: 'profesor123' }, true);
    expect(await login.checkRememberedUser()).toEqual({ id: 'profesor', password: 'profesor123' });
    await login.deleteRememberedUser();
    expect(await login.checkRememberedUser()).toBeNull();
  });

  it('a remembered password sealed by another installation is not given away', async () => {
    await login.setRememberUserToLocal({ id: 'alumno', password: 'alumno123' });
    const { writeFileSync } = await import('node:fs');
    // Overwriting the key file stands for another installation. The value sealed before can then
    // no longer be opened, and the call rejects instead of returning null.
    writeFileSync(`${host.home}/Orvane/installation.key`, Buffer.alloc(32, 9));
    await expect(login.checkRememberedUser()).rejects.toThrow(/another key/);
  });
});

describe('error marks of the forms', () => {
  it('marks both fields; an edit that leaves both filled clears both; an empty field stays required', () => {
    TestBed.inject(ENVIRONMENT);
    const form = createLoginForm();
    const watch = login.resetErrorsForm(form);
    form.setValue({ id: 'ana', password: 'x' });
    login.setErrorsInLoginForm(form, 'server_error');
    expect(form.controls.id.errors).toEqual({ server_error: true });
    expect(form.controls.password.errors).toEqual({ server_error: true });
    // Setting the id revalidates that field alone; the mark on the password goes because the watch
    // clears both once both are filled.
    form.controls.id.setValue('anab');
    expect(form.controls.id.errors).toBeNull();
    expect(form.controls.password.errors).toBeNull();
    login.setErrorsInLoginForm(form, 'server_error');
    // Emptying the password brings back its required error, and the watch stops early, so the id
    // keeps its server_error mark.
    form.controls.password.setValue('');
    expect(form.controls.password.errors).toEqual({ required: true });
    expect(form.controls.id.errors).toEqual({ server_error: true });
    watch.unsubscribe();
  });

  // getTimezoneOffset is positive west of UTC, so the sign flips: 300 becomes -0500. The fake
  // object needs only that one method.
  it.each([
    [-60, '+0100'],
    [-330, '+0530'],
    [300, '-0500'],
    [0, '+0000'],
  ])('a machine %i minutes behind UTC sends the offset %s', (offset, text) => {
    expect(utcOffsetText({ getTimezoneOffset: () => offset } as Date)).toBe(text);
  });
});
