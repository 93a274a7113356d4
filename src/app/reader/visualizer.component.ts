// The reader screen: lies over the bookshelf page, loads the book published
// as the book to view (its rows, viewer, shell, SCOs and run-time), shows it
// in the reader frame from the content origin and hands the frame's window
// messages to the message bridge.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { filter } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { errorText } from '../core/error-text';
import { UtilsService } from '../core/utils.service';
import { FileSystemService } from '../engine/files/file-system.service';
import type { BookToView } from './book-to-view';
import { BookLoaderService, LoadAbandoned, type LoadedBook } from './book-loader.service';
import { ProductApiService } from './product-api.service';
import { READER_FRAME_ALLOW, READER_FRAME_ID, READER_FRAME_SANDBOX } from './reader-frame';
import { ScoesLoaderService } from './scorm/scoes-loader.service';
import { ScormService } from './scorm/scorm.service';
import { ViewerAssetService } from './viewer-asset.service';
import { ViewerAssetsComponent } from './viewer-assets.component';
import { VisualizerService } from './visualizer.service';

/** From the frame source until the book counts as loaded. */
export const BOOK_LOADED_DELAY_MS = 2000;

/**
 * The frame has no source in the template; showInFrame sets it once the run-time knows the
 * element. Collapsing the reader uses [hidden], so the frame stays in the document with its
 * content running. The separate display: none rule is needed because the display: flex of the
 * class would otherwise override the attribute.
 */
@Component({
  selector: 'orvane-visualizer',
  imports: [IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, TranslatePipe, ViewerAssetsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (opened() && record()?.book) {
      <div class="orvane-visualizer" [hidden]="!expanded()">
        <ion-toolbar>
          <ion-title class="orvane-visualizer-title">{{ title() }}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              class="orvane-visualizer-close"
              [attr.aria-label]="'reader.close' | translate"
              (click)="close()"
            >
              <ion-icon slot="icon-only" name="close" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        <div class="orvane-visualizer-content">
          @if (frameShown()) {
            <iframe
              id="${READER_FRAME_ID}"
              title="visualizer"
              sandbox="${READER_FRAME_SANDBOX}"
              allow="${READER_FRAME_ALLOW}"
            ></iframe>
          }
          <orvane-viewer-assets />
        </div>
      </div>
    }
  `,
  styles: `
    .orvane-visualizer {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: flex;
      flex-direction: column;
      background: var(--ion-background-color, #fff);
    }
    .orvane-visualizer[hidden] {
      display: none;
    }
    .orvane-visualizer-content {
      position: relative;
      flex: 1;
    }
    iframe {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class VisualizerComponent {
  private readonly visualizer = inject(VisualizerService);
  private readonly loader = inject(BookLoaderService);
  private readonly productApi = inject(ProductApiService);
  private readonly assets = inject(ViewerAssetService);
  private readonly scorm = inject(ScormService);
  private readonly scoes = inject(ScoesLoaderService);
  private readonly fs = inject(FileSystemService);
  private readonly utils = inject(UtilsService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Read once at construction; every load of this instance uses this user.
   */
  private readonly user = inject(AuthService).getCurrentUserValue();

  /**
   * The signals start from the service's current values, and the subscriptions below keep them in
   * step. The service starts as opened, which is why the template also asks for a record with a
   * book.
   */
  readonly opened = signal(this.visualizer.isVisualizerOpened());
  readonly expanded = signal(this.visualizer.isVisualizerExpanded());
  readonly record = signal<BookToView | null>(null);
  readonly title = signal('');
  readonly frameShown = signal(false);
  /** The current load; an older one is abandoned at its next step. */
  private loadRun = 0;
  /**
   * Holds the wait between setting the frame source and reporting the book as loaded; null when no
   * wait is pending.
   */
  private loadedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    addIcons({ close });
    const restored = this.visualizer.getBookInLocalStorage();
    // The restored book is published before the subscription below exists. The subject replays it
    // on subscribing, so its load starts there, with the reader still collapsed.
    if (restored) this.visualizer.openVisualizer(restored, false);
    const destroyRef = inject(DestroyRef);
    // The stream compares book identifiers before nulls are filtered out. Publishing 1001 twice in
    // a row loads it once, whereas 1001, null, 1001 loads it twice, so a book closed and opened
    // again is loaded afresh.
    this.visualizer
      .getBookToView()
      .pipe(
        filter((record): record is BookToView => record !== null),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((record) => void this.loadBook(record));
    this.visualizer
      .getVisualizerOpened()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((opened) => {
        this.opened.set(opened);
        // closeVisualizer lowers this flag after it has awaited the run-time's finish, so the
        // frame is still there to answer.
        if (!opened) this.removeFrame();
      });
    this.visualizer
      .getVisualizerExpanded()
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((expanded) => this.expanded.set(expanded));
    destroyRef.onDestroy(() => this.onRemoved());
  }

  @HostListener('window:message', ['$event'])
  onMessage(event: MessageEvent): void {
    // A window can receive messages from other windows too; the bridge gets the whole event, with
    // a null record while no book is set.
    this.productApi.postMessageParser(event, this.record());
  }

  /** The close button: the reader hides at once; the frame goes once its run-time has finished. */
  async close(): Promise<void> {
    this.assets.closeViewerAssets();
    // Collapsing first gives an immediate response, as closeVisualizer may wait for the frame
    // before it changes any state.
    this.visualizer.setVisualizerExpanded(false);
    await this.visualizer.closeVisualizer(true);
  }

  private onRemoved(): void {
    // A destroy callback cannot wait, so reset runs as soon as this call reaches its first await.
    // Reset removes the frame itself because the opened subscription ends with the component.
    if (this.visualizer.isVisualizerOpened()) void this.visualizer.closeVisualizer(true);
    this.reset();
  }

  /** Loads one published book to view; a newer one abandons it. */
  private async loadBook(record: BookToView): Promise<void> {
    // Each load keeps its own number. If load 1 is waiting when another book arrives, loadRun
    // becomes 2, and load 1 throws LoadAbandoned at its next call of current().
    const run = ++this.loadRun;
    const current = () => {
      if (run !== this.loadRun) throw new LoadAbandoned();
    };
    this.title.set('');
    // Lowered before any waiting: closeVisualizer finishes the run-time only for a loaded book, so
    // closing during this load skips that step.
    this.visualizer.bookLoaded$.next(false);
    this.reset();
    // Must follow reset, which sets the record to null; without a record the template draws no
    // frame.
    this.record.set(record);
    try {
      const loaded = await this.loader.getAccessToLocalBook(record, this.user, current);
      if (loaded) await this.setPathURLBook(loaded, current);
    } catch (error) {
      // The newer load owns the signals by now, so this one leaves without logging or touching the
      // title.
      if (error instanceof LoadAbandoned) return;
      this.utils.qlLog(
        `[getAccessToLocalBook] Error al obtener el acceso al libro local: ${errorText(error)}`,
        'error',
      );
    }
    // A load that failed with a logged error also gets here and shows the book's name. The check
    // covers an older load that ended without throwing LoadAbandoned.
    if (run === this.loadRun) this.title.set(record.book?.name ?? '');
  }

  /** Shows the launch address in the reader frame and starts the loaded wait. */
  private async setPathURLBook(loaded: LoadedBook, current: () => void): Promise<void> {
    try {
      const launch = await this.loader.launchUrlOf(loaded, this.user);
      // The book may have changed during the wait above; checking here keeps an older launch
      // address out of the newer book's frame.
      current();
      if (!launch) return;
      this.showInFrame(launch);
      // Publishes the record as completed by the loader. With the same book identifier,
      // getBookToView drops it, so no second load starts.
      this.visualizer.setBookToView(loaded.record);
      void this.productApi.initProductData(loaded.record);
      // removeFrame cancels this wait, so a reader closed after one second does not report its
      // book as loaded at two.
      this.loadedTimer = setTimeout(() => {
        this.loadedTimer = null;
        this.visualizer.bookLoaded$.next(true);
      }, BOOK_LOADED_DELAY_MS);
    } catch (error) {
      // Passed on so that loadBook ends quietly; other errors are logged here and go no further.
      if (error instanceof LoadAbandoned) throw error;
      this.utils.qlLog(`Error al cargar el libro con el error: ${JSON.stringify(errorText(error))}`, 'error');
    }
  }

  /** The frame exists, the run-time knows it, then its source is set. */
  private showInFrame(launch: string): void {
    this.frameShown.set(true);
    // Setting the signal only schedules a redraw. Drawing now puts the iframe in the document, or
    // the query below would find nothing.
    this.changes.detectChanges();
    const frame = this.host.nativeElement.querySelector<HTMLIFrameElement>(`#${READER_FRAME_ID}`);
    if (!frame) throw new Error('the reader frame is not in the page');
    // The run-time link and the expected origin are in place before the source is set, so the
    // content's first calls and messages already find them.
    this.scorm.setReaderFrame(frame);
    this.productApi.setReaderOrigin(new URL(launch).origin);
    frame.src = launch;
  }

  /** The frame goes, and with it the windows its content opened and everything the content origin served for it. */
  private removeFrame(): void {
    // Done before the early return, so a pending wait is dropped whether or not a frame is shown.
    if (this.loadedTimer) clearTimeout(this.loadedTimer);
    this.loadedTimer = null;
    // Closing and the reset of the next load both come here; the second call stops at this point.
    if (!this.frameShown()) return;
    this.frameShown.set(false);
    this.productApi.setReaderOrigin(null);
    this.scorm.setReaderFrame(null);
    // Neither clean-up is awaited, and a failure is ignored: the frame is already gone for the
    // reader.
    void this.fs.closeBookContent().catch(() => undefined);
    void this.fs.closeBookWindows().catch(() => undefined);
  }

  /** Clears what the last load left: run-time, frame, record and SCO lists, the stored open book. */
  private reset(): void {
    // Not awaited, but the driver is stopped before the call's first await, and ScormService.init
    // closes the session again before starting another.
    void this.scorm.closeSession();
    this.removeFrame();
    this.record.set(null);
    this.scoes.reset();
    this.visualizer.clearCurrentBookStorage();
  }
}
