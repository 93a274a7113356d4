// What each of the host's two origins may load from the DATA folder. The
// application's origin gets only passive files (pictures, fonts, sound,
// video): nothing a browser could run. The content origin gets any file, but
// only inside the folders of the book that is open (its book folder, its
// viewer and its shell), which the page names when it opens the book.
import path from 'node:path';
import { isWithin } from '../paths.js';

/** Header the origin's rewrite adds beside the secret: which origin asked. */
export const SCOPE_HEADER = 'x-orvane-scope';
/** The content origin; the application's origin; the application's origin loading a picture. */
export type DataScope = 'app' | 'app-image' | 'content';

/** At most this many folders are open at once (a book, its viewer, its shell, and a few more). */
export const MAX_OPEN_FOLDERS = 8;

const PASSIVE_TYPE =
  /^(image\/(png|jpeg|gif|webp|x-icon|bmp|avif)|font\/[a-z0-9]+|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

/** Pictures that run nothing when shown as a picture, but could as a document. */
const PICTURE_ONLY_TYPE = 'image/svg+xml';

/**
 * Whether a file of this media type cannot run anything in a browser; with
 * `asPicture`, loaded as a picture (where a drawing runs no script either).
 */
export function isPassiveType(contentType: string, asPicture = false): boolean {
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return PASSIVE_TYPE.test(type) || (asPicture && type === PICTURE_ONLY_TYPE);
}

/**
 * A folder the page may open for the content origin: a path relative to
 * DATA, at least one folder below one of DATA's hidden roots (the roots of
 * books and of viewers), without steps up or empty steps.
 */
export function openableFolder(given: unknown): string {
  if (typeof given !== 'string' || given === '') throw new Error('A content folder must be a path');
  const segments = given.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  const refused =
    segments.length < 2 ||
    !segments[0]!.startsWith('.') ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'));
  if (refused) throw new Error(`Not a book or viewer folder: ${JSON.stringify(given)}`);
  return segments.join('/');
}

export class ContentFolders {
  private folders: readonly string[] = [];

  constructor(private readonly dataFolder: () => string) {}

  /** The folders open now, relative to DATA. */
  get open(): readonly string[] {
    return this.folders;
  }

  /** Replaces the open folders; a list with one refused folder changes nothing. */
  openFolders(given: unknown): void {
    if (!Array.isArray(given)) throw new Error('The content folders must be a list');
    if (given.length > MAX_OPEN_FOLDERS) throw new Error(`At most ${MAX_OPEN_FOLDERS} content folders`);
    this.folders = given.map(openableFolder);
  }

  close(): void {
    this.folders = [];
  }

  /** Whether a full path (links already followed) lies inside an open folder. */
  holds(realFile: string, realData: string): boolean {
    return this.folders.some((folder) => isWithin(path.join(realData, ...folder.split('/')), realFile));
  }

  get data(): string {
    return this.dataFolder();
  }
}
