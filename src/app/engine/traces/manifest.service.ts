// Fetches a book's manifest from the backend and flattens it into one list of
// units and their activities, each stamped with the book, the user and the
// SCORM version of the package.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { ManifestItemInsert } from '../../core/db/db.models';
import { RequestTimeout } from '../../core/http/request-timeout';
import type { ApiReply } from '../../core/models/api-reply';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';

export const SCORM_2004 = '2004';
export const SCORM_12 = '1.2';

/** A unit or activity record of the manifest. */
export interface ManifestRecord {
  identifier?: string | null;
  title?: string | null;
  url?: string | null;
  identifierref?: string | null;
  isvisible?: number | boolean | string | null;
  unit_order?: number | null;
  [field: string]: unknown;
}

/** The manifest reply's data. */
export interface ManifestReply {
  version?: string | null;
  units?: Record<string, ManifestRecord> | null;
  activities?: { units?: Record<string, Record<string, ManifestRecord>> | null } | null;
}

/** A unit or activity of the flattened manifest, as the manifest repository stores it. */
export type ManifestItem = ManifestRecord &
  ManifestItemInsert & {
    scorm_version: string;
    id_user: string;
    url: string | null;
    type: 'unit' | 'activity';
  };

/** A manifest without the records it must have. */
class UnusableManifestError extends Error {}

const isWholeNumber = (key: string) => /^\d+$/.test(key);

/** The values of a record: keys that are whole numbers first, ascending, then the others as given. */
function inKeyOrder<T>(record: Record<string, T>): T[] {
  const keys = Object.keys(record);
  const numeric = keys.filter(isWholeNumber).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((key) => !isWholeNumber(key))].map((key) => record[key]!);
}

const hasTitle = (record: ManifestRecord | null | undefined): record is ManifestRecord =>
  record != null && record.title != null && record.title !== '';

/** The SCORM version named by a manifest's `version` text. */
export function scormVersionOf(version: unknown): string {
  if (version === undefined || version === null) return SCORM_12;
  const text = String(version);
  return text.includes(SCORM_2004) ? SCORM_2004 : text;
}

@Injectable({ providedIn: 'root' })
export class ManifestService {
  private readonly http = inject(HttpClient);
  private readonly timeout = inject(RequestTimeout);

  getManifestByBookID(userId: string, vorn: Book['vorn']): Observable<ApiReply<ManifestReply | null>> {
    const user = encodeURIComponent(String(userId));
    return this.timeout.timed(
      this.http.get<ApiReply<ManifestReply | null>>(
        `/users/${user}/products/books/${encodeURIComponent(String(vorn))}/manifest`,
      ),
    );
  }

  /**
   * The book's units and activities in manifest order; the empty list for a
   * book without manifest data, null when it cannot be fetched or read.
   * Never rejects.
   */
  async getBookManifiest(book: Book, user: CurrentUser): Promise<ManifestItem[] | null> {
    try {
      const userId = user?.id;
      if (typeof userId !== 'string' || !userId) throw new UnusableManifestError('sin usuario');
      const reply = await firstValueFrom(this.getManifestByBookID(userId, book.vorn));
      const data = reply?.result?.data;
      if (!data) return [];
      return this.flattenManifest(data, book, userId);
    } catch {
      return null;
    }
  }

  private flattenManifest(data: ManifestReply, book: Book, userId: string): ManifestItem[] {
    if (!data.units || typeof data.units !== 'object') throw new UnusableManifestError('sin unidades');
    const stamp = {
      scorm_version: scormVersionOf(data.version),
      id_book: Number(book.id),
      id_user: userId,
      isbn: book.isbn,
    };
    const items: ManifestItem[] = [];
    for (const unit of inKeyOrder(data.units).filter(hasTitle)) {
      items.push({ ...unit, ...stamp, url: unit.url ?? null, title: unit.title, type: 'unit' });
      const activities = this.activitiesOf(data, unit);
      for (const activity of inKeyOrder(activities).filter(hasTitle)) {
        items.push({
          ...activity,
          ...stamp,
          url: activity.url ?? null,
          title: activity.title,
          type: 'activity',
          identifier_parent: unit.identifier ?? null,
        });
      }
    }
    return items;
  }

  private activitiesOf(data: ManifestReply, unit: ManifestRecord): Record<string, ManifestRecord> {
    const byUnit = data.activities?.units;
    if (!byUnit || typeof byUnit !== 'object') throw new UnusableManifestError('sin actividades');
    const key = String(unit.identifier);
    return Object.hasOwn(byUnit, key) && byUnit[key] && typeof byUnit[key] === 'object' ? byUnit[key] : {};
  }
}
