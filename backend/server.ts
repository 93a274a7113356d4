// The stand-in backend: the API the application calls, the package files it
// downloads, and a loopback control endpoint through which tests steer it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Catalogue, type BookState } from './catalogue.js';
import { controlEndpoint, type RequestRecord, type StandInControl } from './control.js';
import { FaultBox, parseFaultRule } from './faults.js';
import { sendFile } from './files.js';
import { envelope, HttpError, readJson, sendJson, type Envelope } from './http-json.js';
import { damageField } from './json-fields.js';
import { bearerToken, signToken, verifyToken, type TokenPayload } from './jwt.js';
import { Listener } from './listener.js';
import { UserStore } from './user-store.js';
import { BAD_CREDENTIALS, SAMPLE_ACCOUNTS, type AccountDef, type Edition } from './samples.js';
import { DEFAULT_SIZED_LOGINS, SIZED_SAMPLE_BOOKS } from './sized-books.js';
import { scoHref } from './packages.js';

export type { RequestRecord, StandInControl } from './control.js';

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

export interface StandInBackend {
  /** API base of the application: origin followed by "/mcs". */
  baseUrl: string;
  origin: string;
  port: number;
  control: StandInControl;
  close(): Promise<void>;
}

const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export async function startStandInBackend(options: StandInOptions = {}): Promise<StandInBackend> {
  const catalogue = await Catalogue.create();
  const users = new UserStore();
  const faults = new FaultBox();
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const ttl = options.tokenTtlSeconds ?? 8 * 3600;
  let edition: Edition = options.edition ?? 'korsa';
  // Each start has its own copy, so that taking a book away stays inside it.
  const accounts: AccountDef[] = structuredClone(SAMPLE_ACCOUNTS);
  const passwords = new Map(accounts.map((a) => [a.id, a.password]));
  const log: RequestRecord[] = [];
  let origin = '';

  const findAccount = (login: string): AccountDef | undefined => {
    const key = login.trim().toLowerCase();
    return accounts.find(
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

  const requireAccount = (login: string): AccountDef => {
    const account = findAccount(login);
    if (!account) throw new Error(`no account ${login}`);
    return account;
  };

  /** An API reply; the field faults armed for its path damage the data of a successful one. */
  const reply = (res: ServerResponse, status: number, body: Envelope, path: string): number => {
    const rules = status >= 200 && status < 300 ? faults.takeAll('field', path) : [];
    if (rules.length === 0) return sendJson(res, status, body);
    const damaged = structuredClone(body);
    for (const rule of rules) {
      const data = damageField(damaged.result.data, rule.field, rule.action);
      if (data === undefined) delete damaged.result.data;
      else damaged.result.data = data;
    }
    return sendJson(res, status, damaged);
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

  async function login(req: IncomingMessage, res: ServerResponse, path: string): Promise<number> {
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
    const data = { access_token: token, token_type: 'Bearer', expires_in: ttl };
    return reply(res, 200, envelope(data, 1, 'response.login.success'), path);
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
    const ok = (data: unknown): number => reply(res, 200, envelope(data), url.pathname);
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

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (path.startsWith('/_control/')) {
      await control(req, res, method, url);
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
      const forced = faults.take('status', path);
      if (forced) {
        if (forced.body === 'none') res.writeHead(forced.status, { 'Content-Length': 0 }).end();
        else sendJson(res, forced.status, envelope(null, 3, `error.${forced.status}`));
        record.status = forced.status;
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
        record.status = await login(req, res, path);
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
    removeBookFromAccount(login, vorn) {
      const account = requireAccount(login);
      if (!account.books.includes(vorn)) throw new Error(`${login} has no book ${vorn}`);
      account.books = account.books.filter((v) => v !== vorn);
    },
    removeResource(vorn, name) {
      catalogue.removeResource(vorn, name);
    },
    async addSizedBook(def) {
      const logins = (def.logins ?? DEFAULT_SIZED_LOGINS).map(requireAccount);
      const { sha256 } = await catalogue.addSizedBook(def);
      for (const account of logins) {
        if (!account.books.includes(def.vorn)) account.books.push(def.vorn);
      }
      return { sha256 };
    },
    async addSizedSamples(logins) {
      const added = [];
      for (const sample of SIZED_SAMPLE_BOOKS) {
        const def = { ...sample, ...(logins ? { logins } : {}) };
        added.push({ ...def, ...(await ctl.addSizedBook(def)) });
      }
      return added;
    },
    setNetworkCut: (cut, restoreAfterMs) => listener.setCut(cut, restoreAfterMs),
    setPassword(login, password) {
      passwords.set(requireAccount(login).id, password);
    },
    setEdition(e) {
      edition = e;
    },
    tokenFor(login, ttlSeconds) {
      return issueToken(requireAccount(login), '+0000', ttlSeconds);
    },
    users,
    catalogue,
  };
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  const listener = new Listener(server);
  const control = controlEndpoint(ctl, (cut, restoreAfterMs, spared) =>
    listener.setCut(cut, restoreAfterMs, spared),
  );
  const port = await listener.open(options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}${API_PREFIX}`,
    origin,
    port,
    control: ctl,
    close: () => listener.close(),
  };
}
