// The window-message protocol between the viewer page in the reader frame
// and the application.

/** Types of the messages the viewer sends. */
export const ViewerMessageType = {
  scoID: 'scoID',
  close: 'close',
  getProductData: 'getProductData',
  setProductData: 'setProductData',
  SAVE_PERSONALIZATION: 'SAVE_PERSONALIZATION',
  SAVE_BOOKMARKS: 'SAVE_BOOKMARKS',
  getResourceURL: 'getResourceURL',
  OPEN_ACTIVITY: 'OPEN_ACTIVITY',
  assetsInternalLink: 'assetsInternalLink',
} as const;
export type ViewerMessageType = (typeof ViewerMessageType)[keyof typeof ViewerMessageType];

/** A message of the viewer: its type and the members of that type. */
export interface ViewerMessage {
  type: ViewerMessageType;
  info?: unknown;
  key?: unknown;
  data?: unknown;
  idResource?: unknown;
  resourcesPath?: unknown;
  filePath?: unknown;
  viewer?: unknown;
  identifier?: unknown;
}

/** The records the application posts to the viewer. */
export type LmsMessage =
  | { key: 'ScoIDSetted' }
  | { key: string; info: string | null }
  | { type: 'bookResources'; data: (string | null)[] }
  | { type: 'setData'; data: { customizations: string | null; bookmarks: unknown } }
  | { type: 'cover_url'; data: string }
  | { identifier: unknown; url: string };

/** Suffix of the book's own last-page key (the book's identifier comes first). */
export const LAST_PAGE_SUFFIX = '_LAST_PAGE';
/** The viewer's other last-page key; its value carries `id` instead of `page`. */
export const PAGE_KEY = 'page';

const TYPES: ReadonlySet<string> = new Set(Object.values(ViewerMessageType));

/** The message when `data` is a record of a known type, else null. */
export function viewerMessageOf(data: unknown): ViewerMessage | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const type = (data as { type?: unknown }).type;
  return typeof type === 'string' && TYPES.has(type) ? (data as ViewerMessage) : null;
}

/** JSON text read as a value; undefined when it is not JSON text. */
export function parseJsonText(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
