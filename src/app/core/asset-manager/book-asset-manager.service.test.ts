/*
 * Runs the service against a real HTTP server on loopback, so that URL building, the error
 * interceptor and the unpacking of replies are exercised together. The server starts once for the
 * whole run and answers from a fixed table, while the service is rebuilt before each test. One
 * test points it at an address where no backend answers. The last group needs no replies and
 * checks only what the two state streams publish, and in which order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { ENVIRONMENT } from '../environment.token';
import { ErrorInterceptor } from '../http/error.interceptor';
import type { Book } from '../models/book';
import { BookAssetManagerService } from './book-asset-manager.service';

/** A stand-in backend on loopback: the unit structure of a few books. */
let server: Server;
let base: string;
/**
 * Filled by the server with each requested path and not cleared between tests, so checks should
 * look for an entry rather than compare the whole list.
 */
const seen: string[] = [];

/**
 * Keyed by the exact request URL, query included. Book 42 has units, 7 succeeds without any, 8
 * fails with 500, and a path not listed, such as that of book 9, gets a 404.
 */
const REPLIES: Record<string, { status: number; body: unknown }> = {
  '/mcs/api/v1/books/42/units/structure': {
    status: 200,
    body: {
      code: 1,
      message: '',
      result: { data: { units: [{ id: 5, name: 'Unit 5', assets: [{ id: 100, size: 11 }] }] } },
    },
  },
  '/mcs/api/v1/books/7/units/structure': {
    status: 200,
    body: { code: 1, message: '', result: { data: {} } },
  },
  '/mcs/api/v1/books/8/units/structure': { status: 500, body: { message: 'boom' } },
};

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? '');
    const reply = REPLIES[request.url ?? ''] ?? { status: 404, body: {} };
    // The allow-origin header lets a page-like test environment read replies from this server,
    // whose origin differs from its own.
    response.writeHead(reply.status, {
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(JSON.stringify(reply.body));
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The real port is
  // known only once listening has begun, hence the await before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The promise resolves in the callback of close(), which holds the hook open until the server has
// ended its connections.
afterAll(async () => new Promise<void>((resolve) => server.close(() => resolve())));

/** The service with the page's HTTP client and its request rules, against a backend at `baseUrl`. */
function serviceAt(baseUrl: string): BookAssetManagerService {
  // A TestBed that has already created services refuses new configuration. The unreachable backend
  // test calls this a second time after beforeEach, so the reset is required.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch(), withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: ErrorInterceptor, multi: true },
      provideRouter([]),
      provideTranslateService(),
      { provide: ENVIRONMENT, useValue: { ...environment, baseUrl } },
    ],
  });
  return TestBed.inject(BookAssetManagerService);
}

let service: BookAssetManagerService;
beforeEach(() => {
  // Built here and not at load time because base is set in beforeAll. The new instance also
  // returns both state streams to their starting values.
  service = serviceAt(`${base}/mcs`);
});

describe('BookAssetManagerService.getBookStructure', () => {
  it('asks the backend below the API base and gives the units of the reply', async () => {
    // The units lie under result.data.units in the reply; the service returns just that list,
    // without the envelope.
    expect(await service.getBookStructure(42)).toEqual([
      { id: 5, name: 'Unit 5', assets: [{ id: 100, size: 11 }] },
    ]);
    expect(seen).toContain('/mcs/api/v1/books/42/units/structure');
  });

  it.each([
    ['a reply without units', 7],
    ['an error reply', 8],
    ['an unknown book', 9],
  ])('gives an empty list for %s, and logs the failure without rejecting', async (_name, vorn) => {
    // Keeps the expected error output out of the test report.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // All three cases end in the same empty list, so a caller cannot tell a book without units
    // from a failed request.
    await expect(service.getBookStructure(vorn)).resolves.toEqual([]);
    log.mockRestore();
  });

  it('gives an empty list when the backend cannot be reached', async () => {
    // Nothing listens on the discard port.
    const offline = serviceAt('http://127.0.0.1:9/mcs');
    // Set before the request, as the log line is checked afterwards.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(offline.getBookStructure(42)).resolves.toEqual([]);
    // The message must match exactly, while the second argument may be anything except null or
    // undefined.
    expect(log).toHaveBeenCalledWith('Error al obtener las unidades del libro', expect.anything());
    log.mockRestore();
  });
});

describe('BookAssetManagerService state', () => {
  it('starts closed, opens for a book and publishes null again on a repeated close', () => {
    const values: (Book | null)[] = [];
    // The stream hands its current value to a new subscriber, so the first entry is the starting
    // null, before any call.
    const sub = service.isOpenAssetManager$.subscribe((v) => values.push(v));
    const book = { vorn: '42' } as Book;
    service.openAndCloseDownloadManager(book);
    service.openAndCloseDownloadManager(null);
    service.openAndCloseDownloadManager(null);
    sub.unsubscribe();
    // Four entries from three calls: the starting null, the book, and one null for each close.
    // Filtering out repeated values would drop the last one.
    expect(values).toEqual([null, book, null, null]);
  });

  it('publishes every resource outcome, whatever the book', () => {
    const values: boolean[] = [];
    const sub = service.downloadResourceStatus$.subscribe((v) => values.push(v));
    service.openAndCloseDownloadManager({ vorn: '1' } as Book);
    service.downloadResourceStatus$.next(true);
    service.downloadResourceStatus$.next(false);
    sub.unsubscribe();
    // The first false is the starting value received on subscribing. Opening the manager for a
    // book adds no entry; the other two come from the next() calls.
    expect(values).toEqual([false, true, false]);
  });
});
