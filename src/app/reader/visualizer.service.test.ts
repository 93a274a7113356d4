// The reader's state: which book opens, what is remembered for a restart,
// and when closing finishes the run-time of the book.
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureEngineTestBed } from '../../../testing/page/engine-test-bed';
import { environment } from '../../environments/environment';
import { LocalService } from '../core/local.service';
import type { Book } from '../core/models/book';
import { TracesService } from '../engine/traces/traces.service';
import type { BookToView } from './book-to-view';
import { ScormService } from './scorm/scorm.service';
import { VisualizerService } from './visualizer.service';

/** The run-time facade as the reader sees it: what it was asked to do. */
class RecordingScorm extends ScormService {
  /**
   * One pair per finish call: the book's identifier as text and the finish flag.
   */
  readonly finished: [string, boolean][] = [];
  /**
   * Answers at once, without a frame or a running driver. closeSession is not overridden, so
   * closing still goes through the real one.
   */
  override async finishSessionBook(book: Book, finish = true): Promise<boolean> {
    this.finished.push([String(book.vorn), finish]);
    return true;
  }
}

/**
 * Only the identifier and name are filled in; the cast covers the rest of the book, and fields can
 * override any default.
 */
const record = (vorn: number, fields: Partial<BookToView> = {}): BookToView => ({
  book: { vorn, name: `Libro ${vorn}` } as Book,
  type: 'product',
  isCustomBook: false,
  ...fields,
});

/**
 * The edition must be configured before the first inject, as the services are built from that
 * environment.
 */
function start(edition = 'korsa') {
  configureEngineTestBed({ env: { MARKET: { ...environment.MARKET, FOLDER_ASSETS: edition } } });
  // Built by the injector: the facade injects its collaborators.
  TestBed.overrideProvider(ScormService, { useFactory: () => new RecordingScorm() });
  localStorage.clear();
  return {
    visualizer: TestBed.inject(VisualizerService),
    scorm: TestBed.inject(ScormService) as RecordingScorm,
    traces: TestBed.inject(TracesService),
    // Reads storage at each call, so a test can check it before and after a step.
    stored: () => TestBed.inject(LocalService).getLocalStorageJsonParsed<Book>('bookOpened'),
  };
}

describe('the reader state', () => {
  beforeEach(() => localStorage.clear());

  it('publishes a new book once, stores it after the publication, and only shows the open one again', () => {
    const { visualizer, stored } = start();
    // The first entry is null because the subject replays its current value on subscribing.
    const seen: (string | null)[] = [];
    visualizer.getBookToView().subscribe((r) => seen.push(r ? String(r.book.vorn) : null));
    // The screen clears the stored book when it starts loading: the store comes after that.
    visualizer.getBookToView().subscribe((r) => r && visualizer.clearCurrentBookStorage());
    // Opened but collapsed, as when the screen restores a book after a restart.
    visualizer.openVisualizer(record(1001), false);
    expect(stored()).toMatchObject({ vorn: 1001 });
    expect([
      visualizer.isVisualizerOpened(),
      visualizer.isVisualizerExpanded(),
      visualizer.firstTimeLoad,
    ]).toEqual([true, false, true]);
    // Publishing the same identifier again is filtered out, and opening it again only expands the
    // reader, so seen does not grow.
    visualizer.setBookToView(record(1001));
    visualizer.openVisualizer(record(1001));
    expect(seen).toEqual([null, '1001']);
    expect(visualizer.isVisualizerExpanded()).toBe(true);
    // A custom book being edited is published but not stored. The subscriber above has cleared the
    // entry of 1001 by then, so storage ends up empty.
    visualizer.openVisualizer(record(1002, { isCustomBookEdit: true }));
    expect(seen).toEqual([null, '1001', '1002']);
    expect(stored()).toBeNull();
  });

  it.each([
    [{ bookOpened: { vorn: 7 } }, { type: 'product', isCustomBook: false, vorn: 7 }],
    [
      { bookOpened: { vorn: 7 }, isCustomBook: true },
      { type: 'product', isCustomBook: true, vorn: 7 },
    ],
    [
      { bookOpened: { vorn: 7 }, isCustomBook: true, customBook: { vorn: 8 } },
      { type: 'customProduct', isCustomBook: true, vorn: 7 },
    ],
    [{ customBook: { vorn: 8 } }, { type: 'product', isCustomBook: false, vorn: undefined }],
    [{ isCustomBook: true }, null],
  ])('restores %j as %j', (keys, expected) => {
    const { visualizer } = start();
    const local = TestBed.inject(LocalService);
    // Keys left out of a row stay absent and are read as null, so each row tests one combination.
    for (const [key, value] of Object.entries(keys)) local.setLocalStorageItem(key, value);
    const restored = visualizer.getBookInLocalStorage();
    // A null result passes through as null, which the last row expects: the flag alone restores
    // nothing. The type customProduct needs both the flag and a custom book, yet the record still
    // carries book 7, not 8. A custom book alone gives a record without a book, hence the
    // undefined identifier.
    expect(
      restored && { type: restored.type, isCustomBook: restored.isCustomBook, vorn: restored.book?.vorn },
    ).toEqual(expected);
  });

  it.each([
    // edition, loaded, current SCO, finish flag: finished, SCO id after
    ['korsa', true, 'U1_A1', true, [['1001', true]], null],
    ['korsa', false, 'U1_A1', true, [], 'U1_A1'],
    ['korsa', true, null, true, [], null],
    ['korsa', true, 'U1_A1', false, [], 'U1_A1'],
    ['tamiro', true, 'U1_A1', true, [], 'U1_A1'],
    ['zinth', true, 'U1_A1', true, [], 'U1_A1'],
  ])('closing in %s, loaded %s, SCO %s, finish %s', async (edition, loaded, sco, finish, finished, after) => {
    const { visualizer, scorm, traces, stored } = start(edition);
    visualizer.openVisualizer(record(1001));
    // Sets directly what the screen raises after its wait, so no timer is involved.
    visualizer.bookLoaded$.next(loaded);
    traces.setCurrentScoId(sco);
    await visualizer.closeVisualizer(finish);
    // Finishing needs the korsa edition, a loaded book, a current SCO and the finish flag
    // together; each later row breaks one of these and expects no call.
    expect(scorm.finished).toEqual(finished);
    // The SCO id is cleared only along with a finish; otherwise U1_A1 is still set after closing.
    expect(traces.getCurrentScoIdValue()).toBe(after);
    // These hold for every row, since closing resets the state whether or not the run-time was
    // finished.
    expect([
      visualizer.isVisualizerOpened(),
      visualizer.isVisualizerExpanded(),
      visualizer.getBookToViewValue(),
    ]).toEqual([false, false, null]);
    // Opening had stored book 1001, so this shows that closing removes it and a restart would not
    // bring it back.
    expect(stored()).toBeNull();
  });
});
