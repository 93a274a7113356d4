/*
 * Runs the real StartupService in Angular's TestBed against a router of blank screens and compares
 * the outcome of start() with the URL, the order of the steps, the log and the messages to the
 * host. Each test configures its module first, stores a token if it needs a signed-in user, and
 * only then calls start(), because the service runs once per instance. Local storage is emptied
 * before each test so that nothing stored by one decides the first screen of the next.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Route } from '@angular/router';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopBridgeService } from '../desktop-bridge.service';
import { JwtService } from '../jwt.service';
import { STARTUP_STEPS, type StartupStep } from './startup-step';
import { StartupService } from './startup.service';

@Component({ template: '' })
class Blank {}

/**
 * Encodes a value as one part of a token: JSON, then Base64 with the URL-safe alphabet and no
 * padding. An empty object becomes "{}", then "e30=", then "e30". btoa throws on characters above
 * U+00FF, so test claims must stay within Latin-1.
 */
function b64url(value: unknown): string {
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Each step becomes its own multi provider, so the service injects them as one array in the order
 * given. With no steps the token has no provider at all, which exercises the service's fallback to
 * an empty list.
 */
function setup(steps: StartupStep[] = []) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
        { path: 'app-init-error', component: Blank },
      ]),
      provideTranslateService(),
      ...steps.map((step) => ({ provide: STARTUP_STEPS, multi: true, useValue: step })),
    ],
  });
  return { startup: TestBed.inject(StartupService), router: TestBed.inject(Router) };
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('StartupService', () => {
  it('runs the steps in order before restoring the session, and leads to the sign-in without one', async () => {
    const order: string[] = [];
    // One step is asynchronous and the other plain, since run() may be either. The void operator
    // drops the number that push returns.
    const { startup, router } = setup([
      { name: 'first', run: async () => void order.push('first') },
      { name: 'second', run: () => void order.push('second') },
    ]);
    expect(await startup.start()).toBe('auth');
    expect(order).toEqual(['first', 'second']);
    expect(router.url).toBe('/auth');
    // The language service gives its code in upper case; restoreLanguage lower-cases it for the
    // attribute.
    expect(document.documentElement.getAttribute('lang')).toBe('cas');
  });

  it('leads a restored user to the bookshelf', async () => {
    const { startup, router } = setup();
    const claims = { id: 'U', email: '', name: '', surname: '', roles: [], timezone: '+0000' };
    TestBed.inject(JwtService).setUserToken(`${b64url({})}.${b64url({ qev_authorization: claims })}.x`);
    expect(await startup.start()).toBe('bookshelf');
    expect(router.url).toBe('/bookshelf');
  });

  it('a failing step leads to the start-up error page and logs which step failed', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // runSteps puts the step's name before the error text, so "locked" is logged as "database:
    // locked".
    const { startup, router } = setup([
      { name: 'database', run: async () => Promise.reject(new Error('locked')) },
    ]);
    expect(await startup.start()).toBe('error');
    expect(router.url).toBe('/app-init-error');
    // Anchored only at the end, so the logger may put its own text in front.
    expect(String(errors.mock.calls[0]![0])).toMatch(
      /\[startup\] Error al iniciar la aplicación: database: locked$/,
    );
  });

  it('an unreadable stored token is dropped and the user signs in again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { startup, router } = setup();
    TestBed.inject(JwtService).setUserToken('aaaa.bm90IGpzb24.cccc');
    // restoreSession catches the failure to read the token, clears the login and reports no
    // session, so the start goes on to the sign-in and not to the error page.
    expect(await startup.start()).toBe('auth');
    expect(router.url).toBe('/auth');
    expect(TestBed.inject(JwtService).getUserToken()).toBeNull();
  });

  it.each([
    [
      'a lazy component',
      (asked: string[]): Route => ({
        path: 'auth',
        // Records the moment the router or the preload asks for the screen, then hands it over.
        loadComponent: () => (asked.push('auth screen'), Promise.resolve(Blank)),
      }),
    ],
    [
      'a lazy module of routes',
      (asked: string[]): Route => ({
        path: 'auth',
        loadChildren: () => (asked.push('auth screen'), Promise.resolve([{ path: '', component: Blank }])),
      }),
    ],
  ])(
    'loads the language tables and the first screen (%s) while the steps run, not after them',
    async (_kind, authRoute) => {
      const asked: string[] = [];
      TestBed.configureTestingModule({
        providers: [
          provideRouter([
            authRoute(asked),
            {
              path: 'bookshelf',
              loadComponent: () => (asked.push('bookshelf screen'), Promise.resolve(Blank)),
            },
          ]),
          provideTranslateService({
            loader: {
              provide: TranslateLoader,
              useValue: { getTranslation: (lang: string) => (asked.push(`table ${lang}`), of({})) },
            },
          }),
          {
            provide: STARTUP_STEPS,
            multi: true,
            useValue: {
              name: 'database',
              run: async () => {
                // The wait keeps the step unfinished while the loads are requested; had they been
                // started after the steps, "steps done" would come first in the list.
                await new Promise((resolve) => setTimeout(resolve, 20));
                asked.push('steps done');
              },
            },
          },
        ],
      });
      expect(await TestBed.inject(StartupService).start()).toBe('auth');
      // Sorted because the order of the two requests does not matter. Later entries are left
      // unchecked, as the navigation may ask for the screen again.
      expect(asked.slice(0, 2).sort()).toEqual(['auth screen', 'table CAS']);
      expect(asked[2]).toBe('steps done');
    },
  );

  it.each([
    ['the sign-in', [], 'auth'],
    [
      'the start-up error page',
      [{ name: 'database', run: () => Promise.reject(new Error('locked')) }],
      'error',
    ],
  ] as const)(
    'names the first screen (%s) in page-loaded, then asks once for an update',
    async (_screen, steps, firstScreen) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The rows are read-only tuples through "as const", so the steps are copied into a mutable
      // array.
      const { startup } = setup([...steps]);
      const sent = vi.spyOn(TestBed.inject(DesktopBridgeService), 'send');
      await startup.start();
      // The second call gets the stored promise, so neither message is sent again, even when the
      // first start ended in an error.
      await startup.start();
      expect(sent.mock.calls).toEqual([
        ['page-loaded', { appName: expect.any(String), firstScreen }],
        ['check-for-updates'],
      ]);
    },
  );

  it('runs once', async () => {
    let runs = 0;
    const { startup } = setup([{ name: 'count', run: () => void runs++ }]);
    // Both calls are made before the first one settles: the promise itself is stored at once, not
    // its result.
    await Promise.all([startup.start(), startup.start()]);
    expect(runs).toBe(1);
  });
});
