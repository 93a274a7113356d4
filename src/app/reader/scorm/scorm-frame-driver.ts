// Drives the run-time of one set of call names in the reader frame: opens
// the host's session for the book (what the frame's object starts with),
// hands the viewer's SCO selections on, and finishes the object when the
// reader closes. `ScormService12` and `ScormService2004` are its two forms.
import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { CurrentUser } from '../../core/models/user';
import { hostPlugins } from '../../core/host-bridge';
import { UtilsService } from '../../core/utils.service';
import { TracesService } from '../../engine/traces/traces.service';
import {
  SCORM_START_FAILED,
  learnerIdOf,
  type ScoDefaults,
  type ScormVersion,
} from '../../../../common/scorm-runtime';
import type { ScormFrameLink } from './scorm-frame-link';

/** The book whose run-time is open, as the app knows it. */
export interface ScormSessionBook {
  isbn: string;
  bookId: number | null;
  user: CurrentUser;
  scoIds: readonly string[];
}

export abstract class ScormFrameDriver {
  abstract readonly callNames: ScormVersion;
  private readonly traces = inject(TracesService);
  private readonly utils = inject(UtilsService);
  private selection: Subscription | null = null;
  private link: ScormFrameLink | null = null;
  /** The open book, while this driver's object runs. */
  book: ScormSessionBook | null = null;

  get isRunning(): boolean {
    return this.book !== null;
  }

  async start(
    link: ScormFrameLink,
    scoIds: string[],
    defaults: Record<string, ScoDefaults>,
    version: string,
    isbn: string,
    user: CurrentUser,
    bookId: number | null,
  ): Promise<void> {
    this.stop();
    const plugins = hostPlugins();
    const userId = user && 'id' in user ? user.id : '';
    if (!plugins || !userId) return this.utils.qlLog(SCORM_START_FAILED, 'error');
    await plugins.ScormSessionPlugin.openSession({
      userId,
      isbn,
      bookId,
      callNames: this.callNames,
      version,
      scoIds,
      defaults,
      learner: { id: learnerIdOf(user), name: user?.name ?? '', surname: user?.surname ?? '' },
      currentScoId: this.traces.getCurrentScoIdValue(),
    });
    this.link = link;
    // A copy: the loader empties its list when the next book starts loading.
    this.book = { isbn, bookId, user, scoIds: [...scoIds] };
    this.selection = this.traces.getCurrentScoId().subscribe((scoId) => {
      link.select(scoId);
      void plugins.ScormSessionPlugin.selectSco(scoId).catch(() => undefined);
    });
  }

  /** Finishes the frame's object (its active SCOs are stored); waits briefly for the frame. */
  async finish(end: boolean): Promise<boolean> {
    if (!this.link || !this.book) return false;
    return this.link.finish(this.callNames, end);
  }

  /** The book is closed: the frame's state is no longer served. */
  stop(): void {
    this.selection?.unsubscribe();
    this.selection = null;
    this.book = null;
    this.link = null;
  }
}

/** The run-time under the SCORM 1.2 call names (`API` in the reader frame). */
@Injectable({ providedIn: 'root' })
export class ScormService12 extends ScormFrameDriver {
  readonly callNames = '1.2';
}

/** The run-time under the SCORM 2004 call names (`API_1484_11` in the reader frame). */
@Injectable({ providedIn: 'root' })
export class ScormService2004 extends ScormFrameDriver {
  readonly callNames = '2004';
}
