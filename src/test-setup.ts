// Page unit tests run the services in JIT mode under jsdom.
//
// How to test a page service here:
//   - `TestBed` is initialised once below (BrowserTestingModule with
//     platformBrowserTesting), zoneless. In a test file, call
//     `TestBed.configureTestingModule({ providers: [...] })` and take the
//     service with `TestBed.inject(MyService)`; `TestBed.resetTestingModule()`
//     runs after every test, so each test gets fresh root services.
//   - Swap the build settings with `{ provide: ENVIRONMENT, useValue: {...} }`
//     (src/app/core/environment.token.ts) instead of touching `environment`.
//   - HTTP: `provideHttpClient(withFetch(), withInterceptorsFromDi())` plus
//     the interceptor, against a real `node:http` server on 127.0.0.1
//     (Node's fetch; jsdom's XMLHttpRequest would apply CORS); no fake
//     backends.
//   - The router: `provideRouter([...])` with small stand-in routes.
//   - localStorage is jsdom's real one: clear it in `beforeEach`.
//   - Shared helpers live in testing/page: the real host services behind an
//     in-process bridge that copies through JSON as the real one does
//     (`startInProcessHost`), the real database on a SQLite file
//     (`realDatabase`) and the engine's test bed (`configureEngineTestBed`).
//   - Components compile just in time here: signal `input()`/`output()` are
//     not recognised, so components that tests render use `@Input()` and
//     `@Output()`.
//   - `@ionic/angular/standalone` imports a directory, which Node's loader
//     refuses: the page project has the runner transform the kit's packages
//     itself (`server.deps.inline` in vitest.config.ts), so components that
//     use the kit render here.
import '@angular/compiler';
import { NgModule, provideZonelessChangeDetection } from '@angular/core';
import { getTestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach } from 'vitest';

@NgModule({ providers: [provideZonelessChangeDetection()] })
class ZonelessTestingModule {}

getTestBed().initTestEnvironment([BrowserTestingModule, ZonelessTestingModule], platformBrowserTesting(), {
  teardown: { destroyAfterEach: true },
});

afterEach(() => {
  getTestBed().resetTestingModule();
});
