/*
 * Drives the asset manager screen through whole runs, from a press on a unit to its rows in the
 * database and its folders on disk, and then checks the button, sorting and label rules as plain
 * functions. The screen tests share one backend but get a new engine and book from
 * `lightBookWithUnits`, which has to run before `open`. Since downloads go on in the background,
 * they wait with `shown` for a state of the screen before they press again or read what was
 * stored. Faults added to the backend hold or break a chosen package, so that a run can be caught
 * midway.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../../backend/index';
import { eventually } from '../../../../testing/page/eventually';
import { resolveComponentFiles } from '../../../../testing/page/component-files';
import { startSignedInEngine, type SignedInEngine } from '../../../../testing/page/signed-in-engine';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { CryptoService } from '../../core/crypto.service';
import type { ResourceRow } from '../../core/db/db.models';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import { BooksService } from '../../engine/books/books.service';
import { BooksViewersPathsService } from '../../engine/files/books-viewers-paths.service';
import { ResourcesLocalService } from '../../engine/resources/resources-local.service';
import { AssetManagerComponent } from './asset-manager.component';
import { UnitAction, UnitStatus, getUnitAction, orderTableByColumn, type AssetUnit } from './asset-unit';
import { assetsLabelOf } from './assets-label.rules';

/**
 * The app's own English texts, because the first test compares words the user reads, such as
 * `Download`. Checks through `labelOf` compare translation keys and do not depend on them.
 */
const ENGLISH = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../../assets/korsa/i18n/EN.json'), 'utf8'),
) as Parameters<TranslateService['setTranslation']>[1];

/** Unit 1 of book 1001 gets a third resource, so that a run can go on after a failed first one. */
const UNIT_1 = ['mat3_u1_fichas', 'mat3_u1_audio', 'mat3_u1_extra'];
/**
 * Serves both as the path of a fault and as the prefix by which recorded requests are filtered, so
 * one resource name selects the same package in both.
 */
const PACKAGE = (name: string) => `/files/resources/1001/${name}`;

/**
 * Lives for the whole file, so what is published in `beforeAll` stays, while faults have to be
 * cleared between tests.
 */
let backend: StandInBackend;
/**
 * Replaced by `lightBookWithUnits` in each screen test. It is still unset when the tests of the
 * plain rules run alone, hence the optional call in `afterEach`.
 */
let engine: SignedInEngine;

beforeAll(async () => {
  // Awaited before any test creates the component. The folder passed is the parent of this one,
  // `bookshelf`.
  await resolveComponentFiles(path.resolve(__dirname, '..'));
  backend = await startStandInBackend();
  // With this resource unit 1 has three rows and unit 2 has one, which is where the counts `0 /
  // 3`, `0 / 1` and 4 in the tests come from.
  await backend.control.publishResource(1001, 'mat3_u1_extra', {
    id: 5106,
    title: 'Extra de la unidad 1',
    unit: { id: 1, name: 'Unidad 1: Números' },
  });
});
afterAll(async () => backend.close());
afterEach(() => {
  // A latency or a drop left in place would slow or break the same package in the next test, as
  // the backend is shared.
  backend.control.clearFaults();
  engine?.stop();
  // `open` attaches the screen to the body by hand, so its element is taken out here. Otherwise
  // the next test would start with the old screen still in the document.
  document.body.innerHTML = '';
});

/** Book 1001 downloaded light, its resource rows bound to their units as the download leaves them. */
async function lightBookWithUnits(): Promise<Book> {
  engine = await startSignedInEngine(backend);
  // The engine is started before the first `TestBed.inject`, and the texts are set before a screen
  // is rendered.
  TestBed.inject(TranslateService).setTranslation('EN', ENGLISH);
  TestBed.inject(TranslateService).use('EN');
  const book = await engine.storeBook(1001, {
    type_book_downloaded: 'light_book',
    download_status: 'downloaded',
    downloaded: 1,
    is_updated: 1,
  });
  const structure = await TestBed.inject(BooksService).getStructureVersionBook(1001);
  // The rows have to exist before they can be bound: they are inserted here from the book's
  // structure, and the update below then gives them their units.
  await TestBed.inject(ResourcesLocalService).resourcesToInsertWhenBookIsNew(
    structure.resources ?? [],
    book,
    engine.user,
  );
  const units = await TestBed.inject(BookAssetManagerService).getBookStructure(1001);
  await TestBed.inject(ResourcesSqliteService).updateResourcesForAssetManager(book, engine.userId, units);
  return book;
}

/**
 * Keyed by the plain resource name, since the stored one is encrypted. The map is a snapshot: a
 * test that wants the state after a run has to call this again, as `downloadedOf` does.
 */
async function rows(book: Book): Promise<Map<string, ResourceRow>> {
  const crypto = TestBed.inject(CryptoService);
  const all = await TestBed.inject(ResourcesSqliteService).getResourcesBookByUser(book.id!, engine.userId);
  return new Map(all.map((row) => [crypto.decrypt(row.resource)!, row]));
}

async function downloadedOf(book: Book, names: string[]): Promise<number[]> {
  const byName = await rows(book);
  // The answer follows the order of the names. A name without a row gives NaN, which equals
  // neither 0 nor 1, so a lost row fails the check instead of passing as not downloaded.
  return names.map((name) => Number(byName.get(name)?.is_downloaded));
}

const resourceFolder = (book: Book, name: string) =>
  engine.inData(TestBed.inject(BooksViewersPathsService).getResourcePathByBookType(book), name);

function open(book: Book): {
  fixture: ComponentFixture<AssetManagerComponent>;
  screen: AssetManagerComponent;
} {
  // Set before the component is created, so the screen sees a wide window from its first render.
  // `configurable` lets the next call define the property again.
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
  // The service holds the book to manage, so it gets the book before the screen exists. The last
  // test reads it back from `isOpenAssetManager$`.
  TestBed.inject(BookAssetManagerService).openAndCloseDownloadManager(book);
  const fixture = TestBed.createComponent(AssetManagerComponent);
  fixture.detectChanges();
  document.body.appendChild(fixture.nativeElement as HTMLElement);
  return { fixture, screen: fixture.componentInstance };
}

/**
 * Looks the unit up at every call, so a check repeated by `shown` reads the screen's current list
 * and not a unit object kept from before a reload.
 */
const unitOf = (screen: AssetManagerComponent, id: string) => screen.units.find((unit) => unit.id === id)!;

/**
 * Renders before every try, because nothing else runs change detection for this fixture. A check
 * may therefore read the DOM as well as the component's fields.
 */
async function shown(fixture: ComponentFixture<AssetManagerComponent>, check: () => boolean, ms = 20000) {
  await eventually(() => {
    fixture.detectChanges();
    return check();
  }, ms);
}

describe('the asset manager of a light book', () => {
  it('deletes a unit left half downloaded before it shows the table', async () => {
    const book = await lightBookWithUnits();
    const byName = await rows(book);
    const half = byName.get('mat3_u1_audio')!;
    // One of the unit's three rows is marked as downloaded, which makes the unit partly
    // downloaded. The folder written below gives the clean-up something to remove on disk too.
    await TestBed.inject(ResourcesSqliteService).updateResourcesByUser(
      [{ ...half, is_downloaded: 1 }],
      book.id!,
      engine.userId,
    );
    mkdirSync(resourceFolder(book, 'mat3_u1_audio'), { recursive: true });
    writeFileSync(path.join(resourceFolder(book, 'mat3_u1_audio'), 'info.json'), '{}');

    const { fixture, screen } = open(book);
    // The table alone is not enough: the wait also asks for both units, so the rows and cells are
    // read from a filled list.
    await shown(fixture, () => screen.showTable && screen.units.length === 2);
    expect(await downloadedOf(book, UNIT_1)).toEqual([0, 0, 0]);
    expect(existsSync(resourceFolder(book, 'mat3_u1_audio'))).toBe(false);
    const element = fixture.nativeElement as HTMLElement;
    const cells = [...element.querySelectorAll('.orvane-am__unit')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent!.trim()),
    );
    // The second cell, the size, is skipped. The empty third value shows that no status pill is
    // left on the unit that was half downloaded.
    expect(cells.map(([name, , done, pill, action]) => [name, done, pill, action])).toEqual([
      ['Unidad 1: Números', '0 / 3', '', 'Download'],
      ['Unidad 2: Formas', '0 / 1', '', 'Download'],
    ]);
    expect(element.querySelector('#asset-manager-count')!.textContent!.trim()).toBe('Number of assets: 4');
  });

  it('downloads a unit and deletes it again', async () => {
    const book = await lightBookWithUnits();
    const { fixture, screen } = open(book);
    await shown(fixture, () => screen.showTable);
    screen.press(unitOf(screen, '1'));
    // Waits for the end of the download as well as for three finished rows, because the last row
    // can be counted while the run is still active.
    await shown(
      fixture,
      () => !screen.state.downloadActive && unitOf(screen, '1').assets_downloaded.length === 3,
    );
    expect(await downloadedOf(book, UNIT_1)).toEqual([1, 1, 1]);
    expect(UNIT_1.every((name) => existsSync(resourceFolder(book, name)))).toBe(true);
    await shown(fixture, () => screen.labelOf(unitOf(screen, '1')) === 'asset-manager.delete');
    // The button stays disabled for a while after a run, so the test waits for it before pressing
    // again.
    await shown(fixture, () => !screen.disableDownloadButtonAction(unitOf(screen, '1')), 5000);
    // The same `press` now deletes: with 3 of 3 rows done and no active download, `getUnitAction`
    // has set the unit's action to `delete`.
    screen.press(unitOf(screen, '1'));
    await shown(
      fixture,
      () => unitOf(screen, '1').assets_downloaded.length === 0 && screen.state.unitStatus === null,
    );
    expect(await downloadedOf(book, UNIT_1)).toEqual([0, 0, 0]);
    expect(UNIT_1.some((name) => existsSync(resourceFolder(book, name)))).toBe(false);
  });

  it('cancels a unit while it downloads: what it fetched goes, nothing more is fetched, and it offers the download again', async () => {
    const book = await lightBookWithUnits();
    // Holds the second package for three seconds. The run then rests at 1 of 3 rows, with time to
    // cancel before the third resource is asked for.
    backend.control.addFault({ kind: 'latency', ms: 3000, path: PACKAGE('mat3_u1_audio') });
    const { fixture, screen } = open(book);
    await shown(fixture, () => screen.showTable);
    screen.press(unitOf(screen, '1'));
    await shown(fixture, () => unitOf(screen, '1').assets_downloaded.length === 1);
    expect(screen.labelOf(unitOf(screen, '1'))).toBe('asset-manager.cancel');
    // A cancel is taken once the guard after the start has passed.
    await shown(fixture, () => !screen.state.disableDownloadButton, 5000);
    // Forgets the requests made so far, so the check on `mat3_u1_extra` below covers just what is
    // fetched from the cancel on.
    backend.control.clearRequests();
    screen.press(unitOf(screen, '1'));
    await shown(
      fixture,
      () => !screen.state.runGoing && screen.showTable && screen.state.unitStatus === null,
    );
    expect(await downloadedOf(book, UNIT_1)).toEqual([0, 0, 0]);
    expect(UNIT_1.some((name) => existsSync(resourceFolder(book, name)))).toBe(false);
    expect(backend.control.requests().filter((r) => r.path.startsWith(PACKAGE('mat3_u1_extra')))).toEqual([]);
    expect(unitOf(screen, '1').assets_downloaded).toEqual([]);
    await shown(fixture, () => screen.labelOf(unitOf(screen, '1')) === 'asset-manager.download');
  });

  it('rolls a unit back when a resource fails, starts no other unit while the run goes on, and cleans what it wrote after', async () => {
    const book = await lightBookWithUnits();
    backend.control.addFault({ kind: 'drop', path: PACKAGE('mat3_u1_fichas') });
    // The slow last package keeps the run going after the first one has failed, which leaves time
    // to press unit 2 in between.
    backend.control.addFault({ kind: 'latency', ms: 2500, path: PACKAGE('mat3_u1_extra') });
    const { fixture, screen } = open(book);
    await shown(fixture, () => screen.showTable);
    screen.press(unitOf(screen, '1'));
    // The first resource failed: the unit is rolled back while the run fetches the other two.
    await shown(fixture, () => screen.state.activeUnit === null && screen.state.runGoing);
    // There is no active unit at this point, so the button of unit 2 is held back by the run that
    // is still going.
    expect(screen.disableDownloadButtonAction(unitOf(screen, '2'))).toBe(true);
    screen.press(unitOf(screen, '2'));
    expect(screen.state.downloadActive).toBe(false);
    await shown(
      fixture,
      () => !screen.state.runGoing && screen.showTable && screen.state.unitStatus === null,
    );
    // The fourth 0 belongs to unit 2 and proves that the press during the run downloaded nothing
    // later either.
    expect(await downloadedOf(book, [...UNIT_1, 'mat3_u2_fichas'])).toEqual([0, 0, 0, 0]);
    expect(UNIT_1.some((name) => existsSync(resourceFolder(book, name)))).toBe(false);
    expect(unitOf(screen, '1').assets_downloaded).toEqual([]);
    expect(screen.labelOf(unitOf(screen, '1'))).toBe('asset-manager.download');
  });

  it('keeps the user in the screen while a unit downloads', async () => {
    const book = await lightBookWithUnits();
    // Keeps the unit downloading long enough for the leave dialog to be opened and closed again.
    backend.control.addFault({ kind: 'latency', ms: 1500, path: PACKAGE('mat3_u2_fichas') });
    const { fixture, screen } = open(book);
    await shown(fixture, () => screen.showTable);
    screen.press(unitOf(screen, '2'));
    const element = fixture.nativeElement as HTMLElement;
    element
      .querySelector<HTMLElement>('#asset-manager-back')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await shown(fixture, () => !!element.querySelector('#leave-modal-button'));
    expect(element.querySelector('#leave-modal-title')!.textContent!.trim()).toBe('Downloading in progress');
    expect(element.querySelector('#leave-modal-button')!.getAttribute('aria-label')).toBe(
      'stay-button-modal',
    );
    // Escape means staying: the dialog closes and the service still holds the very same book
    // object.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await shown(fixture, () => !element.querySelector('#leave-modal-button'));
    expect(TestBed.inject(BookAssetManagerService).isOpenAssetManager$.value).toBe(book);
    // Lets the download finish before `afterEach` stops the engine under it.
    await shown(fixture, () => !screen.state.runGoing);
  });
});

/**
 * Builds a unit whose first `downloaded` rows are done. Its rows carry just an id and the flag,
 * enough for rules that look at counts. The action starts as `download`, so a case that expects 1
 * may also mean that the rule left it alone, as for a canceling unit.
 */
function unit(
  downloaded: number,
  rowsCount: number,
  status: AssetUnit['status'] = UnitStatus.idle,
): AssetUnit {
  const assets = Array.from({ length: rowsCount }, (_, i) => ({
    id: i,
    is_downloaded: i < downloaded ? 1 : 0,
  }));
  return {
    id: '1',
    name: 'U',
    size: 0,
    assets: assets as unknown as ResourceRow[],
    assets_length: rowsCount,
    assets_downloaded: assets.slice(0, downloaded) as unknown as ResourceRow[],
    status,
    action: UnitAction.download,
  };
}

describe('a unit’s button', () => {
  // The order of the rules decides. For 1 of 2 rows, online and not active, the action becomes 1
  // and the status turns from 0 to 2. Offline, the same unit matches no rule, so the label is null
  // and both values stay.
  it.each([
    // downloaded, rows, status, online, active, downloading => label, action, status after
    [0, 2, 3, true, false, false, 'asset-manager.download', 1, 3],
    [0, 0, 0, true, false, false, 'asset-manager.download', 0, 0],
    [0, 2, 0, false, false, false, 'asset-manager.download', 0, 0],
    [0, 2, 0, true, false, false, 'asset-manager.download', 1, 0],
    [1, 2, 0, true, false, false, 'asset-manager.download', 1, 2],
    [1, 2, 1, true, true, true, 'asset-manager.cancel', 2, 1],
    [2, 2, 0, false, false, false, 'asset-manager.delete', 3, 0],
    [2, 2, 0, true, true, false, 'asset-manager.delete', 3, 0],
    [1, 2, 0, false, false, false, null, 1, 0],
  ] as const)(
    '%i of %i done, status %i, online %s, active %s, downloading %s: %j',
    (done, count, status, isConnected, isActive, downloadActive, label, action, after) => {
      const u = unit(done, count, status);
      expect(getUnitAction(u, { isConnected, isActive, downloadActive })).toBe(label);
      // Read after the call, because `getUnitAction` writes the action and status into the unit it
      // is given.
      expect([u.action, u.status]).toEqual([action, after]);
    },
  );

  it('sorts descending, ascending, descending on three presses of one header', () => {
    const units = [
      { ...unit(0, 1), id: '2', size: 5 },
      { ...unit(0, 3), id: '1', size: 9 },
      { ...unit(0, 2), id: '3', size: 1 },
    ];
    let state = { units, orderColumn: null as 'size' | null };
    const order: string[][] = [];
    for (let press = 0; press < 3; press++) {
      // Each press gets the list and column the last one answered. Sizes 9, 5, 1 give ids 1, 2, 3;
      // the second press finds the same column, reverses the list and clears the column, so the
      // third sorts descending again.
      state = orderTableByColumn(state.units, 'size', state.orderColumn) as typeof state;
      order.push(state.units.map((u) => u.id));
    }
    expect(order).toEqual([
      ['1', '2', '3'],
      ['3', '2', '1'],
      ['1', '2', '3'],
    ]);
  });
});

describe('the assets label under a cover', () => {
  // A downloaded book with a size, on which each case lays its own fields; the last case sets
  // `downloaded` back to 0.
  const base = { downloaded: 1, size_unziped: 2048, download_status: 'downloaded' } as Partial<Book>;
  // In the in-memory case the real count is missing, so 4 done against a total of 4 gives `size`.
  // A real count of 0 is not treated as missing: it rules the size out whatever the other numbers
  // say, and the label is null.
  it.each([
    [
      'a light book without resources',
      { type_book_downloaded: 'light_book', resources_downloaded: 0 },
      false,
      'no-assets',
    ],
    [
      'a pagrim light book',
      { type_book_downloaded: 'light_book', resources_downloaded: 0 },
      true,
      'pagrim-size',
    ],
    [
      'a light book with part of its units',
      { type_book_downloaded: 'light_book', resources_downloaded: 1, count_all_assets: 3 },
      false,
      'partial',
    ],
    [
      'a light book with all its units',
      {
        type_book_downloaded: 'light_book',
        resources_downloaded: 3,
        count_all_assets: 3,
        real_download_resources: 3,
        real_total_resources: 3,
      },
      false,
      'size',
    ],
    [
      'a full book missing resources',
      { type_book_downloaded: 'full_book', missing_resources: 1 },
      false,
      'partial',
    ],
    [
      'a full book, counted by its in-memory numbers',
      { type_book_downloaded: 'full_book', resources_downloaded: 4, total_resources: 4 },
      false,
      'size',
    ],
    [
      'a full book whose real count is 0',
      {
        type_book_downloaded: 'full_book',
        resources_downloaded: 4,
        total_resources: 4,
        real_download_resources: 0,
      },
      false,
      null,
    ],
    [
      'a book not downloaded',
      { downloaded: 0, type_book_downloaded: 'light_book', resources_downloaded: 0 },
      false,
      null,
    ],
  ] as const)('%s: %j', (_name, fields, isPagrim, label) => {
    expect(assetsLabelOf({ ...base, ...fields } as Book, false, isPagrim)).toBe(label);
  });
});
