// Builds the zip packages the stand-in serves: book content (light and full),
// resources, viewers and dynamic shells. Everything is deterministic: the same
// book at the same release gives the same bytes, so ETags stay stable.
import { createHash } from 'node:crypto';
import yazl from 'yazl';
import {
  contentPageHtml,
  resourcePageHtml,
  scoHtml,
  shellIndexHtml,
  VIEWER_JS,
  viewerIndexHtml,
} from './pages.js';
import type { BookDef, ResourceDef } from './samples.js';

/**
 * Zip entries carry a modification time; the current time here would change the bytes, and with
 * them the ETag, on each build.
 */
const MTIME = new Date('2026-01-01T00:00:00Z');

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Store without compression (for bytes that would not shrink anyway). */
  store?: boolean;
}

/**
 * Collects the archive in memory and resolves once the output stream ends. Entries are added in
 * array order, so that order is part of what keeps the bytes stable.
 */
export function buildZip(entries: ZipEntry[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => parts.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
    for (const e of entries) {
      const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : e.data;
      // The mode marks a regular file with permissions 644, fixed for the same reason as the time.
      // An entry without `store` is compressed.
      zip.addBuffer(data, e.name, { mtime: MTIME, mode: 0o100644, compress: !e.store });
    }
    zip.end();
  });
}

/** Deterministic bytes that do not compress (xorshift32 seeded by `seed`). */
export function noise(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  // A view on the same memory, so writing words fills `out`. Only whole words are covered: for
  // length 10, two words fill 8 bytes and the last 2 stay zero.
  const words = new Uint32Array(out.buffer, out.byteOffset, Math.floor(length / 4));
  // Xorshift never leaves the state 0, so a zero seed is replaced by a fixed non-zero one.
  let x = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
  return out;
}

/** Folder of a book's resources inside its content, by the book's type. */
export function resourcesFolder(type: string): string {
  if (type === 'vx50') return 'resources/';
  if (type === 'vx44' || type === 'vx45') return 'data/RECURSOS/';
  if (type.startsWith('pagrim_')) return 'data/recursos/';
  // The empty string means the type has no resources folder; bookEntries then lists no resources
  // and packs none, even for a full package.
  return '';
}

/**
 * An exact list, narrower than the prefix test in resourcesFolder: another type starting with
 * "pagrim_" gets the resources folder but not data/config.json and data/units.json.
 */
export const isPagrimType = (type: string): boolean =>
  ['pagrim_primary', 'pagrim_secondary', 'pagrim_secundary'].includes(type);

/**
 * Anything that does not mention 2004, a book without SCORM data included, counts as 1.2.
 */
function scormVersion(book: BookDef): '1.2' | '2004' {
  return book.scorm?.version.includes('2004') ? '2004' : '1.2';
}

/**
 * Used both for the link in book.json and for the entry's name in the archive, so the two must
 * keep coming from here.
 */
export function scoHref(identifier: string): string {
  return `sco/${identifier}/index.html`;
}

/**
 * The prefix is empty for a resource's own package and a folder path ending in a slash when the
 * resource is packed inside a book.
 */
export function resourceEntries(res: ResourceDef, release: string, prefix = ''): ZipEntry[] {
  const entries: ZipEntry[] = [
    { name: `${prefix}index.html`, data: resourcePageHtml(res.title, release) },
    { name: `${prefix}info.json`, data: JSON.stringify({ id: res.id, name: res.name, release }) },
  ];
  // The id seeds the filler, so a resource gets the same bytes on each build; a zero or absent
  // size adds no file.
  if (res.padBytes)
    entries.push({ name: `${prefix}media.bin`, data: noise(res.padBytes, res.id), store: true });
  return entries;
}

export function buildResourceZip(res: ResourceDef, release: string): Promise<Buffer> {
  return buildZip(resourceEntries(res, release));
}

export function bookEntries(
  book: BookDef,
  release: string,
  resourceReleases: Map<string, string> | null,
): ZipEntry[] {
  // Flattens the units into one list, a unit ahead of its activities. Units and activities without
  // a title are left out and get no page, but an untitled unit still contributes its titled
  // activities.
  const scos = (book.scorm?.units ?? []).flatMap((u) => [
    ...(u.title ? [{ identifier: u.identifier, title: u.title }] : []),
    ...u.activities.filter((a) => a.title).map((a) => ({ identifier: a.identifier, title: a.title! })),
  ]);
  const folder = resourcesFolder(book.type);
  // This becomes book.json, which the viewer script fetches to build its lists. Resources are
  // named here in the light package too, so the viewer can show them as not downloaded.
  const description = {
    vorn: book.vorn,
    title: book.name,
    type: book.type,
    release,
    scormVersion: book.scorm ? scormVersion(book) : null,
    resourcesPath: folder,
    pages: Array.from({ length: book.pages }, (_, i) => ({
      title: `Página ${i + 1}`,
      file: `pages/${i + 1}.html`,
    })),
    scos: scos.map((s) => ({ ...s, href: scoHref(s.identifier) })),
    resources: folder ? book.resources.map((r) => ({ name: r.name, title: r.title })) : [],
  };
  const entries: ZipEntry[] = [{ name: 'book.json', data: JSON.stringify(description, null, 2) }];
  for (let i = 1; i <= book.pages; i++) {
    const text = `Contenido de la página ${i} de «${book.name}» (${book.level}).`;
    entries.push({ name: `pages/${i}.html`, data: contentPageHtml(book.name, i, release, text) });
  }
  for (const s of scos) {
    entries.push({ name: scoHref(s.identifier), data: scoHtml({ ...s, version: scormVersion(book) }) });
  }
  if (isPagrimType(book.type)) {
    entries.push({ name: 'data/config.json', data: JSON.stringify({ vorn: book.vorn, release }) });
    entries.push({ name: 'data/units.json', data: JSON.stringify(book.scorm?.units ?? []) });
  }
  if (book.bulkBytes)
    entries.push({ name: 'media/video.bin', data: noise(book.bulkBytes, book.vorn), store: true });
  // A null map gives the light package; an empty map still gives the full one.
  if (resourceReleases && folder) {
    for (const r of book.resources) {
      // A resource with no entry in the map is packed as release '1'.
      entries.push(...resourceEntries(r, resourceReleases.get(r.name) ?? '1', `${folder}${r.name}/`));
    }
  }
  return entries;
}

/** The book's package; with `resourceReleases` the full one, resources inside. */
export function buildBookZip(
  book: BookDef,
  release: string,
  resourceReleases: Map<string, string> | null,
): Promise<Buffer> {
  return buildZip(bookEntries(book, release, resourceReleases));
}

export function buildViewerZip(type: string, release: string): Promise<Buffer> {
  return buildZip([
    { name: 'index.html', data: viewerIndexHtml(type, release) },
    { name: 'viewer.js', data: VIEWER_JS },
  ]);
}

export function buildShellZip(type: string, release: string): Promise<Buffer> {
  return buildZip([{ name: 'index.html', data: shellIndexHtml(type, release) }]);
}

/** A strong validator: changes whenever a single byte changes. */
export function strongEtag(body: Buffer): string {
  // The quotes are part of the ETag syntax. The digest is 43 characters in base64url, of which the
  // first 32, or 192 bits, are kept.
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}
