// The app's side of the SCORM run-time of the open book. The object the
// content calls lives in the reader frame; this service starts it for the
// book's version, switches its active SCO, finishes it when the reader
// closes and takes in its commits (the journal of the frame's stores).
import { Injectable, inject } from '@angular/core';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { hostPlugins } from '../../core/host-bridge';
import {
  callNamesFor,
  getDefaultsCMIValues,
  type CmiTree,
  type ScoDefaults,
} from '../../../../common/scorm-runtime';
import { ScormService12, ScormService2004, type ScormFrameDriver } from './scorm-frame-driver';
import { ScormFrameLink } from './scorm-frame-link';
import { ScormJournalService } from './scorm-journal.service';

@Injectable({ providedIn: 'root' })
export class ScormService {
  private readonly service12 = inject(ScormService12);
  private readonly service2004 = inject(ScormService2004);
  private readonly journal = inject(ScormJournalService);
  private readonly link = new ScormFrameLink();
  private running: ScormFrameDriver | null = null;

  /** Starts the run-time of `version` ("2004" or 2004, else 1.2) for the book about to be shown. */
  async init(
    scoIds: string[],
    defaults: Record<string, ScoDefaults>,
    version: string | number,
    isbn: string,
    user: CurrentUser,
    bookId: number | string | null = null,
  ): Promise<void> {
    await this.closeSession();
    const origin = await hostPlugins()?.BookContentPlugin.getOrigin();
    if (origin) this.link.setContentOrigin(origin);
    // Anything journalled since the SCO data was read is stored before the new session.
    await this.journal.replay(user);
    const driver = callNamesFor(version) === '2004' ? this.service2004 : this.service12;
    const id = bookId === null || bookId === '' ? null : Number(bookId);
    await driver.start(this.link, scoIds, defaults, String(version), isbn, user, id);
    if (!driver.book) return;
    this.running = driver;
    this.journal.setOpenBook(driver.book);
  }

  getDefaultsCMIValues(user: CurrentUser): CmiTree {
    return getDefaultsCMIValues(user);
  }

  /** The frame the open book is shown in, or null once it is gone. */
  setReaderFrame(frame: HTMLIFrameElement | null): void {
    this.link.attach(frame);
  }

  /**
   * Finishes the run-time of the book's version when one is running; waits
   * briefly for the frame. Answers whether the frame reported its finish.
   */
  async finishSessionBook(book: Book, finish = true): Promise<boolean> {
    const version = book?.scorm_version;
    const driver = this.running;
    if (!driver || (version !== '1.2' && version !== '2004') || driver.callNames !== version) return false;
    return driver.finish(finish);
  }

  /** Ends the open book's run-time session: the frame's state is no longer served. */
  async closeSession(): Promise<void> {
    const driver = this.running;
    this.running = null;
    driver?.stop();
    this.journal.setOpenBook(null);
    if (driver) await hostPlugins()?.ScormSessionPlugin.closeSession();
  }

  /** Resolves when every store the frame journalled so far is kept as a trace. */
  settled(): Promise<void> {
    return this.journal.settled();
  }
}
