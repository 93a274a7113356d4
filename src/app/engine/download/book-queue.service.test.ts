/*
 * Checks the in-memory download queue: a list of books to download, a list of books to track, and
 * the streams that announce changed books, the busy flag and the panel. Each test gets a newly
 * configured service and drives it directly, without running a download. Emissions are collected
 * in arrays, so the tests can tell a changed list from an announced one; several changes are made
 * without an emission. Many checks depend on object identity, because the service hands out its
 * own lists and book objects and not copies.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../core/models/book';
import { ToastAppService } from '../../core/toast-app.service';
import { BookQueueService } from './book-queue.service';
import { configureEngineTestBed } from '../../../../testing/page/engine-test-bed';

/**
 * The translation service fills in `{{value}}`; the admission test expects the finished sentence
 * with 5 in its place.
 */
const QUEUE_LIMIT_EN =
  "You've reached the maximum limit of {{value}} books in the queue, and you can't add any more.";

let queue: BookQueueService;

/**
 * Builds a new object on each call with just the two fields these tests need. Two calls with the
 * same arguments are therefore equal under `toEqual` but not under `toBe`.
 */
const book = (vorn: string | number, download_status: string | null = null) =>
  ({ vorn, download_status }) as unknown as Book;

/** Every value a stream gives while the test runs. */
function recorded<T>(subscribe: (next: (value: T) => void) => unknown): T[] {
  // The array is returned while the subscription is still open, so it goes on filling as the test
  // acts. Its first entry is what the stream gave on subscribing.
  const values: T[] = [];
  subscribe((value) => values.push(value));
  return values;
}

/** What each stream gives a new subscriber at once: the lists, the announcement, the busy flag, the panel. */
function firstValues(): unknown[] {
  // Works because each stream gives its current value during the subscribe call. The order of the
  // subscriptions fixes the order of the array that the tests compare.
  const firsts: unknown[] = [];
  queue.getBooksToDownload().subscribe((v) => firsts.push(v));
  queue.getBooksToTrack().subscribe((v) => firsts.push(v));
  queue.bookChanged().subscribe((v) => firsts.push(v));
  queue.downloadQueueChange().subscribe((v) => firsts.push(v));
  queue.isOpenDownloadManager$.subscribe((v) => firsts.push(v));
  return firsts;
}

/** The error toasts shown while the test runs (the real toast service still shows them). */
let errorToasts: unknown[][];

beforeEach(() => {
  configureEngineTestBed();
  // The text is registered before the language is chosen and before the queue service is created,
  // so a toast shows this sentence and not its key.
  TestBed.inject(TranslateService).setTranslation('EN', { book: { queue_limit: QUEUE_LIMIT_EN } });
  TestBed.inject(TranslateService).use('EN');
  queue = TestBed.inject(BookQueueService);
  // The spy still calls the real method. Its list of calls is kept by reference, so toasts shown
  // later in the test appear in it.
  errorToasts = vi.spyOn(TestBed.inject(ToastAppService), 'showToastWithIconError').mock.calls;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The toasts are put in the document itself, so without this they would still be there for the
  // next test.
  document.querySelector('.orvane-toast-stack')?.remove();
});

describe('BookQueueService streams', () => {
  it('starts with empty lists, no announced book, a busy queue and a closed panel', () => {
    // In order: the download list, the tracking list, the announced book, the busy flag and the
    // panel. The busy flag starts as true, so a new queue counts as busy until told otherwise.
    expect(firstValues()).toEqual([[], [], null, true, false]);
    expect(queue.downloadQueueChangeValue()).toBe(true);
  });

  it('emits the list object itself, so a kept emission sees later changes', () => {
    const lists = recorded<Book[]>((next) => queue.getBooksToDownload().subscribe(next));
    const a = book(1);
    queue.setBooksToDownload(a);
    queue.setBooksToDownload(book(2));
    // The first emission was empty when it arrived. It now holds both books because additions
    // change that same array, so a subscriber that needs a snapshot has to copy it.
    expect(lists[0]).toBe(queue.getBooksToDownloadQueue());
    expect(lists[0]).toEqual([a, book(2)]);
    // The book is kept as the object that was passed in, so a change to it shows in the list as
    // well.
    expect(queue.getBooksToDownloadQueue()[0]).toBe(a);
  });

  it('hands the same flag to subscribers before the announcing call returns', () => {
    // Stands for a separate copy held by a running loop, which learns of a pause only through the
    // stream.
    const loopCopy = { vorn: 5, is_paused: false };
    queue.bookChanged().subscribe((announced) => {
      if (announced?.vorn === loopCopy.vorn) loopCopy.is_paused = announced.is_paused ?? false;
    });
    queue.setBookChange({ ...book(5), is_paused: true });
    // Checked directly after the call with nothing awaited: if the announcement were delivered
    // later, the flag would still be false here.
    expect(loopCopy.is_paused).toBe(true);
  });
});

describe('BookQueueService lists', () => {
  it('adds a book once and always takes it off the tracking list', () => {
    const emitted = recorded<Book[]>((next) => queue.getBooksToDownload().subscribe(next));
    const trackEmits = recorded<Book[]>((next) => queue.getBooksToTrack().subscribe(next));
    queue.addBookToTrack(book(7, 'failed'));
    queue.setBooksToDownload(book(7));
    // The second addition finds the identifier already listed and neither adds nor emits.
    queue.setBooksToDownload(book(7));
    expect(queue.getBooksToDownloadQueue()).toHaveLength(1);
    expect(emitted).toHaveLength(2); // the initial value and one addition
    expect(queue.getBooksToTrackQueue()).toEqual([]);
    // Taking the book off the tracking list does not emit: the stream gave its initial value and
    // the addition, though the list is empty again.
    expect(trackEmits).toHaveLength(2); // the initial value and the addBookToTrack
  });

  it.each([
    { queued: 4, admitted: true, toasts: [] as unknown[][] },
    {
      queued: 5,
      admitted: false,
      toasts: [["You've reached the maximum limit of 5 books in the queue, and you can't add any more."]],
    },
  ])(
    'with $queued books in the download list admission answers $admitted',
    ({ queued, admitted, toasts }) => {
      // Fills the list with identifiers 1 up to `queued`. With four books a fifth is admitted;
      // with five the answer is false and one toast names the limit.
      for (let vorn = 1; vorn <= queued; vorn++) queue.setBooksToDownload(book(vorn, 'waiting'));
      expect(queue.canAddOtherBookToQueue()).toBe(admitted);
      expect(errorToasts).toEqual(toasts);
    },
  );

  it('keeps at most one downloaded book in tracking, the latest', () => {
    const first = book(1, 'downloaded');
    const failed = book(2, 'failed');
    const partial = book(3, 'partially downloaded');
    const second = book(4, 'downloaded');
    for (const b of [first, failed, partial, second]) {
      // Each book enters the download list first, so the empty list at the end shows that tracking
      // a book also takes it out of there.
      queue.setBooksToDownload(b);
      queue.setBooksToTrack(b);
    }
    // The second "downloaded" book pushes out the first, while the failed and the partially
    // downloaded ones stay. "partially downloaded" does not count as downloaded for this rule.
    expect(queue.getBooksToTrackQueue()).toEqual([failed, partial, second]);
    expect(queue.getBooksToDownloadQueue()).toEqual([]);
  });

  it('replaces an already tracked book in place without emitting', () => {
    queue.setBooksToTrack(book(9, 'failed'));
    const emits = recorded<Book[]>((next) => queue.getBooksToTrack().subscribe(next));
    const retried = book(9, 'downloaded');
    queue.setBooksToTrack(retried);
    expect(queue.getBooksToTrackQueue()).toEqual([retried]);
    // Equality would not be enough here: the list has to hold the new object, not the old one with
    // changed fields.
    expect(queue.getBooksToTrackQueue()[0]).toBe(retried);
    // The single entry is the value given on subscribing, so a view of the tracking list is not
    // told of this replacement through the stream.
    expect(emits).toHaveLength(1);
  });

  it('compares identifiers numerically only when taking a book off the lists', () => {
    queue.setBooksToDownload(book('12'));
    // The lookup is strict about type: text "12" and number 12 are different books to it. Callers
    // have to ask with the identifier in the form in which it was added.
    expect(queue.isBookInDownloadQueue(book(12))).toBe(false);
    expect(queue.isBookInDownloadQueue(book('12'))).toBe(true);
    queue.addBookToTrack(book('12', 'failed'));
    // Removal is looser, and the number 12 takes off the book tracked as "12".
    queue.removeBookToTrack(12);
    expect(queue.getBooksToTrackQueue()).toEqual([]);
    expect(queue.getBooksToDownloadQueue()).toEqual([]);
  });

  it('announces a book leaving the download list, then null; nothing for a book not there', () => {
    const announced = recorded<Book | null>((next) => queue.bookChanged().subscribe(next));
    const leaving = book(3, 'failed');
    queue.updateBooksToDownload(leaving);
    // The book is not in the list yet, so the call announces nothing and only the initial null is
    // there.
    expect(announced).toEqual([null]);
    queue.setBooksToDownload(leaving);
    queue.updateBooksToDownload(leaving);
    // The null after the book clears the announcement, so that a later subscriber is not given a
    // book that has already left the list.
    expect(announced).toEqual([null, leaving, null]);
    expect(queue.getBooksToDownloadQueue()).toEqual([]);
    const late = recorded<Book | null>((next) => queue.bookChanged().subscribe(next));
    expect(late).toEqual([null]);
  });

  it('clears into new lists that later readers get', () => {
    // Kept from before the addition, to tell whether clearing empties this array or puts another
    // in its place.
    const before = queue.getBooksToDownloadQueue();
    queue.setBooksToDownload(book(1));
    queue.clearBooksToDownload();
    queue.resetTracking();
    expect(queue.getBooksToDownloadQueue()).not.toBe(before);
    expect(queue.getBooksToDownloadQueue()).toEqual([]);
    // The old array still holds its book, so whoever kept it does not see the clearing and has to
    // read the list again.
    expect(before).toEqual([book(1)]);
    // The stream and the getter must refer to the same new array; otherwise later additions would
    // go to a list that subscribers do not hold.
    expect(queue.booksToDownload$.value).toBe(queue.getBooksToDownloadQueue());
    expect(queue.booksToTrack$.value).toBe(queue.getBooksToTrackQueue());
  });
});

describe('BookQueueService for the next user', () => {
  it('is back at its start: empty lists, no announced book, a busy queue and a closed panel', () => {
    // Every one of the five values is moved away from its start first, so a reset that forgot one
    // would show in the comparison.
    queue.setBooksToDownload(book(1, 'downloading'));
    queue.setBooksToTrack(book(2, 'failed'));
    queue.setBookChange(book(1, 'downloading'));
    queue.downloadQueueBusy(false);
    queue.openAndCloseDownloadManager(true);
    queue.resetForNextUser();
    expect(firstValues()).toEqual([[], [], null, true, false]);
  });
});

describe('BookQueueService signals', () => {
  it('publishes the queue-busy flag and the panel state', () => {
    const busy = recorded<boolean>((next) => queue.downloadQueueChange().subscribe(next));
    const open = recorded<boolean>((next) => queue.isOpenDownloadManager$.subscribe(next));
    queue.downloadQueueBusy(false);
    queue.openAndCloseDownloadManager(true);
    // The first entry is the starting value and the second the change, so each call emitted once.
    expect(busy).toEqual([true, false]);
    expect(queue.downloadQueueChangeValue()).toBe(false);
    expect(open).toEqual([false, true]);
  });
});
