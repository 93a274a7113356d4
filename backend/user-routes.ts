// The API of a user's own data: last page, personalisations, bookmarks, the
// SCORM manifest and the SCO traces.
import type { IncomingMessage } from 'node:http';
import type { BookRecords } from './book-records.js';
import type { BookState } from './catalogue.js';
import { HttpError, readJson } from './http-json.js';
import type { AccountDef } from './samples.js';
import type { UserData } from './user-store.js';

export interface UserRouteContext {
  account: AccountDef;
  /**
   * Changed in place by the POST routes, so it must be the stored object of this account's user
   * and not a copy.
   */
  user: UserData;
  /** The account's book of that number, or a 404. */
  bookOf(account: AccountDef, vornText: string): BookState;
  records: BookRecords;
}

/**
 * Ids match without letter case, as in UserStore.of, which keeps its keys in lower case.
 */
const sameId = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();
const now = (): string => new Date().toISOString();

/** The data of the reply, or null when the request is not one of these. */
export async function userDataRoute(
  req: IncomingMessage,
  method: string,
  path: string,
  { account, user, bookOf, records }: UserRouteContext,
): Promise<{ data: unknown } | null> {
  let m: RegExpExecArray | null;
  if ((m = /^\/api\/v1\/books\/([^/]+)\/status$/.exec(path))) {
    // Runs before the method is looked at, so an unknown book gives the 404 for every method.
    const book = bookOf(account, m[1]!);
    if (method === 'GET') return { data: user.lastPages.get(book.def.vorn) ?? null };
    if (method === 'POST') {
      const body = await readJson(req);
      const page = body['last_page'];
      // The finite check matters even for JSON: 1e999 parses to Infinity, which would go back out
      // as null.
      if (typeof page !== 'number' || !Number.isFinite(page)) throw new HttpError(400, 'error.400');
      const record = { last_page: page, real_creation_date: now() };
      // Keyed by the book's own number rather than the path text; a later post replaces the whole
      // record.
      user.lastPages.set(book.def.vorn, record);
      return { data: record };
    }
  }
  if ((m = /^\/api\/v1\/books\/([^/]+)\/personalizations$/i.exec(path))) {
    const book = bookOf(account, m[1]!);
    if (method === 'GET') return { data: user.personalizations.get(book.def.vorn) ?? null };
    if (method === 'POST') {
      const body = await readJson(req);
      if (typeof body['personalization'] !== 'string') throw new HttpError(400, 'error.400');
      const record = { personalization: body['personalization'], real_creation_date: now() };
      user.personalizations.set(book.def.vorn, record);
      return { data: record };
    }
  }
  if (method === 'GET' && (m = /^\/api\/v1\/products\/bookmarks\/([^/]+)$/.exec(path))) {
    const book = bookOf(account, m[1]!);
    return { data: user.bookmarks.get(book.def.vorn) ?? null };
  }
  if (method === 'POST' && path === '/api/v1/products/bookmarks') {
    const body = await readJson(req);
    const book = bookOf(account, String(body['vorn'] ?? ''));
    // Only the key's presence counts: a null value is stored as it is, while a body without the
    // key gets the 400.
    if (!('bookmarks' in body)) throw new HttpError(400, 'error.400');
    const record = { bookmarks: body['bookmarks'], real_creation_date: now() };
    user.bookmarks.set(book.def.vorn, record);
    return { data: record };
  }
  if (method === 'GET' && (m = /^\/users\/([^/]+)\/products\/books\/([^/]+)\/manifest$/.exec(path))) {
    // Checked before the book is looked up, so another user's id gives 403 whatever the book.
    if (!sameId(decodeURIComponent(m[1]!), account.id)) throw new HttpError(403, 'error.403');
    return { data: records.manifest(bookOf(account, m[2]!)) };
  }
  // Two addresses share this pattern: "book/978/scorm/status" sets m[2] to "978", "book/scorm"
  // leaves it undefined. The first is only read, the second only posted to.
  if ((m = /^\/students\/([^/]+)\/traces\/book\/(?:([^/]+)\/scorm\/status|scorm)$/.exec(path))) {
    if (!sameId(decodeURIComponent(m[1]!), account.id)) throw new HttpError(403, 'error.403');
    if (method === 'GET' && m[2] !== undefined) {
      return { data: { scos: user.scoStatuses(decodeURIComponent(m[2])) } };
    }
    if (method === 'POST' && m[2] === undefined) {
      const body = await readJson(req);
      const isbn = body['isbn'];
      const sco = body['sco_id'];
      if (typeof isbn !== 'string' || typeof sco !== 'string' || !sco) throw new HttpError(400, 'error.400');
      // The whole body is kept, but saveTrace sets intentos itself: a first post gives 1, the same
      // post again still 1, a changed one 2.
      return { data: user.saveTrace(isbn, body) };
    }
  }
  // Also reached when a path matched but its method did not, as with DELETE on a book's status.
  return null;
}
