// Which choices the download menu offers a book, and which of them are
// disabled, from the book's state at the time the menu opens.
import {
  BookDownloadAction,
  BookDownloadStatus,
  BookTypeDownload,
  isFlagSet,
  type Book,
} from '../core/models/book';

/** The menu's own choice that acts directly instead of emitting an action. */
export const OPEN_ASSET_MANAGER = 'open_asset_manager';
export type MenuChoice = BookDownloadAction | typeof OPEN_ASSET_MANAGER;

export type MenuIcon = 'download-circle' | 'download' | 'file' | 'bin';

export interface MenuItem {
  /** Stable name of the item, also its element id in the menu. */
  id: MenuItemId;
  title: string;
  hint: string;
  /** The value put into the hint's text. */
  hintValue?: number;
  /** Bytes shown after the title, or none. */
  sizeBytes?: number;
  /** A size text already formatted (the update's difference), or none. */
  sizeText?: string;
  disabled: boolean;
  danger: boolean;
  icon: MenuIcon;
  choice: MenuChoice;
}

export type MenuItemId =
  | 'update-book'
  | 'download-light'
  | 'download-full'
  | 'download-pagrim'
  | 'download-remaining-resources'
  | 'download-resources'
  | 'assets-manager'
  | 'delete-book'
  | 'delete-resources';

/** What the menu knows about a book and the app when it is drawn. */
export interface MenuState {
  book: Pick<
    Book,
    | 'downloaded'
    | 'download_status'
    | 'type_book_downloaded'
    | 'missing_resources'
    | 'is_updated'
    | 'is_resources_updated'
    | 'hasResources'
    | 'resources_downloaded'
    | 'size'
    | 'size_light'
  >;
  isPagrim: boolean;
  isPartialDownloadLight: boolean;
  hasResourcesInUnits: boolean;
  resourcesNoDownloaded: number;
  /** The update's size text; empty when the update changes nothing in size. */
  updateSize: string;
  isLoading: boolean;
  isConnected: boolean;
  isDownloadActive: boolean;
}

export function isPartialDownloadLight(
  book: Pick<Book, 'type_book_downloaded' | 'download_status'>,
): boolean {
  return (
    book.type_book_downloaded === BookTypeDownload.light_book &&
    book.download_status === BookDownloadStatus.partially_downloaded
  );
}

/** The items of the menu, in their order; only those shown. */
export function menuItems(state: MenuState): MenuItem[] {
  const { book, isPagrim, isLoading } = state;
  const downloaded = isFlagSet(book.downloaded);
  const offline = !state.isConnected;
  const waiting = book.download_status === BookDownloadStatus.waiting;
  const busy = isLoading || waiting;
  const light = book.type_book_downloaded === BookTypeDownload.light_book;
  const full = book.type_book_downloaded === BookTypeDownload.full_book;
  const missing = isFlagSet(book.missing_resources);
  const hasResources = !!book.hasResources;
  const resourcesDownloaded = Number(book.resources_downloaded ?? 0);
  const size = Number(book.size ?? 0);
  const sizeLight = Number(book.size_light ?? 0);
  const items: MenuItem[] = [];
  const add = (shown: boolean, item: MenuItem) => shown && items.push(item);

  add(
    downloaded &&
      book.download_status !== BookDownloadStatus.downloading_resources &&
      (!isFlagSet(book.is_updated) || !isFlagSet(book.is_resources_updated)),
    {
      id: 'update-book',
      title: 'book.update_book',
      hint: 'book.update_book_hint',
      ...(state.updateSize ? { sizeText: state.updateSize } : {}),
      disabled: offline || busy,
      danger: false,
      icon: 'download-circle',
      choice: BookDownloadAction.update_book,
    },
  );
  add(!downloaded && !isPagrim, {
    id: 'download-light',
    title: 'book.download_light',
    hint: 'book.download_light_hint',
    sizeBytes: sizeLight,
    disabled: busy,
    danger: false,
    icon: 'download-circle',
    choice: BookDownloadAction.download_light,
  });
  add(!downloaded && hasResources && !isPagrim, {
    id: 'download-full',
    title: 'book.download_full',
    hint: 'book.download_full_hint',
    sizeBytes: size,
    disabled: busy,
    danger: false,
    icon: 'download',
    choice: BookDownloadAction.download_full,
  });
  // A pagrim book's package holds its resources: it is asked for as a light
  // download under the full book's title and size.
  add(!downloaded && isPagrim, {
    id: 'download-pagrim',
    title: 'book.download_full',
    hint: 'book.download_full_hint',
    sizeBytes: size,
    disabled: busy,
    danger: false,
    icon: 'download',
    choice: BookDownloadAction.download_light,
  });
  add(downloaded && hasResources && missing && !state.isPartialDownloadLight, {
    id: 'download-remaining-resources',
    title: 'book.download_remaining_resources',
    hint: 'book.download_remaining_resources_hint',
    hintValue: state.resourcesNoDownloaded,
    disabled: offline || busy,
    danger: false,
    icon: 'download',
    choice: BookDownloadAction.download_resources,
  });
  add(downloaded && light && !missing && hasResources && resourcesDownloaded === 0 && !isPagrim, {
    id: 'download-resources',
    title: 'book.download_resources',
    hint: 'book.download_resources_hint',
    sizeBytes: size - sizeLight,
    disabled: offline || busy,
    danger: false,
    icon: 'download',
    choice: BookDownloadAction.download_resources,
  });
  add(light && hasResources && state.hasResourcesInUnits && downloaded, {
    id: 'assets-manager',
    title: 'book.assets_manager',
    hint: 'book.assets_manager_hint',
    disabled: state.isDownloadActive || (offline && resourcesDownloaded === 0),
    danger: false,
    icon: 'file',
    choice: OPEN_ASSET_MANAGER,
  });
  add(downloaded, {
    id: 'delete-book',
    title: 'book.delete_book',
    hint: 'book.delete_book_hint',
    disabled: busy,
    danger: true,
    icon: 'bin',
    choice: BookDownloadAction.delete_book_downloaded,
  });
  add(downloaded && hasResources && (full || missing) && !state.isPartialDownloadLight && !isPagrim, {
    id: 'delete-resources',
    title: 'book.delete_resources',
    hint: 'book.delete_resources_hint',
    disabled: isLoading,
    danger: true,
    icon: 'bin',
    choice: BookDownloadAction.delete_resources,
  });
  return items;
}

/** Whether the update's size must be worked out for the menu. */
export function needsUpdateSize(book: MenuState['book']): boolean {
  if (!isFlagSet(book.downloaded)) return false;
  if (!isFlagSet(book.is_updated)) return true;
  return !isFlagSet(book.is_resources_updated) && !isFlagSet(book.missing_resources);
}

/**
 * The update's difference in bytes: the package of the kind downloaded
 * minus what was downloaded.
 */
export function updateDifference(
  book: Pick<Book, 'type_book_downloaded' | 'size' | 'size_light' | 'size_zip_downloaded'>,
): number {
  const target = book.type_book_downloaded === BookTypeDownload.full_book ? book.size : book.size_light;
  return Number(target ?? 0) - Number(book.size_zip_downloaded ?? 0);
}
