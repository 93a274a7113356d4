// The parts of the download engine that work for one signed-in user: the
// context with that user and the slot's holder, and the flow objects built
// on it (the shared steps, the download, the update and resources flows, the
// removal and the zip fetch). A change of user gets parts of its own; the
// runs of the user who left keep theirs, which work for that user only and
// stop at their next step.
import type { BehaviorSubject } from 'rxjs';
import type { Book } from '../../core/models/book';
import { DownloadContext, type DownloadServices } from './books-download-context';
import { DownloadFlow } from './books-download-flow';
import { DownloadLaterSteps } from './books-download-later-steps';
import { BooksDownloadRemoval } from './books-download-removal';
import { DownloadSteps } from './books-download-steps';
import { UpdateFlow } from './books-download-update';
import { ZipFetch } from './books-download-zip-fetch';

/** What the parts need of the façade. */
export interface PartsEngine {
  pauseDownloadBook(book: Book): void;
}

export class DownloadParts {
  readonly context: DownloadContext;
  readonly zipFetch: ZipFetch;
  readonly steps: DownloadSteps;
  readonly later: DownloadLaterSteps;
  readonly removal: BooksDownloadRemoval;
  readonly download: DownloadFlow;
  readonly update: UpdateFlow;

  constructor(s: DownloadServices, deleting: BehaviorSubject<boolean>, engine: PartsEngine) {
    const context = new DownloadContext(s);
    this.context = context;
    this.zipFetch = new ZipFetch(s, context, engine);
    this.steps = new DownloadSteps(s, context, {
      downloadZipBookFragmented: (book, zipName) => this.zipFetch.downloadZipBookFragmented(book, zipName),
      resetBookData: (book) => this.removal.resetBookData(book),
    });
    this.later = new DownloadLaterSteps(s, context, this.steps, {
      rollbackDownloadBook: (book) => this.removal.rollbackDownloadBook(book),
    });
    this.removal = new BooksDownloadRemoval(
      { ...s, deleting },
      {
        userId: () => context.userId,
        owner: () => context.owner,
        zipPathOf: (book) => this.steps.zipPathOf(book),
        stepLog: (step, book, text, level) => this.steps.stepLog(step, book, text, level),
        holdsSlot: (book) => context.holdsSlot(book),
        storeFolderSize: (book) => this.later.storeFolderSize(book),
        putBackSetAsideContent: (book) => this.steps.putBackSetAsideContent(book),
      },
    );
    this.download = new DownloadFlow(s, context, this.steps, this.later);
    this.update = new UpdateFlow(s, context, this.steps, this.later);
  }
}
