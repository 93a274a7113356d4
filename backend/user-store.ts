// What the backend keeps per user: last pages, personalisations, bookmarks and
// the SCORM status of each SCO.
import { SAMPLE_USER_DATA } from './samples.js';

export interface LastPage {
  last_page: number;
  real_creation_date: string;
}
export interface Personalization {
  personalization: string;
  real_creation_date: string;
}
export interface Bookmarks {
  bookmarks: unknown;
  real_creation_date: string;
}
export type ScoTrace = Record<string, unknown> & { sco_id: string; intentos: number };

/** Same CMI values (and isbn and SCO), whatever their order; the attempt count is the backend's own. */
function isSameTrace(kept: ScoTrace, posted: Record<string, unknown>): boolean {
  const canonical = (t: Record<string, unknown>): string =>
    JSON.stringify(
      Object.keys(t)
        .filter((k) => k !== 'intentos' && k !== 'isbn')
        .sort()
        .map((k) => [k, t[k]]),
    );
  return canonical(kept) === canonical(posted);
}

export class UserData {
  readonly lastPages = new Map<number, LastPage>();
  readonly personalizations = new Map<number, Personalization>();
  readonly bookmarks = new Map<number, Bookmarks>();
  /** isbn → sco id → the last trace posted for it. */
  readonly traces = new Map<string, Map<string, ScoTrace>>();

  scoStatuses(isbn: string): ScoTrace[] {
    return [...(this.traces.get(isbn)?.values() ?? [])];
  }

  /**
   * Keeps the posted trace as the SCO's status: one trace per book, SCO and
   * user, the latest. A trace that differs from the kept one counts an
   * attempt; the same trace posted again (an upload repeated after a lost
   * answer) changes nothing and counts none.
   */
  saveTrace(isbn: string, payload: Record<string, unknown>): ScoTrace {
    const scos = this.traces.get(isbn) ?? new Map<string, ScoTrace>();
    this.traces.set(isbn, scos);
    const sco = String(payload['sco_id']);
    const previous = scos.get(sco);
    if (previous && isSameTrace(previous, payload)) return previous;
    const trace: ScoTrace = { ...payload, sco_id: sco, intentos: (previous?.intentos ?? 0) + 1 };
    scos.set(sco, trace);
    return trace;
  }
}

export class UserStore {
  private readonly byId = new Map<string, UserData>();

  constructor() {
    for (const [id, seed] of Object.entries(SAMPLE_USER_DATA)) {
      const user = this.of(id);
      for (const [vorn, v] of Object.entries(seed.lastPages)) user.lastPages.set(Number(vorn), { ...v });
      for (const [vorn, v] of Object.entries(seed.personalizations))
        user.personalizations.set(Number(vorn), { ...v });
      for (const [vorn, v] of Object.entries(seed.bookmarks)) user.bookmarks.set(Number(vorn), { ...v });
      for (const [isbn, list] of Object.entries(seed.traces)) {
        user.traces.set(isbn, new Map(list.map((t) => [t.sco_id, { ...t }])));
      }
    }
  }

  /** The data of a user id (compared without letter case). */
  of(id: string): UserData {
    const key = id.toLowerCase();
    let user = this.byId.get(key);
    if (!user) {
      user = new UserData();
      this.byId.set(key, user);
    }
    return user;
  }

  snapshot(id: string): unknown {
    const u = this.of(id);
    return {
      lastPages: Object.fromEntries(u.lastPages),
      personalizations: Object.fromEntries(u.personalizations),
      bookmarks: Object.fromEntries(u.bookmarks),
      traces: Object.fromEntries([...u.traces].map(([isbn, m]) => [isbn, [...m.values()]])),
    };
  }
}
