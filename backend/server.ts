// The stand-in backend: the API the application calls, the package files it
// downloads, and a loopback control endpoint through which tests steer it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Catalogue, type BookState } from './catalogue.js';
import { FaultBox, parseFaultRule, type FaultRule } from './faults.js';
import { sendFile } from './files.js';
import { bearerToken, signToken, verifyToken, type TokenPayload } from './jwt.js';
import { UserStore } from './user-store.js';
import {
  BAD_CREDENTIALS,
  SAMPLE_ACCOUNTS,
  type AccountDef,
  type Edition,
  type ResourceDef,
} from './samples.js';
import { scoHref } from './packages.js';

export const API_PREFIX = '/mcs';

/** The request log keeps the latest requests only, so a long demo run stays small. */
const MAX_LOGGED_REQUESTS = 10_000;

export interface StandInOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Edition whose error replies an unknown sign-in id gets (default "korsa"). */
  edition?: Edition;
  /** Lifetime of issued tokens (default 8 hours). */
  tokenTtlSeconds?: number;
  /** Signing key of the tokens (default: random per start). */
  secret?: string;
}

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
  setPassword(login: string, password: string): void;
  setEdition(edition: Edition): void;
  /** Signs a token for an account as a sign-in would (for tests that skip the form). */
  tokenFor(login: string, ttlSeconds?: number): string;
  readonly users: UserStore;
  readonly catalogue: Catalogue;
}

export interface StandInBackend {
  /** API base of the application: origin followed by "/mcs". */
  baseUrl: string;
  origin: string;
  port: number;
  control: StandInControl;
  close(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const envelope = (data: unknown, code = 1, message = ''): unknown => ({ code, message, result: { data } });

function sendJson(res: ServerResponse, status: number, body: unknown): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 2 * 1024 * 1024) throw new HttpError(413, 'error.413');
    parts.push(chunk);
  }
  const text = Buffer.concat(parts).toString('utf8');
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'error.400');
}

const isLoopback = (address: string | undefined): boolean =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export async function startStandInBackend(options: StandInOptions = {}): Promise<StandInBackend> {
  const catalogue = await Catalogue.create();
  const users = new UserStore();
  const faults = new FaultBox();
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const ttl = options.tokenTtlSeconds ?? 8 * 3600;
  let edition: Edition = options.edition ?? 'korsa';
  const passwords = new Map(SAMPLE_ACCOUNTS.map((a) => [a.id, a.password]));
  const log: RequestRecord[] = [];
  let origin = '';

  const findAccount = (login: string): AccountDef | undefined => {
    const key = login.trim().toLowerCase();
    return SAMPLE_ACCOUNTS.find(
      (a) => a.username.toLowerCase() === key || a.email.toLowerCase() === key || a.id.toLowerCase() === key,
    );
  };

  const issueToken = (account: AccountDef, timezone: string, lifetime = ttl): string => {
    const now = Math.floor(Date.now() / 1000);
    const payload: TokenPayload = {
      qev_authorization: {
        id: account.id,
        email: account.email,
        name: account.name,
        surname: account.surname,
        roles: account.roles.map((r) => ({ interface: r })),
        timezone,
      },
      sub: account.id,
      iat: now,
      exp: now + lifetime,
    };
    return signToken(payload, secret);
  };

  const fileUrl = (path: string | null): string => (path ? `${origin}${path}` : '');

  const viewerEntry = (kind: 'viewer' | 'carcasa_dinamica', type: string): Record<string, string> => {
    const state = (kind === 'viewer' ? catalogue.viewers : catalogue.shells).get(type)!;
    return { type, updated_date: state.updatedDate };
  };

  const coverUrl = (book: BookState): string => {
    if (!book.coverPath) return '';
    const query = book.def.cover?.query;
    return fileUrl(book.coverPath) + (query ? `?${query}` : '');
  };

  const backendResources = (book: BookState): unknown[] =>
    [...book.resources.values()].map((r) => ({
      id: r.def.id,
      name: r.def.name,
      last_entity_version: r.release,
      size: catalogue.sizeOf(r.path),
      ...(r.def.unit ? { id_unit: r.def.unit.id, name_unit: r.def.unit.name } : {}),
    }));

  const structureVersion = (book: BookState, withVorn: boolean): unknown => ({
    ...(withVorn ? { vorn: String(book.def.vorn) } : {}),
    last_product_version: book.release,
    resources: backendResources(book),
  });

  const manifestOf = (book: BookState): unknown => {
    const scorm = book.def.scorm;
    if (!scorm) return null;
    const units: Record<string, unknown> = {};
    const activities: Record<string, Record<string, unknown>> = {};
    scorm.units.forEach((u, i) => {
      units[String(i + 1)] = {
        identifier: u.identifier,
        ...(u.title ? { title: u.title, url: scoHref(u.identifier) } : {}),
        identifierref: `RES-${u.identifier}`,
        isvisible: 'true',
        unit_order: i + 1,
      };
      const acts: Record<string, unknown> = {};
      u.activities.forEach((a, j) => {
        acts[String(j + 1)] = {
          identifier: a.identifier,
          ...(a.title ? { title: a.title } : {}),
          url: scoHref(a.identifier),
          identifierref: `RES-${a.identifier}`,
          isvisible: 'true',
          unit_order: j + 1,
        };
      });
      activities[u.identifier] = acts;
    });
    return { version: scorm.version, units, activities: { units: activities } };
  };

  const bookOf = (account: AccountDef, vornText: string): BookState => {
    const vorn = Number(vornText);
    const book = catalogue.books.get(vorn);
    if (!book || !account.books.includes(vorn)) throw new HttpError(404, 'error.404');
    return book;
  };

  async function login(req: IncomingMessage, res: ServerResponse): Promise<number> {
    const body = await readJson(req);
    const id = typeof body['id'] === 'string' ? body['id'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (!id || !password) return sendJson(res, 400, envelope(null, 3, 'error.400'));
    const header = req.headers['x-timezone-offset'];
    const timezone = typeof header === 'string' && /^[+-]\d{4}$/.test(header) ? header : '+0000';
    const account = findAccount(id);
    const refuse = (r: { status: number; code: number; message: string }): number =>
      sendJson(res, r.status, envelope(null, r.code, r.message));
    if (!account) return refuse(BAD_CREDENTIALS[edition].unknown);
    if (passwords.get(account.id) !== password) return refuse(BAD_CREDENTIALS[account.edition].wrongPassword);
    if (account.refusal) return refuse(account.refusal);
    if (account.emailRefusal && account.email.toLowerCase() === id.trim().toLowerCase()) {
      return refuse(account.emailRefusal);
    }
    const token = issueToken(account, timezone);
    return sendJson(
      res,
      200,
      envelope({ access_token: token, token_type: 'Bearer', expires_in: ttl }, 1, 'response.login.success'),
    );
  }

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    url: URL,
    account: AccountDef,
  ): Promise<number> {
    const user = users.of(account.id);
    const ok = (data: unknown): number => sendJson(res, 200, envelope(data));
    const now = (): string => new Date().toISOString();
    let m: RegExpExecArray | null;

    if (method === 'GET' && path === '/api/v1/books') {
      return ok(
        account.books.map((vorn) => {
          const book = catalogue.requireBook(vorn);
          const d = book.def;
          return {
            vorn: d.vorn,
            isbn: d.isbn,
            name: d.name,
            level: d.level,
            image_url: coverUrl(book),
            size: catalogue.sizeOf(book.fullPath),
            size_light: catalogue.sizeOf(book.lightPath),
            updated_date: book.updatedDate,
            type_id: d.typeId,
            type_name: d.typeName,
            last_page: user.lastPages.get(vorn)?.last_page ?? null,
            viewer: viewerEntry('viewer', d.type),
            carcasa_dinamica: viewerEntry('carcasa_dinamica', d.shell),
          };
        }),
      );
    }
    if (method === 'GET' && path === '/api/v1/products') {
      return ok({ refreshed: true, products: account.books.length });
    }
    if (method === 'GET' && path === '/api/v1/products/books/status') {
      return ok(account.books.map((v) => structureVersion(catalogue.requireBook(v), true)));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)\/status$/.exec(path))) {
      return ok(structureVersion(bookOf(account, m[1]!), false));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)$/.exec(path))) {
      const book = bookOf(account, m[1]!);
      const light = url.searchParams.get('light') !== 'false';
      return ok({
        url_download: fileUrl(catalogue.packageFor(book, light)),
        image_url: coverUrl(book),
        size: catalogue.sizeOf(book.fullPath),
        size_light: catalogue.sizeOf(book.lightPath),
        viewer: viewerEntry('viewer', book.def.type),
        carcasa_dinamica: viewerEntry('carcasa_dinamica', book.def.shell),
      });
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/resources\/([^/]+)\/zip$/.exec(path))) {
      const name = decodeURIComponent(m[1]!);
      const found = catalogue.resources.get(name);
      if (!found || !account.books.includes(found.vorn)) throw new HttpError(404, 'error.404');
      return ok({ [name]: fileUrl(found.state.path) });
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/viewers\/([^/]+)\/zip$/.exec(path))) {
      const state = catalogue.viewers.get(decodeURIComponent(m[1]!));
      if (!state) throw new HttpError(404, 'error.404');
      return ok(fileUrl(state.path));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/carcasa_dinamica\/([^/]+)\/zip$/.exec(path))) {
      const state = catalogue.shells.get(decodeURIComponent(m[1]!));
      if (!state) throw new HttpError(404, 'error.404');
      return ok({ url: fileUrl(state.path) });
    }
    if ((m = /^\/api\/v1\/books\/([^/]+)\/units\/structure$/.exec(path)) && method === 'GET') {
      const book = bookOf(account, m[1]!);
      const units = new Map<number, { id: number; name: string; assets: { id: number; size: number }[] }>();
      for (const r of book.resources.values()) {
        if (!r.def.unit) continue;
        const u = units.get(r.def.unit.id) ?? { id: r.def.unit.id, name: r.def.unit.name, assets: [] };
        u.assets.push({ id: r.def.id, size: catalogue.sizeOf(r.path) });
        units.set(u.id, u);
      }
      return ok({ units: [...units.values()] });
    }
    if ((m = /^\/api\/v1\/books\/([^/]+)\/status$/.exec(path))) {
      const book = bookOf(account, m[1]!);
      if (method === 'GET') return ok(user.lastPages.get(book.def.vorn) ?? null);
      if (method === 'POST') {
        const body = await readJson(req);
        const page = body['last_page'];
        if (typeof page !== 'number' || !Number.isFinite(page)) throw new HttpError(400, 'error.400');
        const record = { last_page: page, real_creation_date: now() };
        user.lastPages.set(book.def.vorn, record);
        return ok(record);
      }
    }
    if ((m = /^\/api\/v1\/books\/([^/]+)\/personalizations$/i.exec(path))) {
      const book = bookOf(account, m[1]!);
      if (method === 'GET') return ok(user.personalizations.get(book.def.vorn) ?? null);
      if (method === 'POST') {
        const body = await readJson(req);
        if (typeof body['personalization'] !== 'string') throw new HttpError(400, 'error.400');
        const record = { personalization: body['personalization'], real_creation_date: now() };
        user.personalizations.set(book.def.vorn, record);
        return ok(record);
      }
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/bookmarks\/([^/]+)$/.exec(path))) {
      const book = bookOf(account, m[1]!);
      return ok(user.bookmarks.get(book.def.vorn) ?? null);
    }
    if (method === 'POST' && path === '/api/v1/products/bookmarks') {
      const body = await readJson(req);
      const book = bookOf(account, String(body['vorn'] ?? ''));
      if (!('bookmarks' in body)) throw new HttpError(400, 'error.400');
      const record = { bookmarks: body['bookmarks'], real_creation_date: now() };
      user.bookmarks.set(book.def.vorn, record);
      return ok(record);
    }
    if (method === 'GET' && (m = /^\/users\/([^/]+)\/products\/books\/([^/]+)\/manifest$/.exec(path))) {
      if (!sameId(decodeURIComponent(m[1]!), account.id)) throw new HttpError(403, 'error.403');
      return ok(manifestOf(bookOf(account, m[2]!)));
    }
    if ((m = /^\/students\/([^/]+)\/traces\/book\/(?:([^/]+)\/scorm\/status|scorm)$/.exec(path))) {
      if (!sameId(decodeURIComponent(m[1]!), account.id)) throw new HttpError(403, 'error.403');
      if (method === 'GET' && m[2] !== undefined) {
        return ok({ scos: user.scoStatuses(decodeURIComponent(m[2])) });
      }
      if (method === 'POST' && m[2] === undefined) {
        const body = await readJson(req);
        const isbn = body['isbn'];
        const sco = body['sco_id'];
        if (typeof isbn !== 'string' || typeof sco !== 'string' || !sco)
          throw new HttpError(400, 'error.400');
        return ok(user.saveTrace(isbn, body));
      }
    }
    throw new HttpError(404, 'error.404');
  }

  async function control(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
  ): Promise<number> {
    // Only local processes, and never a web page (a browser always sends Origin).
    if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      return sendJson(res, 403, { error: 'control is for local test processes only' });
    }
    const body = method === 'POST' ? await readJson(req) : {};
    const str = (key: string): string => {
      const v = body[key];
      if (typeof v !== 'string' || !v) throw new HttpError(400, `${key} is required`);
      return v;
    };
    const vorn = (): number => {
      const v = Number(body['vorn']);
      if (!Number.isInteger(v)) throw new HttpError(400, 'vorn is required');
      return v;
    };
    try {
      if (path === '/_control/faults' && method === 'GET')
        return sendJson(res, 200, { faults: faults.list() });
      if (path === '/_control/faults' && method === 'POST') {
        return sendJson(res, 200, { id: faults.add(parseFaultRule(body)) });
      }
      if (path === '/_control/faults' && method === 'DELETE') {
        faults.clear();
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/_control/requests' && method === 'GET') return sendJson(res, 200, { requests: log });
      if (path === '/_control/requests' && method === 'DELETE') {
        log.length = 0;
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/_control/publish/product' && method === 'POST') {
        return sendJson(res, 200, await ctl.publishProduct(vorn()));
      }
      if (path === '/_control/publish/resource' && method === 'POST') {
        const def = body['resource'] as Omit<ResourceDef, 'name'> | undefined;
        return sendJson(res, 200, await ctl.publishResource(vorn(), str('name'), def));
      }
      if (path === '/_control/publish/viewer' && method === 'POST') {
        const kind = body['kind'] === 'carcasa_dinamica' ? 'carcasa_dinamica' : 'viewer';
        return sendJson(res, 200, await ctl.publishViewer(str('type'), kind));
      }
      if (path === '/_control/password' && method === 'POST') {
        ctl.setPassword(str('login'), str('password'));
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/_control/edition' && method === 'POST') {
        const e = str('edition');
        if (e !== 'korsa' && e !== 'tamiro' && e !== 'zinth') throw new HttpError(400, 'unknown edition');
        ctl.setEdition(e);
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/_control/token' && method === 'POST') {
        return sendJson(res, 200, { token: ctl.tokenFor(str('login')) });
      }
      if (path === '/_control/user' && method === 'GET') {
        const url = new URL(req.url ?? '/', 'http://x');
        return sendJson(res, 200, users.snapshot(url.searchParams.get('id') ?? ''));
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      throw new HttpError(400, e instanceof Error ? e.message : String(e));
    }
    return sendJson(res, 404, { error: 'unknown control request' });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/_control/')) {
      try {
        await control(req, res, method, path);
      } catch (e) {
        const status = e instanceof HttpError ? e.status : 500;
        sendJson(res, status, { error: e instanceof Error ? e.message : String(e) });
      }
      return;
    }
    const record: RequestRecord = {
      method,
      path,
      query: url.search,
      range: req.headers.range ?? null,
      authorized: false,
      status: 0,
    };
    log.push(record);
    if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS);
    try {
      const latency = faults.take('latency', path);
      if (latency) await new Promise((r) => setTimeout(r, latency.ms));
      const unauthorized = faults.take('unauthorized', path);
      if (unauthorized) {
        record.status = sendJson(res, 401, envelope(null, 3, unauthorized.message ?? 'unauthorized'));
        return;
      }
      if (faults.take('loop-detected', path)) {
        record.status = sendJson(res, 508, envelope(null, 3, 'error.508'));
        return;
      }
      if (method === 'OPTIONS') {
        // Preflights carry no token; say what is allowed and nothing more.
        res.writeHead(204, { Allow: 'GET, HEAD, POST, OPTIONS', 'Content-Length': 0 }).end();
        record.status = 204;
        return;
      }
      if (path === '/' && (method === 'GET' || method === 'HEAD')) {
        // Reachability probes ask the origin itself.
        const text = 'Orvane stand-in backend\n';
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(method === 'HEAD' ? undefined : text);
        record.status = 200;
        return;
      }
      if (path.startsWith('/files/')) {
        const file = catalogue.files.get(path);
        if (!file) throw new HttpError(404, 'error.404');
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'error.405');
        record.status = await sendFile(req, res, file, faults, path);
        return;
      }
      if (!path.startsWith(`${API_PREFIX}/`)) throw new HttpError(404, 'error.404');
      const apiPath = path.slice(API_PREFIX.length);
      if (apiPath === '/api/v1/login') {
        if (method !== 'POST') throw new HttpError(405, 'error.405');
        record.status = await login(req, res);
        return;
      }
      const check = verifyToken(
        bearerToken(req.headers.authorization),
        secret,
        Math.floor(Date.now() / 1000),
      );
      if (!check.ok) {
        record.status = sendJson(res, 401, envelope(null, 3, check.reason));
        return;
      }
      const account = findAccount(check.payload.qev_authorization.id);
      if (!account) {
        record.status = sendJson(res, 401, envelope(null, 3, 'invalid_token'));
        return;
      }
      record.authorized = true;
      record.status = await api(req, res, method, apiPath, url, account);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof HttpError ? e.message : 'error.500';
      if (!res.headersSent) record.status = sendJson(res, status, envelope(null, 3, message));
      else res.destroy();
    }
  }

  const ctl: StandInControl = {
    addFault: (rule) => faults.add(parseFaultRule(rule)),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    requests: () => log.map((r) => ({ ...r })),
    clearRequests: () => void (log.length = 0),
    async publishProduct(vorn) {
      const book = await catalogue.publishProduct(vorn);
      return { last_product_version: book.release, updated_date: book.updatedDate };
    },
    async publishResource(vorn, name, def) {
      const state = await catalogue.publishResource(vorn, name, def ? { ...def, name } : undefined);
      return { last_entity_version: state.release };
    },
    async publishViewer(type, kind = 'viewer') {
      const state = await catalogue.publishViewer(type, kind);
      return { updated_date: state.updatedDate };
    },
    setPassword(login, password) {
      const account = findAccount(login);
      if (!account) throw new Error(`no account ${login}`);
      passwords.set(account.id, password);
    },
    setEdition(e) {
      edition = e;
    },
    tokenFor(login, ttlSeconds) {
      const account = findAccount(login);
      if (!account) throw new Error(`no account ${login}`);
      return issueToken(account, '+0000', ttlSeconds);
    },
    users,
    catalogue,
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}${API_PREFIX}`,
    origin,
    port,
    control: ctl,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
