/*
 * Sends requests through Angular's HttpClient and the interceptor to a local HTTP server, then
 * checks addresses, token headers, log lines, toasts, logout and connection probes. The server
 * notes what arrives in `seen` and takes the status of its reply from the last path segment and
 * the body from the query. `setup` builds the injector with that server as the API base and opens
 * a route, `request` hands back a reply or a failure as a value, and spies collect log lines and
 * toasts. These collections are module variables shared by the tests and emptied between them, so
 * the tests have to run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { AuthService } from '../auth.service';
import { ConnectionService, REACHABILITY_PROBE } from '../connection.service';
import { ENVIRONMENT } from '../environment.token';
import { JwtService } from '../jwt.service';
import { ToastService } from '../toast/toast.service';
import { BYPASS_INTERCEPTOR, ErrorInterceptor } from './error.interceptor';

@Component({ template: '' })
class Blank {}

/**
 * What reached the server, after the interceptor has rewritten the address and added headers.
 */
interface Seen {
  url: string;
  authorization?: string;
}

let server: Server;
let origin: string;
const seen: Seen[] = [];

/** Answers "/mcs/status/<code>" with that status and an optional JSON body from the query. */
function answer(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
  const url = new URL(req.url ?? '/', 'http://x');
  // "/mcs/api/v1/404" answers 404, while "/mcs/api/v1/books" gives NaN, which falls back to 200.
  const status = Number(url.pathname.split('/').pop()) || 200;
  const body = url.searchParams.get('body');
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body ?? '{}');
}

beforeAll(async () => {
  server = createServer(answer);
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening; `setup` reads it later, inside the tests.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let probes: number;
let probeAnswer = true;
let errors: string[];
let shown: { type: string; text?: string; title?: string }[];

function setup(route = '/bookshelf') {
  probes = 0;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'auth', component: Blank },
        { path: 'bookshelf', component: Blank },
      ]),
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideTranslateService(),
      { provide: ENVIRONMENT, useValue: { ...environment, baseUrl: `${origin}/mcs` } },
      { provide: REACHABILITY_PROBE, useValue: async () => (probes++, probeAnswer) },
    ],
  });
  const toasts = TestBed.inject(ToastService);
  // The original method is bound before the spy takes its place. The spy can then record the
  // options and still show the toast; calling `toasts.show` from inside the spy would recurse
  // without end.
  const show = toasts.show.bind(toasts);
  vi.spyOn(toasts, 'show').mockImplementation((options) => (shown.push(options), show(options)));
  return TestBed.inject(Router)
    .navigateByUrl(route)
    .then(() => ({
      http: TestBed.inject(HttpClient),
      router: TestBed.inject(Router),
      connection: TestBed.inject(ConnectionService),
    }));
}

/**
 * Builds the query part that `answer` sends back as the body. The encoding is needed because JSON
 * text may hold characters such as & or # that would cut the query short.
 */
const body = (value: unknown) => `body=${encodeURIComponent(JSON.stringify(value))}`;

/**
 * Resolves in both cases, with the body on success and the error object on failure, so a test can
 * look at the status without its own try block.
 */
async function request(http: HttpClient, path: string, context?: HttpContext): Promise<unknown> {
  try {
    return await firstValueFrom(http.get(path, { context }));
  } catch (error) {
    return error;
  }
}

/**
 * Waits in real time so that work nobody awaits, such as a started probe or the navigation after a
 * logout, can finish before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  // Emptied in place because the array is a constant. `errors` and `shown` are replaced by new
  // arrays instead, which works because the spies look the variables up at each call.
  seen.length = 0;
  probeAnswer = true;
  errors = [];
  shown = [];
  localStorage.clear();
  // Keeps the first argument alone, which is where the text of a log line is expected.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(String(args[0])));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The document and window outlive a test: a leftover toast stack or bridge would carry over, and
// the next test would start as a desktop page instead of a plain browser.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelector('.orvane-toast-stack')?.remove();
  delete (window as { PluginBridge?: unknown }).PluginBridge;
});

describe('ErrorInterceptor addresses', () => {
  it('puts the API base in front of backend paths and sends the access token there', async () => {
    const { http } = await setup();
    TestBed.inject(JwtService).setUserToken('aaa.bbb.ccc');
    await request(http, '/api/v1/books');
    // Comparing the whole list also proves that exactly one request was sent.
    expect(seen).toEqual([{ url: '/mcs/api/v1/books', authorization: 'Bearer aaa.bbb.ccc' }]);
  });

  it('sends no token header when nobody is signed in', async () => {
    const { http } = await setup();
    await request(http, '/api/v1/books');
    expect(seen[0]!.authorization).toBeUndefined();
  });

  it.each([
    ['a distribution address', () => `${origin}/apidistribucion/zip/200`, '/apidistribucion/zip/200'],
    ['a localhost address', () => `${origin}/mcs/200?localhost=1`, '/mcs/200?localhost=1'],
  ])('takes %s as it is and sends it no token', async (_name, url, path) => {
    const { http } = await setup();
    TestBed.inject(JwtService).setUserToken('aaa.bbb.ccc');
    await request(http, url());
    expect(seen).toEqual([{ url: path, authorization: undefined }]);
  });

  // The address counts as a translation table only while the environment's asset folder is
  // "korsa"; with another folder the base would be put in front and the address check would fail.
  it('takes the translation tables as they are: their errors cause no log and no probe', async () => {
    (window as { PluginBridge?: unknown }).PluginBridge = { name: 'desktop' };
    const { http } = await setup();
    await settle();
    // Probes made while the page starts up are not what this test counts, so the counter restarts
    // once they have settled.
    probes = 0;
    const reply = await request(http, `${origin}/assets/korsa/i18n/404`);
    await settle();
    expect(seen[0]!.url).toBe('/assets/korsa/i18n/404');
    expect((reply as HttpErrorResponse).status).toBe(404);
    expect(errors).toEqual([]);
    expect(probes).toBe(0);
  });

  // Run as desktop on a route other than "/auth", where an ordinary 401 would both start a probe
  // and log out; the absence of both shows that the error handling was skipped.
  it('a bypass request gets the base, and its 401 reaches the caller without a logout', async () => {
    (window as { PluginBridge?: unknown }).PluginBridge = { name: 'desktop' };
    const { http, router } = await setup();
    await settle();
    probes = 0;
    const logout = vi.spyOn(TestBed.inject(AuthService), 'logout');
    const reply = await request(http, '/api/v1/login/401', new HttpContext().set(BYPASS_INTERCEPTOR, true));
    await settle();
    expect(seen[0]!.url).toBe('/mcs/api/v1/login/401');
    expect((reply as HttpErrorResponse).status).toBe(401);
    expect(logout).not.toHaveBeenCalled();
    expect(router.url).toBe('/bookshelf');
    expect(probes).toBe(0);
  });
});

describe('ErrorInterceptor replies', () => {
  // Each row gives the reply, the expected log lines and the expected toasts. No translations are
  // loaded, so the translator returns the keys themselves and the toast texts equal the messages.
  it.each([
    [
      'code 3 with a message',
      { code: 3, message: 'error.service' },
      ['[Error Interceptor] Error de servicio, error.service'],
      [],
    ],
    ['code 1 with a message', { code: 1, message: 'ok.saved' }, [], [{ type: 'success', text: 'ok.saved' }]],
    [
      'code 2 with a message',
      { code: 2, message: 'careful' },
      [],
      [{ type: 'error', text: 'careful', title: 'toast.header_warning' }],
    ],
    ['code 4 with a message', { code: 4, message: 'fyi' }, [], [{ type: 'info', text: 'fyi' }]],
    ['no message', { code: 1 }, [], []],
    ['an empty message', { code: 3, message: '' }, [], []],
    ['no code', { message: 'x' }, [], []],
  ])('200 with %s', async (_name, reply, logLines, toasts) => {
    const { http } = await setup();
    const result = await request(http, `/api/v1/200?${body(reply)}`);
    expect(result).toEqual(reply);
    // Strips a leading "%c[...] " from each line, so that the comparison does not depend on what
    // the brackets hold.
    expect(errors.map((l) => l.replace(/^%c\[[^\]]+\] /, ''))).toEqual(logLines);
    // Only the listed fields of a toast are compared, but the number of toasts must match; an
    // empty list means that none was shown.
    expect(shown).toEqual(toasts.map((t) => expect.objectContaining(t)));
  });

  // A message in the body wins over the status key; with an empty body the key is logged, and 501,
  // 502 and 504 share the key of 500.
  it.each([
    [400, { message: 'response.bad' }, 'response.bad'],
    [400, {}, 'error.400'],
    [403, {}, 'error.403'],
    [404, { message: 'book.not_found' }, 'book.not_found'],
    [404, {}, 'error.404'],
    [500, {}, 'error.500'],
    [501, {}, 'error.500'],
    [502, {}, 'error.500'],
    [504, {}, 'error.500'],
  ])('status %i with body %j logs %s and reaches the caller', async (status, errorBody, text) => {
    const { http } = await setup();
    const reply = await request(http, `/api/v1/${status}?${body(errorBody)}`);
    expect((reply as HttpErrorResponse).status).toBe(status);
    expect(errors.map((l) => l.replace(/^%c\[[^\]]+\] /, ''))).toEqual([
      `[Error Interceptor] Error de servicio, ${text}`,
    ]);
    expect(shown).toEqual([]);
  });

  // Each row gives the starting route, whether a logout is expected and the route afterwards. The
  // spy lets the real logout run, so the final route shows its navigation as well.
  it.each([
    ['/bookshelf', true, '/auth'],
    ['/auth', false, '/auth'],
  ])('a 401 on %s logs out: %s', async (route, loggedOut, after) => {
    const { http, router } = await setup(route);
    const logout = vi.spyOn(TestBed.inject(AuthService), 'logout');
    const reply = await request(http, '/api/v1/books/401');
    await settle();
    expect((reply as HttpErrorResponse).status).toBe(401);
    expect(logout).toHaveBeenCalledTimes(loggedOut ? 1 : 0);
    expect(router.url).toBe(after);
  });

  it('a 508 on the desktop sets the flag offline and shows the no-connection toast, after a probe', async () => {
    (window as { PluginBridge?: unknown }).PluginBridge = { name: 'desktop' };
    // The probe started by the failure answers too; here it finds no network.
    probeAnswer = false;
    const { http, connection } = await setup();
    await settle();
    const before = probes;
    // Puts the flag back to online after the start-up probe has answered "no network"; otherwise
    // there would be no change from true to false to observe.
    connection.setStatusConnection(true);
    const flags: boolean[] = [];
    connection.getStatusConnection().subscribe((f) => flags.push(f));
    const reply = await request(http, '/api/v1/508');
    await settle();
    expect((reply as HttpErrorResponse).status).toBe(508);
    // The first value is the current one, delivered on subscribing; the single false after it
    // shows that the change is reported once.
    expect(flags).toEqual([true, false]);
    expect(shown).toEqual([expect.objectContaining({ type: 'error', text: 'app.network.is_not_conected' })]);
    expect(probes).toBe(before + 1);
  });

  it('in a plain browser a 508 changes nothing and starts no probe', async () => {
    const { http, connection } = await setup();
    await request(http, '/api/v1/508');
    expect(connection.getStatusConnectionValue()).toBe(true);
    expect(shown).toEqual([]);
    expect(probes).toBe(0);
  });

  it('a failure without an HTTP status reaches the caller and only starts a probe', async () => {
    (window as { PluginBridge?: unknown }).PluginBridge = { name: 'desktop' };
    const { http } = await setup();
    await settle();
    const before = probes;
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused and Angular reports status 0. The distribution marker in the path keeps the API base
    // from being put in front.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const reply = await request(http, `http://127.0.0.1:${port}/apidistribucion/x`);
    expect((reply as HttpErrorResponse).status).toBe(0);
    expect(errors).toEqual([]);
    expect(probes).toBe(before + 1);
  });
});
