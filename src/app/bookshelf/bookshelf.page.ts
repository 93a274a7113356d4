// The main screen after sign-in: the start-up synchronisation of the user's
// data, the shelf of the user's local books, the download panels and the
// reader. Leaving it stops the waiting-queue dispatcher, pauses the running
// downloads and lets go of what the page kept for the user.
import { AsyncPipe } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  HostListener,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonContent, IonHeader, IonSpinner } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { Subject, Subscription } from 'rxjs';
import { AppService } from '../core/app.service';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { ENVIRONMENT } from '../core/environment.token';
import type { Book } from '../core/models/book';
import type { CurrentUser } from '../core/models/user';
import { UtilsService } from '../core/utils.service';
import { BookQueueService } from '../engine/download/book-queue.service';
import { BooksDownloadService } from '../engine/download/books-download.service';
import { BooksLocalService } from '../engine/sync/books-local.service';
import { BooksService } from '../engine/books/books.service';
import { SynchroService } from '../engine/sync/synchro.service';
import { BookshelfEmptyComponent } from './bookshelf-empty.component';
import { VisualizerComponent } from '../reader/visualizer.component';
import { AssetManagerComponent } from './asset-manager/asset-manager.component';
import { DownloadManagerComponent } from './download-manager/download-manager.component';
import { NavbarComponent } from './navigation-bar/navbar.component';
import { GroupingComponent } from './grouping.component';
import { LoaderComponent } from './loader.component';
import { NARROW_BELOW } from './carousel.layout';
import { SHELF_BOOKS_LOADED_MARK } from './shelf-marks';
import { ShelfLeaveService } from './shelf-leave.service';

/**
 * Prefix of the log line written when the synchronisation fails. The error's message follows as
 * JSON, so an Error with the message timeout is logged as "timeout", quotes included.
 */
export const SET_PRODUCTS_ERROR_LOG =
  '[checkUserAndSetProducts] Error al  establecer los productos del usuario: ';

@Component({
  selector: 'orvane-bookshelf',
  imports: [
    AsyncPipe,
    TranslateModule,
    IonHeader,
    IonContent,
    IonSpinner,
    LoaderComponent,
    BookshelfEmptyComponent,
    GroupingComponent,
    VisualizerComponent,
    NavbarComponent,
    DownloadManagerComponent,
    AssetManagerComponent,
  ],
  templateUrl: './bookshelf.page.html',
  styleUrl: './bookshelf.page.scss',
})
export class BookshelfPage implements OnInit, OnDestroy {
  private readonly app = inject(AppService);
  private readonly auth = inject(AuthService);
  private readonly synchro = inject(SynchroService);
  private readonly booksDownload = inject(BooksDownloadService);
  private readonly booksLocal = inject(BooksLocalService);
  private readonly books = inject(BooksService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly utils = inject(UtilsService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly shelfLeave = inject(ShelfLeaveService);

  authUser: CurrentUser = null;
  listBooks: Book[] = [];
  isLoadingBooks = false;
  isOpenManager = false;
  /**
   * The book whose asset panel is open, or null while the panel is closed; it holds the record
   * itself, not a flag.
   */
  isOpenAssetManager: Book | null = null;
  readonly isMarket = inject(ENVIRONMENT).MARKET.FOLDER_ASSETS;
  readonly isSynchronizing$ = this.synchro.isSynchronizing$;
  /** The window is narrower than the width from which the panel sits beside the shelf. */
  isNarrow = window.innerWidth < NARROW_BELOW;

  /** Fired when the page is left: the dispatcher starts no further waiting book. */
  private readonly stopDispatcher = new Subject<void>();
  /**
   * Holds the three subscriptions made in `enter`, so that leaving ends them together. Once
   * unsubscribed it can't be reused: a subscription added later is ended at once.
   */
  private readonly subscriptions = new Subscription();
  /**
   * Set when the page is destroyed, so that an `enter` still waiting for the synchronisation can
   * tell that its page is gone.
   */
  private left = false;

  ngOnInit(): void {
    void this.enter();
  }

  /**
   * The steps run in order: synchronise, read the user, then load the shelf and attach the
   * listeners. `setProducts` catches a failed synchronisation, so the local books are still read
   * after one.
   */
  private async enter(): Promise<void> {
    await this.setProducts();
    // The page may be left during the wait above. Going on would hand the dispatcher a stop
    // subject that has already fired and completed, so its signal would be missed.
    if (this.left) return;
    // Must come before `getLocalBooks`, which takes the owner of the books from this field.
    this.authUser = this.auth.getCurrentUserValue();
    this.booksDownload.initAuthUser();
    void this.getLocalBooks();
    this.subscriptions.add(this.books.isNotifiedLoadBooks().subscribe(() => void this.getLocalBooks()));
    this.booksDownload.changeWaitingBooksState(this.stopDispatcher);
    this.subscriptions.add(
      this.queue.isOpenDownloadManager$.subscribe((open) => {
        this.isOpenManager = open;
        this.changes.markForCheck();
      }),
    );
    this.subscriptions.add(
      this.assetManager.isOpenAssetManager$.subscribe((book) => {
        this.isOpenAssetManager = book;
        this.changes.markForCheck();
      }),
    );
  }

  /** The start-up synchronisation of the user's data. */
  async setProducts(): Promise<void> {
    // Off the app platform nothing is synchronised and neither flag is raised; `enter` goes
    // straight on to the local books.
    if (!this.app.isAppPlatform()) return;
    // Both flags stay raised when this method returns. `getLocalBooks` lowers them, so the
    // synchronising state also covers the first read of the shelf.
    this.synchro.isSynchronizing$.next(true);
    this.synchro.disableToolbar$.next(true);
    try {
      await this.synchro.syncData();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.utils.qlLog(SET_PRODUCTS_ERROR_LOG + JSON.stringify(message), 'error');
    }
  }

  async getLocalBooks(): Promise<void> {
    this.isLoadingBooks = true;
    this.changes.markForCheck();
    try {
      const books = await this.booksLocal.getBooks(this.ownerOf(this.authUser));
      // Marks the end of the read, before the list is handed to the template; rendering time is
      // not part of it.
      performance.mark(SHELF_BOOKS_LOADED_MARK);
      this.listBooks = books;
      this.isLoadingBooks = false;
    } catch {
      // the spinner stays until the next reload signal; the service has logged
    } finally {
      // Runs after a failed read too, so a read error can't leave the toolbar disabled.
      this.synchro.isSynchronizing$.next(false);
      this.synchro.disableToolbar$.next(false);
      this.changes.markForCheck();
    }
  }

  /**
   * Gives the id as a string, so 7 becomes '7', and an empty one for no user or a user without an
   * id. The null check comes first because `in` throws on null.
   */
  private ownerOf(user: CurrentUser): { id: string } {
    return { id: user && 'id' in user ? String(user.id) : '' };
  }

  @HostListener('window:resize')
  onResize(): void {
    // Strictly below: a window exactly `NARROW_BELOW` wide is not narrow.
    this.isNarrow = window.innerWidth < NARROW_BELOW;
  }

  ngOnDestroy(): void {
    // Set first, so a pending `enter` stops at its check. The subject emits before it completes
    // because `takeUntil` reacts to a value, not to completion. `leave` starts last, once the stop
    // has been signalled, and isn't awaited, as Angular doesn't wait for this hook.
    this.left = true;
    this.stopDispatcher.next();
    this.stopDispatcher.complete();
    this.subscriptions.unsubscribe();
    void this.shelfLeave.leave();
  }
}
