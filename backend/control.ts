// How tests steer the stand-in: the programmatic control object, and the same
// operations over HTTP below /_control/ for test processes of their own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Catalogue } from './catalogue.js';
import { parseFaultRule, type FaultBox, type FaultRule } from './faults.js';
import { HttpError, readJson, sendJson } from './http-json.js';
import type { Edition, ResourceDef } from './samples.js';
import type { SizedBookDef } from './sized-books.js';
import type { UserStore } from './user-store.js';

export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  range: string | null;
  authorized: boolean;
  status: number;
}

export interface StandInControl {
  addFault(rule: FaultRule): number;
  clearFaults(): void;
  faults(): ReturnType<FaultBox['list']>;
  /** Requests seen so far (control requests excluded), oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
  publishProduct(vorn: number): Promise<{ last_product_version: string; updated_date: string }>;
  publishResource(
    vorn: number,
    name: string,
    def?: Omit<ResourceDef, 'name'>,
  ): Promise<{ last_entity_version: string }>;
  publishViewer(type: string, kind?: 'viewer' | 'carcasa_dinamica'): Promise<{ updated_date: string }>;
  /** The account has the book from now on (a sample that no account lists, such as the hostile book). */
  addBookToAccount(login: string, vorn: number): void;
  /** The account no longer has the book: it leaves the list, its API paths answer 404. */
  removeBookFromAccount(login: string, vorn: number): void;
  /** The resource belongs to another unit from now on (none with `unit` null), in the versions and the units. */
  regroupResource(vorn: number, name: string, unit: { id: number; name: string } | null): void;
  /** The book no longer has the resource: it leaves the structure versions and its address is gone. */
  removeResource(vorn: number, name: string): void;
  /** A book whose package is a zip of exactly `size` bytes, made as a stream when asked for. */
  addSizedBook(def: SizedBookDef): Promise<{ sha256: string }>;
  /** The sized sample books (one chunk exactly, one byte more, more than four chunks). */
  addSizedSamples(logins?: string[]): Promise<(SizedBookDef & { sha256: string })[]>;
  /** While cut, connections to the port are refused; `restoreAfterMs` heals the cut by itself. */
  setNetworkCut(cut: boolean, restoreAfterMs?: number): Promise<void>;
  setPassword(login: string, password: string): void;
  setEdition(edition: Edition): void;
  /** Signs a token for an account as a sign-in would (for tests that skip the form). */
  tokenFor(login: string, ttlSeconds?: number): string;
  readonly users: UserStore;
  readonly catalogue: Catalogue;
}

const isLoopback = (address: string | undefined): boolean =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

type Body = Record<string, unknown>;
type Route = (body: Body, url: URL) => unknown;

function text(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || !v) throw new HttpError(400, `${key} is required`);
  return v;
}

function whole(body: Body, key: string): number {
  const v = Number(body[key]);
  if (body[key] === undefined || body[key] === null || !Number.isInteger(v))
    throw new HttpError(400, `${key} is required`);
  return v;
}

function texts(body: Body, key: string): string[] | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) {
    throw new HttpError(400, `${key} must be a list of texts`);
  }
  return v as string[];
}

/** The unit `{id, name}` of a body, or null for none. */
function unitOf(body: Body): { id: number; name: string } | null {
  const unit = body['unit'];
  if (unit === null || unit === undefined) return null;
  if (typeof unit !== 'object') throw new HttpError(400, 'unit must be {id, name} or null');
  const fields = unit as Body;
  return { id: whole(fields, 'id'), name: text(fields, 'name') };
}

const ok = { ok: true };

function routes(ctl: StandInControl): Record<string, Route> {
  return {
    'GET /_control/faults': () => ({ faults: ctl.faults() }),
    'POST /_control/faults': (body) => ({ id: ctl.addFault(parseFaultRule(body)) }),
    'DELETE /_control/faults': () => (ctl.clearFaults(), ok),
    'GET /_control/requests': () => ({ requests: ctl.requests() }),
    'DELETE /_control/requests': () => (ctl.clearRequests(), ok),
    'POST /_control/publish/product': (body) => ctl.publishProduct(whole(body, 'vorn')),
    'POST /_control/publish/resource': (body) =>
      ctl.publishResource(
        whole(body, 'vorn'),
        text(body, 'name'),
        body['resource'] as Omit<ResourceDef, 'name'> | undefined,
      ),
    'POST /_control/publish/viewer': (body) =>
      ctl.publishViewer(
        text(body, 'type'),
        body['kind'] === 'carcasa_dinamica' ? 'carcasa_dinamica' : 'viewer',
      ),
    'POST /_control/add/book-to-account': (body) => (
      ctl.addBookToAccount(text(body, 'login'), whole(body, 'vorn')),
      ok
    ),
    'POST /_control/remove/book-from-account': (body) => (
      ctl.removeBookFromAccount(text(body, 'login'), whole(body, 'vorn')),
      ok
    ),
    'POST /_control/remove/resource': (body) => (
      ctl.removeResource(whole(body, 'vorn'), text(body, 'name')),
      ok
    ),
    'POST /_control/regroup/resource': (body) => (
      ctl.regroupResource(whole(body, 'vorn'), text(body, 'name'), unitOf(body)),
      ok
    ),
    'POST /_control/books/sized': (body) => {
      const type = body['type'] === undefined ? undefined : text(body, 'type');
      const logins = texts(body, 'logins');
      return ctl.addSizedBook({
        vorn: whole(body, 'vorn'),
        size: whole(body, 'size'),
        ...(logins ? { logins } : {}),
        ...(type ? { type } : {}),
      });
    },
    'POST /_control/books/sized-samples': async (body) => ({
      books: await ctl.addSizedSamples(texts(body, 'logins')),
    }),
    'POST /_control/password': (body) => (ctl.setPassword(text(body, 'login'), text(body, 'password')), ok),
    'POST /_control/edition': (body) => {
      const e = text(body, 'edition');
      if (e !== 'korsa' && e !== 'tamiro' && e !== 'zinth') throw new HttpError(400, 'unknown edition');
      ctl.setEdition(e);
      return ok;
    },
    'POST /_control/token': (body) => ({ token: ctl.tokenFor(text(body, 'login')) }),
    'GET /_control/user': (_body, url) => ctl.users.snapshot(url.searchParams.get('id') ?? ''),
  };
}

/** Cuts the network but spares the connection that asked, so that it gets its answer. */
export type CutSparing = (cut: boolean, restoreAfterMs: number | undefined, spared: Socket) => Promise<void>;

/** A network cut stops listening first, then answers on the spared connection, which then closes. */
async function networkCut(
  cutSparing: CutSparing,
  body: Body,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (typeof body['cut'] !== 'boolean') throw new HttpError(400, 'cut must be true or false');
  const restore = body['restoreAfterMs'];
  if (restore !== undefined && (typeof restore !== 'number' || !(restore >= 0)))
    throw new HttpError(400, 'restoreAfterMs must be a number ≥ 0');
  const cutting = cutSparing(body['cut'], restore as number | undefined, req.socket);
  res.setHeader('Connection', 'close');
  sendJson(res, 200, ok);
  await cutting;
}

export function controlEndpoint(
  ctl: StandInControl,
  cutSparing: CutSparing,
): (req: IncomingMessage, res: ServerResponse, method: string, url: URL) => Promise<void> {
  const table = routes(ctl);
  return async (req, res, method, url) => {
    try {
      // Only local processes, and never a web page (a browser always sends Origin).
      if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
        sendJson(res, 403, { error: 'control is for local test processes only' });
        return;
      }
      const body = method === 'POST' ? await readJson(req) : {};
      if (method === 'POST' && url.pathname === '/_control/network-cut') {
        await networkCut(cutSparing, body, req, res);
        return;
      }
      const route = table[`${method} ${url.pathname}`];
      if (!route) {
        sendJson(res, 404, { error: 'unknown control request' });
        return;
      }
      sendJson(res, 200, await route(body, url));
    } catch (e) {
      if (res.headersSent) return;
      const status = e instanceof HttpError ? e.status : 400;
      sendJson(res, status, { error: e instanceof Error ? e.message : String(e) });
    }
  };
}
