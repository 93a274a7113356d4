// The stand-in's books, resources, viewers and shells, and the files built
// for them. Publishing a new version rebuilds the affected packages.
import { BLOCK_SIZE } from './faults.js';
import { buildBookZip, buildResourceZip, buildShellZip, buildViewerZip, strongEtag } from './packages.js';
import { coverBmp, coverPng, coverSvg } from './images.js';
import { SAMPLE_BOOKS, type BookDef, type ResourceDef } from './samples.js';
import { sizedBookDef, sizedPackage, type SizedBookDef } from './sized-books.js';

/**
 * Keeps the books, resources, viewers and shells in memory, together with the table of files
 * served for them by path. `create` takes the books one after another: resources first, then the
 * light and full packages made from them, then cover, viewer and shell. Publishing raises a
 * release, moves the date on, builds again and points the state at the new path, while files under
 * earlier paths stay in the table. A resource's state sits in its book's map and in the
 * catalogue-wide map, which must change together.
 */
export interface ServedFile {
  size: number;
  /** The bytes from `start` up to `end` (exclusive), a block at a time. */
  blocks(start: number, end: number): Iterable<Buffer>;
  etag: string;
  type: string;
  modified: Date;
}

/**
 * The blocks are views on `body`, not copies, so a reader must not write into them. 150000 bytes
 * come as 65536, 65536 and 18928; an empty range yields nothing.
 */
function* bufferBlocks(body: Buffer, start: number, end: number): Generator<Buffer> {
  for (let at = start; at < end; at += BLOCK_SIZE) yield body.subarray(at, Math.min(at + BLOCK_SIZE, end));
}

/**
 * Publishing puts a new object in place of this one, so a reference taken earlier keeps the old
 * release and path.
 */
export interface ResourceState {
  def: ResourceDef;
  release: string;
  path: string;
}

export interface BookState {
  def: BookDef;
  /**
   * A whole number kept as text; publishing converts it before adding 1.
   */
  release: string;
  updatedDate: string;
  /**
   * Both paths are empty until the packages exist, and `sizeOf` reads an empty path as 0.
   */
  lightPath: string;
  fullPath: string;
  coverPath: string | null;
  resources: Map<string, ResourceState>;
}

export interface ViewerState {
  type: string;
  kind: 'viewer' | 'carcasa_dinamica';
  release: number;
  updatedDate: string;
  path: string;
}

const SAMPLE_VIEWER_DATE = '2026-09-01 08:00:00';
const SAMPLE_FILE_DATE = new Date('2026-09-01T08:00:00Z');

// Builds are shared by every stand-in of the process: the content of a given
// release never changes, and the large book takes a moment to build.
const builds = new Map<string, Promise<Buffer>>();
/**
 * Stores the promise rather than the finished buffer, so callers that overlap share one build. On
 * a hit `build` is ignored, so the key must name whatever the content depends on.
 */
function once(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
  let found = builds.get(key);
  if (!found) {
    found = build();
    builds.set(key, found);
  }
  return found;
}

/**
 * Keyed by the buffer object itself: a build or cover that is reused is hashed once, and the entry
 * goes when the buffer does.
 */
const etags = new WeakMap<Buffer, string>();
const covers = new Map<string, Buffer>();

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function backendDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Dates carry whole seconds, so two publications within one second would look alike. Adding 1000
 * ms to the previous date keeps the order: after 08:00:00 comes 08:00:01 at the earliest, even if
 * the clock is behind.
 */
function laterDate(previous: string): string {
  // The "T" and "Z" make the text parse as UTC; without them it would be read as local time.
  const prev = Date.parse(previous.replace(' ', 'T') + 'Z');
  const now = Date.now();
  return backendDate(new Date(Math.max(now, prev + 1000)));
}

export class Catalogue {
  readonly files = new Map<string, ServedFile>();
  readonly books = new Map<number, BookState>();
  /** Resources by name, which is unique across the catalogue. */
  readonly resources = new Map<string, { vorn: number; state: ResourceState }>();
  readonly viewers = new Map<string, ViewerState>();
  readonly shells = new Map<string, ViewerState>();

  /**
   * False while `create` runs, which gives the sample files their fixed modification date.
   */
  private ready = false;

  static async create(defs: BookDef[] = SAMPLE_BOOKS): Promise<Catalogue> {
    const cat = new Catalogue();
    // Publishing, regrouping and removing edit the definitions in place; the clone keeps those
    // edits out of `defs`, which other catalogues may start from.
    for (const def of structuredClone(defs)) await cat.addBook(def);
    cat.ready = true;
    return cat;
  }

  private put(path: string, body: Buffer, type: string): void {
    let etag = etags.get(body);
    if (!etag) etags.set(body, (etag = strongEtag(body)));
    // Sample files date from the catalogue's start; published ones from their publication.
    const modified = this.ready ? new Date() : SAMPLE_FILE_DATE;
    const blocks = (start: number, end: number): Iterable<Buffer> => bufferBlocks(body, start, end);
    this.files.set(path, { size: body.length, blocks, etag, type, modified });
  }

  /**
   * Registers the book before anything is built, because `storeResource` looks it up in `books`.
   * Its paths are filled in later.
   */
  private newBook(def: BookDef): BookState {
    if (this.books.has(def.vorn)) throw new Error(`book ${def.vorn} exists already`);
    const book: BookState = {
      def,
      release: '1',
      updatedDate: def.updatedDate,
      lightPath: '',
      fullPath: '',
      coverPath: null,
      resources: new Map(),
    };
    this.books.set(def.vorn, book);
    return book;
  }

  private async addBook(def: BookDef): Promise<void> {
    const book = this.newBook(def);
    // Must come before `buildBook`, which reads the releases for the full package from
    // `book.resources`.
    for (const r of def.resources) await this.storeResource(def.vorn, r, '1');
    await this.buildBook(book);
    await this.addCoverAndViewers(book);
  }

  /** A book whose light and full package are one zip of exactly `def.size` bytes. */
  async addSizedBook(sized: SizedBookDef): Promise<{ book: BookState; sha256: string }> {
    const def = sizedBookDef(sized);
    const zip = await sizedPackage(def, sized.size);
    const existing = this.books.get(def.vorn);
    // The path contains number and size, so asking again for the same book returns the existing
    // one. The same number with another size or type goes on to `newBook`, which throws.
    if (existing?.lightPath === this.sizedPath(sized) && existing.def.type === def.type) {
      return { book: existing, sha256: zip.sha256 };
    }
    const book = this.newBook(def);
    book.lightPath = book.fullPath = this.sizedPath(sized);
    // Made from the digest at hand, with no pass over the content: 64 hex digits become 32 bytes,
    // then 43 base64url characters, of which 32 are kept. The quotes are part of an ETag.
    const etag = `"${Buffer.from(zip.sha256, 'hex').toString('base64url').slice(0, 32)}"`;
    const modified = this.ready ? new Date() : SAMPLE_FILE_DATE;
    this.files.set(book.lightPath, { ...zip, etag, type: 'application/zip', modified });
    await this.addCoverAndViewers(book);
    return { book, sha256: zip.sha256 };
  }

  private sizedPath(sized: SizedBookDef): string {
    return `/files/books/${sized.vorn}/sized-${sized.size}.zip`;
  }

  private async addCoverAndViewers(book: BookState): Promise<void> {
    const def = book.def;
    if (def.cover) {
      const { ext } = def.cover;
      // The name is in the key because the SVG cover is made from it as well as from the colour.
      const key = `${ext}:${def.colour.join(',')}:${def.name}`;
      let body = covers.get(key);
      if (!body) {
        body =
          ext === 'bmp'
            ? coverBmp(def.colour)
            : ext === 'svg'
              ? coverSvg(def.colour, def.name)
              : coverPng(def.colour);
        covers.set(key, body);
      }
      const type = ext === 'bmp' ? 'image/bmp' : ext === 'svg' ? 'image/svg+xml' : 'image/png';
      book.coverPath = `/files/covers/${def.vorn}.${ext}`;
      this.put(book.coverPath, body, type);
    }
    await this.ensureViewer(this.viewers, def.type, 'viewer');
    await this.ensureViewer(this.shells, def.shell, 'carcasa_dinamica');
  }

  private async storeResource(vorn: number, def: ResourceDef, release: string): Promise<void> {
    const path = `/files/resources/${vorn}/${def.name}-${release}.zip`;
    // `padBytes` is in the key because catalogues of one process share the builds and may define
    // the same resource with different padding.
    const body = await once(`res:${vorn}:${def.name}:${release}:${def.padBytes ?? 0}`, () =>
      buildResourceZip(def, release),
    );
    this.put(path, body, 'application/zip');
    const state: ResourceState = { def, release, path };
    // Setting an existing name keeps its place in the map, so a new release does not reorder the
    // structure replies.
    this.books.get(vorn)!.resources.set(def.name, state);
    this.resources.set(def.name, { vorn, state });
  }

  private async buildBook(book: BookState): Promise<void> {
    const { def, release } = book;
    const releases = new Map([...book.resources].map(([name, r]) => [name, r.release]));
    // Gives, for example, "a=1,b=2". A resource can be published without a new product release, so
    // the release alone would not tell two full packages apart.
    const fullKey = [...releases].map(([n, v]) => `${n}=${v}`).join(',');
    const light = await once(`book:${def.vorn}:${release}:light`, () => buildBookZip(def, release, null));
    const full = await once(`book:${def.vorn}:${release}:full:${fullKey}`, () =>
      buildBookZip(def, release, releases),
    );
    book.lightPath = `/files/books/${def.vorn}/light-${release}.zip`;
    // Characters 1 to 8 of the ETag, after its opening quote, give each full build its own path
    // under an unchanged product release.
    book.fullPath = `/files/books/${def.vorn}/full-${release}-${strongEtag(full).slice(1, 9)}.zip`;
    this.put(book.lightPath, light, 'application/zip');
    this.put(book.fullPath, full, 'application/zip');
  }

  private async ensureViewer(
    map: Map<string, ViewerState>,
    type: string,
    kind: ViewerState['kind'],
  ): Promise<void> {
    if (map.has(type)) return;
    const state: ViewerState = { type, kind, release: 1, updatedDate: SAMPLE_VIEWER_DATE, path: '' };
    // Registered before the build is awaited, so another book of the same type does not start a
    // second one.
    map.set(type, state);
    await this.buildViewer(state);
  }

  private async buildViewer(state: ViewerState): Promise<void> {
    const release = String(state.release);
    const folder = state.kind === 'viewer' ? 'viewers' : 'shells';
    const body = await once(`${folder}:${state.type}:${release}`, () =>
      state.kind === 'viewer' ? buildViewerZip(state.type, release) : buildShellZip(state.type, release),
    );
    state.path = `/files/${folder}/${state.type}-${release}.zip`;
    this.put(state.path, body, 'application/zip');
  }

  /**
   * Gives 0 for a null, empty or unknown path instead of failing.
   */
  sizeOf(path: string | null): number {
    return path ? (this.files.get(path)?.size ?? 0) : 0;
  }

  /** A new product version of a book: new content, new date. */
  async publishProduct(vorn: number): Promise<BookState> {
    const book = this.requireBook(vorn);
    // Raised before `buildBook`, which reads it for keys and paths. Without `Number`, "1" + 1
    // would give "11". Resource releases stay as they are.
    book.release = String(Number(book.release) + 1);
    book.updatedDate = laterDate(book.updatedDate);
    await this.buildBook(book);
    return book;
  }

  /** A new version of one resource (or a new resource when `def` is given). */
  async publishResource(vorn: number, name: string, def?: ResourceDef): Promise<ResourceState> {
    const book = this.requireBook(vorn);
    const current = book.resources.get(name);
    if (!current && !def) throw new Error(`no resource ${name} in book ${vorn}`);
    // Names are shared by the whole catalogue, so a new resource may not take one that another
    // book uses.
    if (!current && this.resources.has(name)) throw new Error(`resource name ${name} is taken`);
    const release = current ? String(Number(current.release) + 1) : '1';
    // An existing resource keeps its definition and `def` is ignored; for a new one, `name` wins
    // over a name inside `def`.
    const resDef = current?.def ?? { ...def!, name };
    if (!current) book.def.resources.push(resDef);
    await this.storeResource(vorn, resDef, release);
    // The date moves on but the product release does not; only the full package gets a new path.
    book.updatedDate = laterDate(book.updatedDate);
    await this.buildBook(book);
    return book.resources.get(name)!;
  }

  /** A new package of a viewer or dynamic-shell type, with a later date. */
  async publishViewer(type: string, kind: ViewerState['kind'] = 'viewer'): Promise<ViewerState> {
    const state = (kind === 'viewer' ? this.viewers : this.shells).get(type);
    if (!state) throw new Error(`no ${kind} of type ${type}`);
    // The books of this type keep their own dates; the change shows in their viewer or shell
    // entry.
    state.release += 1;
    state.updatedDate = laterDate(state.updatedDate);
    await this.buildViewer(state);
    return state;
  }

  /** The resource moves to another unit of the book, or out of every unit (`unit` null). */
  regroupResource(vorn: number, name: string, unit: ResourceDef['unit'] | null): void {
    const state = this.requireBook(vorn).resources.get(name);
    if (!state) throw new Error(`no resource ${name} in book ${vorn}`);
    // Neither release, date nor package changes. The structure replies read the unit from this
    // definition at each call, so the move shows at once.
    if (unit) state.def.unit = { id: unit.id, name: unit.name };
    else delete state.def.unit;
  }

  /** The book no longer offers the resource; packages built before keep their copy. */
  removeResource(vorn: number, name: string): void {
    const book = this.requireBook(vorn);
    // Throws before the definition or the catalogue-wide map is touched, so a wrong name changes
    // nothing.
    if (!book.resources.delete(name)) throw new Error(`no resource ${name} in book ${vorn}`);
    book.def.resources = book.def.resources.filter((r) => r.name !== name);
    // Frees the name: publishing it again needs a `def` and starts at release "1".
    this.resources.delete(name);
  }

  requireBook(vorn: number): BookState {
    const book = this.books.get(vorn);
    if (!book) throw new Error(`no book ${vorn}`);
    return book;
  }

  /** The light package (content only) or the full one (resources inside);
   * the pagrim family always asks for the full one. */
  packageFor(book: BookState, light: boolean): string {
    return light ? book.lightPath : book.fullPath;
  }
}
