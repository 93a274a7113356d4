// The download menu drawn for a book stored for a signed-in user (real
// database through the in-process host, stand-in backend): what it offers,
// what the keyboard and the pointer choose, and that disabled choices take no
// press.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../../backend/index';
import { eventually } from '../../../testing/page/eventually';
import { startSignedInEngine, type SignedInEngine } from '../../../testing/page/signed-in-engine';
import type { Book, BookDownloadAction } from '../core/models/book';
import { MenuDownloadComponent } from './menu-download.component';

/**
 * One backend serves the whole file, while the engine is started anew for each test, so books
 * stored by one test are not carried to the next through this variable.
 */
let backend: StandInBackend;
let engine: SignedInEngine;

beforeAll(async () => {
  backend = await startStandInBackend();
});
afterAll(async () => backend.close());
beforeEach(async () => {
  engine = await startSignedInEngine(backend);
  // The path is resolved from the working directory, so the tests have to run from the project's
  // root. With the real English table loaded, the expected size texts below are checked as the
  // user would read them.
  const table = readFileSync(path.resolve('src/assets/korsa/i18n/EN.json'), 'utf8');
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('EN', JSON.parse(table) as Parameters<TranslateService['setTranslation']>[1]);
  translate.use('EN');
});
afterEach(() => engine.stop());

/**
 * Draws one menu and returns handles on it once it has settled: the counts are read, the list is
 * drawn, its height is emitted and the focus is set.
 */
async function drawMenu(
  book: Book,
  inputs: Partial<Pick<MenuDownloadComponent, 'isLoading' | 'isConnected'>> = {},
) {
  const fixture = TestBed.createComponent(MenuDownloadComponent);
  const menu = fixture.componentInstance;
  // The inputs are put on the instance before the first detectChanges, because ngOnInit reads the
  // book at once.
  Object.assign(menu, { book, ...inputs });
  const chosen: BookDownloadAction[] = [];
  const heights: number[] = [];
  // Both outputs are subscribed before anything runs, since an emitter does not replay what it
  // sent earlier.
  menu.executeAction.subscribe((action) => chosen.push(action));
  menu.finalHeight.subscribe((height) => heights.push(height));
  const element = fixture.nativeElement as HTMLElement;
  // An element outside the document can't take the focus, and the tests look at
  // document.activeElement.
  document.body.appendChild(element);
  fixture.detectChanges();
  // The menu sets the focus in the same synchronous step that emits the height, so one recorded
  // height means the focus has been dealt with too.
  await eventually(() => heights.length === 1);
  const target = (id: string) => element.querySelector<HTMLElement>(`li#${id} [clickable]`)!;
  const press = (id: string, key: string) =>
    target(id).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  // Lists the ids in drawn order with "!" after a disabled one, read from the aria state of the
  // target and not from the component's data.
  const items = () =>
    [...element.querySelectorAll('li')].map(
      (li) => li.id + (target(li.id).ariaDisabled === 'true' ? '!' : ''),
    );
  return { menu, element, chosen, target, press, items };
}

describe('download menu', () => {
  it('offers the downloads of a book not on the disk; Enter and Space take them, the first has the keyboard', async () => {
    const book = await engine.storeBook(1001, { hasResources: true, size: 3000, size_light: 1000 });
    // A deliberately stale count: the menu must overwrite it on this same object with the number
    // from the database, here 0.
    book.resources_downloaded = 7;
    const { element, chosen, press, items } = await drawMenu(book);
    expect(items()).toEqual(['download-light', 'download-full']);
    expect(document.activeElement?.closest('li')?.id).toBe('download-light');
    expect(element.querySelector('li#download-full .orvane-menu-download__size')?.textContent?.trim()).toBe(
      '(2.93 KB)',
    );
    // 3000 bytes divided by 1024 give the 2.93 KB above. The presses run against the menu's order
    // to show that each reaches its own item, and the letter "a" must choose nothing.
    press('download-full', 'Enter');
    press('download-light', ' ');
    press('download-light', 'a');
    expect(chosen).toEqual(['download_full', 'download_light']);
    // The count of downloaded unit resources replaces what the record held.
    expect(book.resources_downloaded).toBe(0);
  });

  it('takes no press on a disabled choice while the card is loading', async () => {
    const book = await engine.storeBook(1001, { hasResources: true, size: 3000, size_light: 1000 });
    const { chosen, target, press, items } = await drawMenu(book, { isLoading: true });
    expect(items()).toEqual(['download-light!', 'download-full!']);
    expect(target('download-full').tabIndex).toBe(-1);
    expect(document.activeElement?.closest('li')).toBeNull();
    press('download-full', 'Enter');
    // A click made by script ignores the pointer-events style, so only the code can hold this one
    // back.
    target('download-light').click();
    expect(chosen).toEqual([]);
  });

  it('offers the update of a downloaded book with its size difference, and its removal', async () => {
    // The book is a light one, so its difference is 4096 - 2048 = 2048 bytes, shown as 2 KB more;
    // the full size of 5000 plays no part. Being offline disables the update but leaves the
    // removal usable.
    const book = await engine.storeBook(1008, {
      downloaded: true,
      download_status: 'downloaded',
      type_book_downloaded: 'light_book',
      is_updated: false,
      is_resources_updated: true,
      size: 5000,
      size_light: 4096,
      size_zip_downloaded: 2048,
    });
    const { element, chosen, items } = await drawMenu(book, { isConnected: false });
    expect(items()).toEqual(['update-book!', 'delete-book']);
    expect(element.querySelector('li#update-book .orvane-menu-download__size')?.textContent?.trim()).toBe(
      '(2 KB more)',
    );
    element.querySelector<HTMLElement>('li#delete-book [clickable]')!.click();
    expect(chosen).toEqual(['remove_book_downloaded']);
  });
});
