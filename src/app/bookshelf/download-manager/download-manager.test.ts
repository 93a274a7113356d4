/*
 * Renders the download-manager entry, its options menu, the panel and the progress bar in TestBed
 * and checks what reaches the DOM: texts, classes, ARIA attributes and option states. In the entry
 * and panel tests setUp has to run first, since it configures the injector that the services and
 * components then come from. Books are made by one factory, and the tests drive the screens by
 * pushing announcements and lists into BookQueueService. After each such change settle has to run
 * before the DOM is read.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolveComponentFiles } from '../../../../testing/page/component-files';
import { ConnectionService, REACHABILITY_PROBE } from '../../core/connection.service';
import type { Book } from '../../core/models/book';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { DownloadManagerItemComponent } from './download-manager-item.component';
import { DownloadManagerComponent } from './download-manager.component';
import { ProgressBarComponent } from './progress-bar.component';
import type { ProgressInput } from './progress-calculation';

/**
 * The texts come from the app's own translation file, so expected wordings below, such as "Queue"
 * for a waiting book, have to change together with it.
 */
const ENGLISH = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../../assets/korsa/i18n/EN.json'), 'utf8'),
) as Parameters<TranslateService['setTranslation']>[1];

/** `reachable`: what the reachability probe answers. */
function setUp(reachable = true): void {
  // Only the probe is replaced; ConnectionService itself stays in play, so its checkConnection
  // ends with the answer given here.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'EN' }),
      { provide: REACHABILITY_PROBE, useValue: async () => reachable },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  // The texts are registered before the language is selected, so that they are already in place
  // when use looks for them.
  translate.setTranslation('EN', ENGLISH);
  translate.use('EN');
}

/**
 * Shared by the whole file, so no two books made by the factory have the same vorn; entries tell
 * their own announcements from others by it.
 */
let vorns = 100;
function book(fields: Partial<Book> = {}): Book {
  vorns += 1;
  // The three sizes differ on purpose of the size rules: 3 MB full, 1 MB light and 5 MB unzipped
  // show which one was picked, and 2 MB can only be full minus light. The given fields are spread
  // last and win over the defaults.
  return {
    vorn: vorns,
    name: `Book ${vorns}`,
    image_url: 'cover.png',
    type: 'vx50',
    download_status: null,
    downloaded: 0,
    size: 3 * 1024 * 1024,
    size_light: 1024 * 1024,
    size_unziped: 5 * 1024 * 1024,
    type_book_downloaded: 'full_book',
    ...fields,
  } as Book;
}

async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  fixture.detectChanges();
  await fixture.whenStable();
  // The bars hand their text over a microtask later.
  await Promise.resolve();
  // The first pass makes the bar compute its text, which reaches the entry only afterwards; this
  // second pass draws it.
  fixture.detectChanges();
}

async function item(record: Book) {
  const fixture = TestBed.createComponent(DownloadManagerItemComponent);
  fixture.componentRef.setInput('book', record);
  await settle(fixture);
  const element = fixture.nativeElement as HTMLElement;
  document.body.appendChild(element);
  return { fixture, element };
}

async function openOptions(fixture: ComponentFixture<unknown>, element: HTMLElement): Promise<Element[]> {
  // A click on a disabled button does nothing, so for such an entry the list comes back empty. The
  // returned array is a snapshot and does not follow later redraws.
  element.querySelector<HTMLButtonElement>('.orvane-dm-item__options')!.click();
  await settle(fixture);
  return [...element.querySelectorAll('[data-option]')];
}

/**
 * A missing element gives null and an element without text gives an empty string, so the two cases
 * stay apart.
 */
const textOf = (root: Element, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;

// The components name their templates and styles by URL, and these must be resolved before the
// first createComponent. The folder is the whole bookshelf, because the entry also uses the
// popover from navigation-bar.
beforeAll(() => resolveComponentFiles(path.resolve(__dirname, '..')));

afterEach(() => {
  // Takes out the elements that item appended, so that the next test starts with an empty body.
  document.body.innerHTML = '';
});

describe('a download-manager entry', () => {
  // Columns: status, paused, pill text, pill group, options enabled. The null row expects no pill
  // element at all. The last two rows show that a pause outranks the status: initializing alone
  // keeps the options disabled, but paused it reads "Paused" and enables them.
  it.each([
    ['downloading', false, 'Downloading', 'success', true],
    ['preparing', false, 'Preparing', 'info', false],
    ['failed', false, 'Failed', 'danger', true],
    ['initializing', false, 'Initiating', 'info', false],
    ['waiting', false, 'Queue', 'info', true],
    ['deleting', false, 'Deleting', 'paused', false],
    ['downloading_resources', false, 'Resources downloading', 'info', true],
    ['downloaded', false, 'Downloaded', 'success', false],
    ['partially downloaded', false, 'Partially downloaded', 'success', false],
    [null, false, null, null, false],
    ['downloading', true, 'Paused', 'paused', true],
    ['initializing', true, 'Paused', 'paused', true],
  ] as const)(
    'in status %j (paused %s) shows the pill %j (%s), options enabled %s',
    async (status, paused, text, group, enabled) => {
      setUp();
      const { element } = await item(book({ download_status: status, is_paused: paused }));
      const pill = element.querySelector('.orvane-dm-item__pill');
      expect(pill?.textContent?.trim() ?? null).toBe(text);
      if (group) expect(pill?.classList.contains(`orvane-dm-pill--${group}`)).toBe(true);
      expect(element.querySelector<HTMLButtonElement>('.orvane-dm-item__options')!.disabled).toBe(!enabled);
    },
  );

  // Pause and delete stay enabled offline; only resume and retry need the connection. A failed
  // book is offered no delete.
  it.each([
    // status, paused, online, offered options with their enabled state
    ['downloading', false, true, ['pause', 'delete'], []],
    ['downloading_resources', false, false, ['pause', 'delete'], []],
    ['downloading', true, true, ['resume', 'delete'], []],
    ['downloading', true, false, ['resume', 'delete'], ['resume']],
    ['waiting', false, true, ['delete'], []],
    ['failed', false, true, ['retry'], []],
    ['failed', false, false, ['retry'], ['retry']],
  ] as const)(
    'in status %j (paused %s, online %s) offers %j, disabled %j',
    async (status, paused, online, offered, disabled) => {
      setUp(online);
      // Flag and probe get the same value, because the menu checks the connection as it opens and
      // a differing answer would overturn the flag.
      TestBed.inject(ConnectionService).setStatusConnection(online);
      const { fixture, element } = await item(book({ download_status: status, is_paused: paused }));
      const options = await openOptions(fixture, element);
      expect(options.map((o) => o.getAttribute('data-option'))).toEqual(offered);
      expect(
        options
          .filter((o) => o.getAttribute('aria-disabled') === 'true')
          .map((o) => o.getAttribute('data-option')),
      ).toEqual(disabled);
      // A key without a translation is shown as the key itself, so a title starting with
      // "manager." means that its text is lacking.
      const titles = options.map((o) => o.querySelector('.orvane-dm-options__title')!.textContent!.trim());
      expect(titles.every((title) => !title.startsWith('manager.'))).toBe(true);
      // Escape closes the menu.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      await settle(fixture);
      expect(element.querySelector('[data-option]')).toBeNull();
    },
  );

  // In both rows the flag is out of date when the menu opens, and the check made on opening has to
  // win over it.
  it.each([
    // the flag when the menu opens, what the connection answers now, whether resume is enabled
    [false, true, true],
    [true, false, false],
  ])(
    'with the flag online %s and the backend reachable %s offers resume enabled %s',
    async (flag, reachable, enabled) => {
      setUp(reachable);
      const connection = TestBed.inject(ConnectionService);
      connection.setStatusConnection(flag);
      const { fixture, element } = await item(book({ download_status: 'downloading', is_paused: true }));
      await openOptions(fixture, element);
      // One more round lets the probe's answer pass through the flag to the option's disabled
      // state.
      await settle(fixture);
      expect(connection.getStatusConnectionValue()).toBe(reachable);
      const resume = element.querySelector('[data-option="resume"]')!;
      expect(resume.getAttribute('aria-disabled')).toBe(String(!enabled));
    },
  );

  // The rows follow the order of rules in getSizeDownloading. An update counts the light size
  // although the book is a full_book, so 1 MB and not 3. Resources of a book already downloaded
  // count 3 - 1 = 2 MB. The pagrim type gives the full 3 MB even for a light_book.
  it.each([
    ['downloaded', { downloaded: 1 }, '5 MB'],
    ['downloading', {}, '3 MB'],
    ['downloading', { type_book_downloaded: 'light_book' }, '1 MB'],
    ['downloading', { is_updating: 1 }, '1 MB'],
    ['downloading_resources', { downloaded: 1, type_book_downloaded: 'light_book' }, '2 MB'],
    ['deleting', { downloaded: 1 }, '5 MB'],
    ['downloading', { type: 'pagrim_primary', type_book_downloaded: 'light_book' }, '3 MB'],
  ] as const)('in status %j with %j shows the size %s', async (status, fields, size) => {
    setUp();
    const { element } = await item(book({ download_status: status, ...fields }));
    expect(textOf(element, '.orvane-dm-item__size')).toBe(size);
  });

  it('follows its announcements, and keeps its progress text while paused', async () => {
    setUp();
    const queue = TestBed.inject(BookQueueService);
    const record = book({ download_status: 'downloading', download_progress: 12.4 });
    const { fixture, element } = await item(record);
    expect(textOf(element, '.orvane-dm-item__progress-text')).toBe('12%');
    const bar = element.querySelector('[role="progressbar"]')!;
    // The bar's ARIA value keeps the fraction that the text rounds away.
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['12.4', '100']);
    // Another record object of the same book, as the engine's loops announce it.
    queue.setBookChange({ ...record, download_progress: 40 });
    await settle(fixture);
    expect(textOf(element, '.orvane-dm-item__progress-text')).toBe('40%');
    // The pause arrives in the same announcement as the new figure. The bar moves on to 55, but
    // the entry keeps the last text taken while it was running, 40%.
    queue.setBookChange({ ...record, download_progress: 55, is_paused: true });
    await settle(fixture);
    expect(textOf(element, '.orvane-dm-item__pill')).toBe('Paused');
    expect(textOf(element, '.orvane-dm-item__progress-text')).toBe('40%');
    // A different vorn must be filtered out. The entry holds the very record object passed in, so
    // a wrongly copied status would show on record.
    queue.setBookChange({ ...record, vorn: 'other', download_status: 'failed' });
    await settle(fixture);
    expect(record.download_status).toBe('downloading');
  });

  it('shows a failed book with its error text, and the empty cover when its own fails', async () => {
    setUp();
    const { fixture, element } = await item(
      book({ download_status: 'failed', message_error: 'manager.error_technical' }),
    );
    expect(textOf(element, '.orvane-dm-item__error')).toBe('Error - technical problem');
    // Dispatched by hand in place of a real failed load, which makes the entry swap in the empty
    // cover.
    element.querySelector('img')!.dispatchEvent(new Event('error'));
    await settle(fixture);
    expect(element.querySelector('img')!.getAttribute('src')).toBe('assets/common/images/empty.png');
    // Matched by pattern because the number in the name depends on how many books were made
    // before.
    expect(element.querySelector('img')!.getAttribute('alt')).toMatch(/^Book Cover: Book \d+$/);
  });
});

describe('the download-manager panel', () => {
  // The property has to be configurable so that a later call can define it again.
  const setWidth = (width: number) =>
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });

  async function panel() {
    const fixture = TestBed.createComponent(DownloadManagerComponent);
    await settle(fixture);
    return { fixture, element: fixture.nativeElement as HTMLElement };
  }

  const vornsShown = (element: HTMLElement) =>
    [...element.querySelectorAll('.orvane-dm-item')].map((e) => e.getAttribute('data-vorn'));

  it.each([
    [742, false],
    [743, true],
  ])('in a window %i px wide sits at the right: %s', async (width, wide) => {
    setUp();
    // The width must be set before the panel is created, since wide takes its first value at
    // construction. 742 and 743 are the two sides of the limit.
    setWidth(width);
    const { fixture } = await panel();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.classList.contains('orvane-download-manager--wide')).toBe(wide);
    setWidth(width === 742 ? 743 : 742);
    // Redefining innerWidth fires no event, so the resize is sent by hand to make the panel read
    // the new width.
    window.dispatchEvent(new Event('resize'));
    await settle(fixture);
    expect(host.classList.contains('orvane-download-manager--wide')).toBe(!wide);
  });

  it('shows only the empty text with both lists empty, and closes by keyboard', async () => {
    setUp();
    const queue = TestBed.inject(BookQueueService);
    // Opened first, so that the false read at the end can only come from the close button.
    queue.openAndCloseDownloadManager(true);
    const { element } = await panel();
    expect(textOf(element, '.orvane-dm__empty')).toBe(
      "You don't have any books in the download process or in the queue",
    );
    expect(textOf(element, '.orvane-dm__limit')).toBe('You can download up to 5 books at once');
    const close = element.querySelector<HTMLElement>('#download-manager-close')!;
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    let open = true;
    // Subscribing and leaving at once reads the current value. With no value given synchronously,
    // open would stay true and the expectation would fail.
    queue.isOpenDownloadManager$.subscribe((value) => (open = value)).unsubscribe();
    expect(open).toBe(false);
  });

  it('shows finished and failed books first, one finished book at the earlier one`s place, then the queue', async () => {
    setUp();
    const queue = TestBed.inject(BookQueueService);
    const first = book({ download_status: 'downloaded' });
    const failedOne = book({ download_status: 'failed' });
    const partial = book({ download_status: 'partially downloaded' });
    const running = book({ download_status: 'downloading' });
    const waiting = book({ download_status: 'waiting' });
    // The first finished book sits at index 0 and the failed one at 1. The partially downloaded
    // book then takes index 0 instead of joining at the end, and the two queue books follow: four
    // entries with three dividers between them.
    queue.addBookToTrack(first);
    queue.addBookToTrack(failedOne);
    queue.addBookToTrack(partial);
    queue.setBooksToDownload(running);
    queue.setBooksToDownload(waiting);
    const { element } = await panel();
    expect(vornsShown(element)).toEqual([partial, failedOne, running, waiting].map((b) => String(b.vorn)));
    expect(element.querySelectorAll('.orvane-dm__divider')).toHaveLength(3);
  });
});

/**
 * A host that binds the bar's inputs as a template does and gathers every text it yields, in
 * order.
 */
@Component({
  imports: [ProgressBarComponent],
  template: `<orvane-progress-bar
    [progressInputs]="inputs"
    [progressNumberInteger]="whole"
    (newTextProgress)="texts.push($event)"
  />`,
})
class BarHost {
  inputs: ProgressInput[] = [];
  whole = false;
  texts: string[] = [];
}

describe('the progress bar', () => {
  // One input is a percentage, two are a done count and a total: 3 of 12 fills 25%. Null counts as
  // 0 and keeps the total of its pair, while NaN turns the pair into "0 / 0", as does a list of
  // any other length. A zero total fills 0 instead of dividing by it.
  it.each([
    [[45.5], true, 45.5, '46%'],
    [[45.5], false, 45.5, '45.50%'],
    [['30'], true, 30, '30%'],
    [[null], true, 0, '0%'],
    [[''], false, 0, '0%'],
    [['abc'], true, 0, '0%'],
    [[3, 12], false, 25, '3 / 12'],
    [[0, 0], false, 0, '0 / 0'],
    [[null, 4], false, 0, '0 / 4'],
    [[1, Number.NaN], false, 0, '0 / 0'],
    [[], false, 0, '0 / 0'],
    [[1, 2, 3], false, 0, '0 / 0'],
  ] as const)('of %j (whole numbers %s) fills %d% and says %j', async (inputs, whole, width, text) => {
    const fixture = TestBed.createComponent(BarHost);
    fixture.componentInstance.inputs = [...inputs];
    fixture.componentInstance.whole = whole;
    await settle(fixture);
    const fill = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[role="progressbar"]')!;
    expect(fill.getAttribute('aria-valuenow')).toBe(String(width));
    expect(fill.getAttribute('aria-valuetext')).toBe(text);
    expect(fill.style.width).toBe(`${width}%`);
    // The last text counts, since the bar may yield more than one before it settles.
    expect(fixture.componentInstance.texts.at(-1)).toBe(text);
  });
});
