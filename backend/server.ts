// The stand-in backend: the API the application calls, the package files it
// downloads, and a loopback control endpoint through which tests steer it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Accounts } from './accounts.js';
import { BookRecords } from './book-records.js';
import { Catalogue, type BookState } from './catalogue.js';
import { controlEndpoint, type RequestRecord, type StandInControl } from './control.js';
import { FaultBox, parseFaultRule } from './faults.js';
import { sendFile } from './files.js';
import { envelope, HttpError, readJson, sendJson, type Envelope } from './http-json.js';
import { damageField } from './json-fields.js';
import { bearerToken, verifyToken } from './jwt.js';
import { Listener } from './listener.js';
import { answerByFault } from './request-faults.js';
import { userDataRoute } from './user-routes.js';
import { UserStore } from './user-store.js';
import { BAD_CREDENTIALS, type AccountDef, type Edition } from './samples.js';
import { DEFAULT_SIZED_LOGINS, SIZED_SAMPLE_BOOKS } from './sized-books.js';

export type { RequestRecord, StandInControl } from './control.js';

/**
 * Cut off before routing, so `/mcs/api/v1/books` is matched as `/api/v1/books`. Fault rules are
 * given the full path, prefix included.
 */
export const API_PREFIX = '/mcs';

/** The request log keeps the latest requests only, so a long demo run stays small. */
const MAX_LOGGED_REQUESTS = 10_000;

/**
 * All of these may be left out. With a fixed `secret`, tokens from an earlier start still verify;
 * with the random default, a new start rejects them.
 */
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

/**
 * The handle a caller gets once the port is listening.
 */
export interface StandInBackend {
  /** API base of the application: origin followed by "/mcs". */
  baseUrl: string;
  /**
   * Scheme, address and port without the API prefix; package file addresses and reachability
   * probes use it.
   */
  origin: string;
  /**
   * The port really in use, also when 0 was asked for.
   */
  port: number;
  /**
   * The same object the control endpoint drives, so changes made in process and over HTTP act on
   * one state.
   */
  control: StandInControl;
  /**
   * Drops the open connections, cancels a pending network restore and resolves once the server has
   * stopped.
   */
  close(): Promise<void>;
}

/**
 * Builds the stores, wires them to one HTTP server and opens the port last. The log, the armed
 * faults, the edition and the origin live in this closure, so each start has its own. A request
 * goes through `handle`, which deals with control calls, faults and files itself and passes the
 * rest to `login` or, after the token check, to `api`.
 */
export async function startStandInBackend(options: StandInOptions = {}): Promise<StandInBackend> {
  const catalogue = await Catalogue.create();
  const users = new UserStore();
  const faults = new FaultBox();
  // Issuing and verifying must use the same key, so it is settled once here; the default is 32
  // random bytes written as 64 hex characters.
  const secret = options.secret ?? randomBytes(32).toString('hex');
  // In seconds, 28,800 by default; the sign-in reply repeats it as `expires_in`.
  const ttl = options.tokenTtlSeconds ?? 8 * 3600;
  // Not a constant, because `setEdition` changes it while running; each sign-in with an unknown id
  // reads the current value.
  let edition: Edition = options.edition ?? 'korsa';
  const accounts = new Accounts(secret, ttl);
  // The origin is passed as a function because the port is not known yet. `origin` is declared
  // further down, so reading it at this point would throw.
  const records = new BookRecords(catalogue, () => origin);
  const log: RequestRecord[] = [];
  let origin = '';

  /** An API reply; the field faults armed for its path damage the data of a successful one. */
  const reply = (res: ServerResponse, status: number, body: Envelope, path: string): number => {
    // Field rules are asked for only when the status is 2xx; an error reply leaves them alone.
    const rules = status >= 200 && status < 300 ? faults.takeAll('field', path) : [];
    if (rules.length === 0) return sendJson(res, status, body);
    // `damageField` writes in place, and the data may share objects with the stores. Without the
    // copy, the damage could outlast this one reply.
    const damaged = structuredClone(body);
    for (const rule of rules) {
      const data = damageField(damaged.result.data, rule.field, rule.action);
      // Undefined means that the data itself was removed, so the key goes too. Further rules still
      // run on what is left.
      if (data === undefined) delete damaged.result.data;
      else damaged.result.data = data;
    }
    return sendJson(res, status, damaged);
  };

  // Finds a book for an account and answers the same 404 whether the book is unknown or just not
  // on the account's list. Text that is no number, such as `abc`, becomes NaN, matches nothing and
  // ends there too.
  const bookOf = (account: AccountDef, vornText: string): BookState => {
    const vorn = Number(vornText);
    const book = catalogue.books.get(vorn);
    if (!book || !account.books.includes(vorn)) throw new HttpError(404, 'error.404');
    return book;
  };

  // Turns an id and a password into a token. Refusals are sent directly with `sendJson`; only the
  // success goes through `reply`, where field faults apply.
  async function login(req: IncomingMessage, res: ServerResponse, path: string): Promise<number> {
    const body = await readJson(req);
    const id = typeof body['id'] === 'string' ? body['id'] : '';
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    if (!id || !password) return sendJson(res, 400, envelope(null, 3, 'error.400'));
    const header = req.headers['x-timezone-offset'];
    // Accepts a sign and four digits: `+0200` passes, while `+02:00` or a missing header falls
    // back to `+0000`.
    const timezone = typeof header === 'string' && /^[+-]\d{4}$/.test(header) ? header : '+0000';
    const account = accounts.find(id);
    const refuse = (r: { status: number; code: number; message: string }): number =>
      sendJson(res, r.status, envelope(null, r.code, r.message));
    if (!account) return refuse(BAD_CREDENTIALS[edition].unknown);
    if (!accounts.passwordMatches(account, password))
      return refuse(BAD_CREDENTIALS[account.edition].wrongPassword);
    // Comes after the password check, so `inactivo` with a wrong password gets status 400 and code
    // 3, and with the right one status 200 and code 2.
    if (account.refusal) return refuse(account.refusal);
    if (account.emailRefusal && account.email.toLowerCase() === id.trim().toLowerCase()) {
      return refuse(account.emailRefusal);
    }
    const token = accounts.issueToken(account, timezone);
    const data = { access_token: token, token_type: 'Bearer', expires_in: ttl };
    return reply(res, 200, envelope(data, 1, 'response.login.success'), path);
  }

  // Routes a request whose token has been accepted. `path` has lost its prefix, while `url` still
  // has it. The patterns take exactly one segment where they have a group, and what none of the
  // routes here matches goes to `userDataRoute`.
  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    url: URL,
    account: AccountDef,
  ): Promise<number> {
    const user = users.of(account.id);
    // Uses the full path, so that a field rule is matched against the same path as the other
    // faults.
    const ok = (data: unknown): number => reply(res, 200, envelope(data), url.pathname);
    let m: RegExpExecArray | null;

    if (method === 'GET' && path === '/api/v1/books') {
      return ok(
        account.books.map((vorn) =>
          records.listEntry(catalogue.requireBook(vorn), user.lastPages.get(vorn)?.last_page ?? null),
        ),
      );
    }
    if (method === 'GET' && path === '/api/v1/products') {
      return ok({ refreshed: true, products: account.books.length });
    }
    // Must stand before the single-book route, whose pattern also fits this path: `status` would
    // be read as a book number and give a 404.
    if (method === 'GET' && path === '/api/v1/products/books/status') {
      return ok(account.books.map((v) => records.structureVersion(catalogue.requireBook(v), true)));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)\/status$/.exec(path))) {
      return ok(records.structureVersion(bookOf(account, m[1]!), false));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/books\/([^/]+)$/.exec(path))) {
      const book = bookOf(account, m[1]!);
      // Light unless the query says exactly `false`; leaving it out or sending `light=0` gives the
      // light form.
      return ok(records.downloadInfo(book, url.searchParams.get('light') !== 'false'));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/resources\/([^/]+)\/zip$/.exec(path))) {
      const name = decodeURIComponent(m[1]!);
      const found = catalogue.resources.get(name);
      // A resource is open to an account through the book that owns it.
      if (!found || !account.books.includes(found.vorn)) throw new HttpError(404, 'error.404');
      return ok({ [name]: records.fileUrl(found.state.path) });
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/viewers\/([^/]+)\/zip$/.exec(path))) {
      const state = catalogue.viewers.get(decodeURIComponent(m[1]!));
      if (!state) throw new HttpError(404, 'error.404');
      // The three zip routes answer in different shapes: here the data is the address itself, for
      // a resource it sits under the resource's name, and for a shell under `url`.
      return ok(records.fileUrl(state.path));
    }
    if (method === 'GET' && (m = /^\/api\/v1\/products\/carcasa_dinamica\/([^/]+)\/zip$/.exec(path))) {
      const state = catalogue.shells.get(decodeURIComponent(m[1]!));
      if (!state) throw new HttpError(404, 'error.404');
      return ok({ url: records.fileUrl(state.path) });
    }
    if ((m = /^\/api\/v1\/books\/([^/]+)\/units\/structure$/.exec(path)) && method === 'GET') {
      const book = bookOf(account, m[1]!);
      return ok(records.unitsStructure(book));
    }
    // The result wraps its data in an object, so a route that matched but has null data still
    // counts as found.
    const found = await userDataRoute(req, method, path, { account, user, bookOf, records });
    if (found) return ok(found.data);
    throw new HttpError(404, 'error.404');
  }

  // Takes one request from arrival to reply. The order matters: control, log, faults, preflight,
  // probe, files, sign-in, token check, API.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Branches off before the log and the faults, so control calls do not show up among the
    // requests and an armed fault cannot block the call that clears it.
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
    // Logged before any work, so a request still waiting out a delay is already visible with
    // status 0; the same object gets its real status later.
    log.push(record);
    // Drops the oldest entries: at 10,001 records, one goes.
    if (log.length > MAX_LOGGED_REQUESTS) log.splice(0, log.length - MAX_LOGGED_REQUESTS);
    try {
      const faulted = await answerByFault(faults, path, res, method);
      // Compared with null because 0 is a real answer: it says the client hung up, and the request
      // must not go on.
      if (faulted !== null) {
        record.status = faulted;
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
        // The whole path is the key, so only files registered in the catalogue can be found.
        const file = catalogue.files.get(path);
        if (!file) throw new HttpError(404, 'error.404');
        if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'error.405');
        record.status = await sendFile(req, res, file, faults, path);
        return;
      }
      if (!path.startsWith(`${API_PREFIX}/`)) throw new HttpError(404, 'error.404');
      const apiPath = path.slice(API_PREFIX.length);
      // Handled ahead of the token check, as a client signing in has no token yet.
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
      // Looked up anew for each request, so a changed book list shows without another sign-in.
      const account = accounts.find(check.payload.qev_authorization.id);
      if (!account) {
        record.status = sendJson(res, 401, envelope(null, 3, 'invalid_token'));
        return;
      }
      record.authorized = true;
      record.status = await api(req, res, method, apiPath, url, account);
    } catch (e) {
      // Only an `HttpError` brings its own status and message; other errors become a plain 500.
      const status = e instanceof HttpError ? e.status : 500;
      const message = e instanceof HttpError ? e.message : 'error.500';
      // Once the headers are out, no second status can be sent, so the connection is dropped
      // instead and the record keeps status 0.
      if (!res.headersSent) record.status = sendJson(res, status, envelope(null, 3, message));
      else res.destroy();
    }
  }

  // The steering functions, used directly by tests in the same process and by the control
  // endpoint. Some refer to `listener`, which is created further down; that works because they run
  // only after the start.
  const ctl: StandInControl = {
    addFault: (rule) => faults.add(parseFaultRule(rule)),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    // Copies each record, since a request in progress would otherwise change the caller's list
    // when its status is filled in.
    requests: () => log.map((r) => ({ ...r })),
    // Empties the array in place, because `handle` keeps pushing to this same one.
    clearRequests: () => void (log.length = 0),
    async publishProduct(vorn) {
      const book = await catalogue.publishProduct(vorn);
      return { last_product_version: book.release, updated_date: book.updatedDate };
    },
    async publishResource(vorn, name, def) {
      // `name` comes last so that the argument wins over a name inside `def`.
      const state = await catalogue.publishResource(vorn, name, def ? { ...def, name } : undefined);
      return { last_entity_version: state.release };
    },
    async publishViewer(type, kind = 'viewer') {
      const state = await catalogue.publishViewer(type, kind);
      return { updated_date: state.updatedDate };
    },
    addBookToAccount(login, vorn) {
      const account = accounts.require(login);
      // Runs before the list is changed, because the book list later looks up every number in it.
      catalogue.requireBook(vorn);
      if (!account.books.includes(vorn)) account.books = [...account.books, vorn];
    },
    removeBookFromAccount(login, vorn) {
      const account = accounts.require(login);
      // Removing a book that is not there is an error, while adding one twice is quietly accepted.
      if (!account.books.includes(vorn)) throw new Error(`${login} has no book ${vorn}`);
      account.books = account.books.filter((v) => v !== vorn);
    },
    regroupResource(vorn, name, unit) {
      catalogue.regroupResource(vorn, name, unit);
    },
    removeResource(vorn, name) {
      catalogue.removeResource(vorn, name);
    },
    async addSizedBook(def) {
      // Resolves all logins before the book is built, so a login that `require` rejects leaves no
      // book behind.
      const logins = (def.logins ?? DEFAULT_SIZED_LOGINS).map((l) => accounts.require(l));
      const { sha256 } = await catalogue.addSizedBook(def);
      for (const account of logins) {
        if (!account.books.includes(def.vorn)) account.books.push(def.vorn);
      }
      return { sha256 };
    },
    async addSizedSamples(logins) {
      const added = [];
      for (const sample of SIZED_SAMPLE_BOOKS) {
        // Without `logins` the key is left out and the default logins apply; an empty list is kept
        // and gives the books to nobody.
        const def = { ...sample, ...(logins ? { logins } : {}) };
        added.push({ ...def, ...(await ctl.addSizedBook(def)) });
      }
      return added;
    },
    // No connection is spared here, as a call in the same process has no reply waiting on a
    // socket.
    setNetworkCut: (cut, restoreAfterMs) => listener.setCut(cut, restoreAfterMs),
    setPassword: (login, password) => accounts.setPassword(login, password),
    setEdition(e) {
      edition = e;
    },
    // Skips the password and the refusals, so even `inactivo` can get a token this way.
    tokenFor(login, ttlSeconds) {
      return accounts.issueToken(accounts.require(login), '+0000', ttlSeconds);
    },
    users,
    catalogue,
  };
  const server: Server = createServer((req, res) => {
    // Catches what fails outside the `try` in `handle`, such as a control call; an unhandled
    // rejection could end the process.
    handle(req, res).catch(() => res.destroy());
  });
  // Created before the port opens, so that it tracks every connection from the first on.
  const listener = new Listener(server);
  // The caller's own connection is passed along as `spared`, so a cut asked for over HTTP can
  // still be answered.
  const control = controlEndpoint(ctl, (cut, restoreAfterMs, spared) =>
    listener.setCut(cut, restoreAfterMs, spared),
  );
  // Returns the port actually taken, which the origin needs when 0 was asked for.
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
