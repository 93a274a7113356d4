/*
 * Checks the menu's rules as plain functions, without a component or a database. Small book
 * records are varied from a common base, and the state helper turns each into a full menu state
 * for menuItems. A table of cases fixes which items appear, in which order and which are disabled;
 * the tests after it cover the actions, the sizes and the two functions behind the update's size.
 * The base records are shared, so variants are made by spreading them, never by changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  isPartialDownloadLight,
  menuItems,
  needsUpdateSize,
  updateDifference,
  type MenuState,
} from './menu-download.items';

/**
 * Taken from MenuState itself, so a field added to the menu's book makes these records fail to
 * compile until they have it too.
 */
type BookState = MenuState['book'];

/**
 * The base of all records: current in both flags, so that an update shows up only where a case
 * asks for it. Its sizes lie 2000 bytes apart, which is the size expected for the separate
 * resources.
 */
const notDownloaded: BookState = {
  downloaded: false,
  download_status: null,
  type_book_downloaded: null,
  missing_resources: false,
  is_updated: true,
  is_resources_updated: true,
  hasResources: false,
  resources_downloaded: 0,
  size: 3000,
  size_light: 1000,
};
/**
 * Complete and current, so neither the update nor any download is offered, only the two deletions.
 */
const fullCurrent: BookState = {
  ...notDownloaded,
  downloaded: true,
  download_status: 'downloaded',
  type_book_downloaded: 'full_book',
  hasResources: true,
  resources_downloaded: 3,
};
/**
 * The count of 0 together with the light type is what brings up the separate download of the
 * resources.
 */
const lightNoAssets: BookState = {
  ...fullCurrent,
  type_book_downloaded: 'light_book',
  resources_downloaded: 0,
};

/**
 * Fills in an online, idle menu around the book; a case names only what differs.
 */
function state(book: Partial<BookState>, rest: Partial<Omit<MenuState, 'book'>> = {}): MenuState {
  const record = { ...notDownloaded, ...book };
  return {
    book: record,
    isPagrim: false,
    isPartialDownloadLight: isPartialDownloadLight(record),
    hasResourcesInUnits: false,
    resourcesNoDownloaded: 0,
    updateSize: '',
    isLoading: false,
    isConnected: true,
    isDownloadActive: false,
    ...rest,
  };
}

interface Case {
  name: string;
  state: MenuState;
  /** The items shown, in order; a trailing "!" marks a disabled one. */
  offered: string[];
}

/**
 * The lists are exact, so an extra item, a missing one or a changed order fails the case. For the
 * light book offline with one unit downloaded, the count of 1 removes the resources download,
 * which needs 0, and also keeps the asset manager enabled without a connection. Waiting disables
 * items even when isLoading is false, but the deletion of resources looks at isLoading alone,
 * hence the last case.
 */
const CASES: Case[] = [
  { name: 'not downloaded, no resources', state: state({}), offered: ['download-light'] },
  {
    name: 'not downloaded, with resources',
    state: state({ hasResources: true }),
    offered: ['download-light', 'download-full'],
  },
  {
    name: 'not downloaded, pagrim',
    state: state({ hasResources: true }, { isPagrim: true }),
    offered: ['download-pagrim'],
  },
  {
    name: 'not downloaded, offline (the card hides its button; the menu keeps the downloads)',
    state: state({ hasResources: true }, { isConnected: false }),
    offered: ['download-light', 'download-full'],
  },
  {
    name: 'downloading',
    state: state({ hasResources: true, download_status: 'downloading' }, { isLoading: true }),
    offered: ['download-light!', 'download-full!'],
  },
  {
    name: 'waiting in the queue',
    state: state({ hasResources: true, download_status: 'waiting' }),
    offered: ['download-light!', 'download-full!'],
  },
  {
    name: 'failed',
    state: state({ hasResources: true, download_status: 'failed' }),
    offered: ['download-light', 'download-full'],
  },
  {
    name: 'full book, current and complete',
    state: state(fullCurrent),
    offered: ['delete-book', 'delete-resources'],
  },
  {
    name: 'full book with an update pending',
    state: state({ ...fullCurrent, is_updated: false }, { updateSize: '(2 KB more)' }),
    offered: ['update-book', 'delete-book', 'delete-resources'],
  },
  {
    name: 'full book with an update, offline',
    state: state({ ...fullCurrent, is_updated: false }, { isConnected: false }),
    offered: ['update-book!', 'delete-book', 'delete-resources'],
  },
  {
    name: 'full book with changed resources, downloading its resources',
    state: state(
      { ...fullCurrent, is_resources_updated: false, download_status: 'downloading_resources' },
      { isLoading: true },
    ),
    offered: ['delete-book!', 'delete-resources!'],
  },
  {
    name: 'full book with missing resources',
    state: state(
      { ...fullCurrent, missing_resources: true, download_status: 'partially downloaded' },
      { resourcesNoDownloaded: 2 },
    ),
    offered: ['download-remaining-resources', 'delete-book', 'delete-resources'],
  },
  {
    name: 'full book with missing resources, offline',
    state: state({ ...fullCurrent, missing_resources: true }, { isConnected: false }),
    offered: ['download-remaining-resources!', 'delete-book', 'delete-resources'],
  },
  {
    name: 'light book without assets',
    state: state(lightNoAssets),
    offered: ['download-resources', 'delete-book'],
  },
  {
    name: 'light book without assets, in units',
    state: state(lightNoAssets, { hasResourcesInUnits: true }),
    offered: ['download-resources', 'assets-manager', 'delete-book'],
  },
  {
    name: 'light book in units while another book downloads',
    state: state(lightNoAssets, { hasResourcesInUnits: true, isDownloadActive: true }),
    offered: ['download-resources', 'assets-manager!', 'delete-book'],
  },
  {
    name: 'light book in units, offline, nothing downloaded',
    state: state(lightNoAssets, { hasResourcesInUnits: true, isConnected: false }),
    offered: ['download-resources!', 'assets-manager!', 'delete-book'],
  },
  {
    name: 'light book in units, offline, some units downloaded',
    state: state(
      { ...lightNoAssets, resources_downloaded: 1 },
      { hasResourcesInUnits: true, isConnected: false },
    ),
    offered: ['assets-manager', 'delete-book'],
  },
  {
    name: 'light book partially downloaded',
    state: state(
      { ...lightNoAssets, missing_resources: true, download_status: 'partially downloaded' },
      { hasResourcesInUnits: true },
    ),
    offered: ['assets-manager', 'delete-book'],
  },
  {
    name: 'light book whose missing resources came from a full choice (not partial-light)',
    state: state({ ...lightNoAssets, missing_resources: true, download_status: 'downloaded' }),
    offered: ['download-remaining-resources', 'delete-book', 'delete-resources'],
  },
  {
    name: 'downloaded pagrim book',
    state: state(
      { ...fullCurrent, type_book_downloaded: 'light_book', resources_downloaded: 0 },
      { isPagrim: true },
    ),
    offered: ['delete-book'],
  },
  {
    name: 'downloaded book being deleted',
    state: state({ ...fullCurrent, download_status: 'deleting' }, { isLoading: true }),
    offered: ['delete-book!', 'delete-resources!'],
  },
  {
    name: 'downloaded book waiting for its update: delete only assets stays usable',
    state: state({ ...fullCurrent, is_updated: false, download_status: 'waiting' }),
    offered: ['update-book!', 'delete-book!', 'delete-resources'],
  },
];

describe('download menu choices per book state', () => {
  it.each(CASES)('$name', ({ state: s, offered }) => {
    // Writes the result in the notation of the table, so a failure shows the whole menu at a
    // glance.
    expect(menuItems(s).map((item) => item.id + (item.disabled ? '!' : ''))).toEqual(offered);
  });

  it('each item asks for its action; the pagrim item for a light download', () => {
    const choices = (s: MenuState) => Object.fromEntries(menuItems(s).map((i) => [i.id, i.choice]));
    expect(choices(state({ hasResources: true }))).toEqual({
      'download-light': 'download_light',
      'download-full': 'download_full',
    });
    // This base has no resources flag set, which shows that the pagrim item depends only on the
    // book being pagrim and not downloaded.
    expect(choices(state({}, { isPagrim: true }))).toEqual({ 'download-pagrim': 'download_light' });
    // One state that yields four items at once: out of date, light, without assets and with
    // resources in units.
    expect(choices(state({ ...lightNoAssets, is_updated: false }, { hasResourcesInUnits: true }))).toEqual({
      'update-book': 'update_book',
      'download-resources': 'download_resources',
      'assets-manager': 'open_asset_manager',
      'delete-book': 'remove_book_downloaded',
    });
  });

  it('sizes: light and full packages, resources as the difference, the update only when it differs', () => {
    // Puts bytes and ready text into one column; null stands for an item that shows no size or
    // hint value.
    const sizes = (s: MenuState) =>
      menuItems(s).map((i) => [i.id, i.sizeBytes ?? i.sizeText ?? null, i.hintValue ?? null]);
    expect(sizes(state({ hasResources: true }))).toEqual([
      ['download-light', 1000, null],
      ['download-full', 3000, null],
    ]);
    // The resources are the full package less the light one, 3000 - 1000 = 2000. The deletion
    // shows no size.
    expect(sizes(state(lightNoAssets))).toEqual([
      ['download-resources', 2000, null],
      ['delete-book', null, null],
    ]);
    // The update comes first in the menu, hence index 0. The helper leaves updateSize empty, so
    // the item has no size text.
    expect(sizes(state({ ...fullCurrent, is_updated: false }))[0]).toEqual(['update-book', null, null]);
    // The 4 appears in the hint and not as a size, because it counts resources and not bytes.
    expect(
      sizes(state({ ...fullCurrent, missing_resources: true }, { resourcesNoDownloaded: 4 }))[0],
    ).toEqual(['download-remaining-resources', null, 4]);
  });

  // The book's type picks the package compared with the downloaded one: 3500 - 3000 = 500 for a
  // full book, 800 - 1000 = -200 for a light one. A null type is treated like light and a null
  // downloaded size as 0, which gives 800 - 0 = 800.
  it.each([
    [{ type_book_downloaded: 'full_book', size: 3000, size_light: 1000, size_zip_downloaded: 3000 }, 0],
    [{ type_book_downloaded: 'full_book', size: 3500, size_light: 1000, size_zip_downloaded: 3000 }, 500],
    [{ type_book_downloaded: 'light_book', size: 3000, size_light: 800, size_zip_downloaded: 1000 }, -200],
    [{ type_book_downloaded: null, size: 3000, size_light: 800, size_zip_downloaded: null }, 800],
  ] as const)('update difference of %j is %i', (book, difference) => {
    expect(updateDifference(book)).toBe(difference);
  });

  // A book not downloaded never needs the size, even when out of date. An outdated book does;
  // changed resources alone do so only while none are missing, which is why the last row is false.
  it.each([
    [{ ...notDownloaded, is_updated: false }, false],
    [fullCurrent, false],
    [{ ...fullCurrent, is_updated: false }, true],
    [{ ...fullCurrent, is_resources_updated: false }, true],
    [{ ...fullCurrent, is_resources_updated: false, missing_resources: true }, false],
  ])('the update size is worked out for %j: %s', (book, needed) => {
    expect(needsUpdateSize(book)).toBe(needed);
  });
});
