// What the API says about the catalogue: book list entries, download
// information, structure versions, units structures and SCORM manifests.
import type { BookState, Catalogue } from './catalogue.js';
import { scoHref } from './packages.js';

/**
 * Turns the catalogue's state into the plain objects the API replies with. It stores nothing of
 * its own: each call reads the `BookState` it is given and asks the catalogue for sizes, so a
 * publication shows in the next reply. The catalogue knows files by path alone; `origin` is called
 * for each address, and a missing path becomes an empty text.
 */
export class BookRecords {
  constructor(
    private readonly catalogue: Catalogue,
    private readonly origin: () => string,
  ) {}

  fileUrl(path: string | null): string {
    return path ? `${this.origin()}${path}` : '';
  }

  listEntry(book: BookState, lastPage: number | null): Record<string, unknown> {
    const d = book.def;
    return {
      vorn: d.vorn,
      isbn: d.isbn,
      name: d.name,
      level: d.level,
      image_url: this.coverUrl(book),
      size: this.catalogue.sizeOf(book.fullPath),
      size_light: this.catalogue.sizeOf(book.lightPath),
      updated_date: book.updatedDate,
      type_id: d.typeId,
      type_name: d.typeName,
      last_page: lastPage,
      viewer: this.viewerEntry('viewer', d.type),
      carcasa_dinamica: this.viewerEntry('carcasa_dinamica', d.shell),
    };
  }

  /**
   * `light` decides the download address alone; both sizes are reported either way.
   */
  downloadInfo(book: BookState, light: boolean): Record<string, unknown> {
    return {
      url_download: this.fileUrl(this.catalogue.packageFor(book, light)),
      image_url: this.coverUrl(book),
      size: this.catalogue.sizeOf(book.fullPath),
      size_light: this.catalogue.sizeOf(book.lightPath),
      viewer: this.viewerEntry('viewer', book.def.type),
      carcasa_dinamica: this.viewerEntry('carcasa_dinamica', book.def.shell),
    };
  }

  /**
   * With `withVorn` the number goes out as text, unlike in `listEntry`. A resource outside every
   * unit lacks both unit keys instead of carrying nulls.
   */
  structureVersion(book: BookState, withVorn: boolean): Record<string, unknown> {
    return {
      ...(withVorn ? { vorn: String(book.def.vorn) } : {}),
      last_product_version: book.release,
      resources: [...book.resources.values()].map((r) => ({
        id: r.def.id,
        name: r.def.name,
        last_entity_version: r.release,
        size: this.catalogue.sizeOf(r.path),
        ...(r.def.unit ? { id_unit: r.def.unit.id, name_unit: r.def.unit.name } : {}),
      })),
    };
  }

  /**
   * Units come in the order of their first resource: resources of units 2, 1, 2 give unit 2 with
   * two assets, then unit 1. The name is taken from that first resource.
   */
  unitsStructure(book: BookState): { units: unknown[] } {
    const units = new Map<number, { id: number; name: string; assets: { id: number; size: number }[] }>();
    for (const r of book.resources.values()) {
      if (!r.def.unit) continue;
      const u = units.get(r.def.unit.id) ?? { id: r.def.unit.id, name: r.def.unit.name, assets: [] };
      u.assets.push({ id: r.def.id, size: this.catalogue.sizeOf(r.path) });
      units.set(u.id, u);
    }
    return { units: [...units.values()] };
  }

  /** Units under whole-number keys, activities by their unit's identifier; null without SCORM content. */
  manifest(book: BookState): unknown {
    const scorm = book.def.scorm;
    if (!scorm) return null;
    const units: Record<string, unknown> = {};
    const activities: Record<string, Record<string, unknown>> = {};
    scorm.units.forEach((u, i) => {
      // Keys and `unit_order` count from 1, so the first unit is "1". A unit without a title gets
      // no `url` either, whereas an activity keeps its `url`.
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
      // Keyed by identifier, not by number, so identifiers must differ within a book or the later
      // unit's activities replace the earlier ones.
      activities[u.identifier] = acts;
    });
    return { version: scorm.version, units, activities: { units: activities } };
  }

  private viewerEntry(kind: 'viewer' | 'carcasa_dinamica', type: string): Record<string, string> {
    // The `!` relies on `ensureViewer` having registered the book's type and shell.
    const state = (kind === 'viewer' ? this.catalogue.viewers : this.catalogue.shells).get(type)!;
    return { type, updated_date: state.updatedDate };
  }

  private coverUrl(book: BookState): string {
    if (!book.coverPath) return '';
    // The query belongs to the address only; `coverPath` stays without it, as it is the key in the
    // catalogue's `files`.
    const query = book.def.cover?.query;
    return this.fileUrl(book.coverPath) + (query ? `?${query}` : '');
  }
}
