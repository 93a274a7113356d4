// The top bar of the bookshelf: the edition's logo, refresh, the download
// manager, the language, the profile with the connection dot; and a logout
// asked for while a book is being deleted, held until the deletion ends.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  Input,
  ViewChild,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';
import { TranslatePipe } from '@ngx-translate/core';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { ENVIRONMENT } from '../../core/environment.token';
import { ToastAppService } from '../../core/toast-app.service';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { BooksDownloadService } from '../../engine/download/books-download.service';
import { SynchroService } from '../../engine/sync/synchro.service';
import {
  LanguageSelectorComponent,
  NAVBAR_PLACEMENT,
} from '../../signin/language-selector/language-selector.component';
import { ICONS } from '../download-manager/icon-mask';
import { PopmodalComponent } from './popmodal.component';
import { PoprefreshComponent } from './poprefresh.component';
import { ProfileMenuComponent } from './profile-menu.component';

/**
 * Values from the shared services are copied into plain fields for the template, from ngOnInit
 * until the component is destroyed, and the methods that open something check that state before
 * they act. isOpenManager is both flipped here and overwritten by whatever the queue service
 * announces.
 */
@Component({
  selector: 'orvane-navbar',
  imports: [
    TranslatePipe,
    LanguageSelectorComponent,
    PopmodalComponent,
    PoprefreshComponent,
    ProfileMenuComponent,
  ],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './navbar.component.html',
  styleUrl: './navbar.component.scss',
})
export class NavbarComponent implements OnInit, OnDestroy {
  /** The edition's style variant. */
  @Input() market = inject(ENVIRONMENT).MARKET.FOLDER_ASSETS;
  /**
   * Being static, it is set before ngOnInit and used without a null check; that holds only while
   * the template keeps the element outside conditional blocks.
   */
  @ViewChild(PoprefreshComponent, { static: true }) private refresh!: PoprefreshComponent;

  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly connection = inject(ConnectionService);
  private readonly download = inject(BooksDownloadService);
  private readonly auth = inject(AuthService);
  private readonly toastApp = inject(ToastAppService);
  private readonly synchro = inject(SynchroService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  readonly icons = ICONS;
  readonly langClass = NAVBAR_PLACEMENT;

  isOpenManager = false;
  isOpenAssetManager = false;
  isConnected = true;
  isDeletingBook = false;
  logoutSignalValue = false;
  isProfileOpen = false;
  readonly isNavbarDisabled$ = this.synchro.disableToolbar$;
  /**
   * Taken from the environment, not from market, so another value bound to that input leaves the
   * logo unchanged.
   */
  readonly routeLogo = `assets/${inject(ENVIRONMENT).MARKET.FOLDER_ASSETS}/images/Logo_navbar.svg`;

  ngOnInit(): void {
    this.follow(this.queue.isOpenDownloadManager$, (open) => (this.isOpenManager = open));
    this.follow(this.assetManager.isOpenAssetManager$, (book) => (this.isOpenAssetManager = book != null));
    this.follow(this.connection.getStatusConnection(), (online) => (this.isConnected = online));
    // Nothing is stored, because toolbarDisabled reads the current value itself; the subscription
    // is needed for the markForCheck in follow.
    this.follow(this.isNavbarDisabled$, () => undefined);
    this.follow(this.download.isDeletingBookProcess$, (deleting) => this.deletingChanged(deleting));
  }

  ngOnDestroy(): void {
    this.refresh.closePopover();
  }

  get toolbarDisabled(): boolean {
    return this.isNavbarDisabled$.value;
  }

  /**
   * A disabled toolbar, a lost connection or an open asset manager is enough to block it;
   * presentPopover applies the same rule to the refresh.
   */
  get disabledDownloadManager(): boolean {
    return this.toolbarDisabled || !this.isConnected || this.isOpenAssetManager;
  }

  presentPopover(event: Event): void {
    if (!this.isConnected || this.disabledDownloadManager) return;
    this.refresh.presentPopover(event);
  }

  openDownloadManager(): void {
    if (this.disabledDownloadManager) return;
    this.isOpenManager = !this.isOpenManager;
    this.queue.openAndCloseDownloadManager(this.isOpenManager);
  }

  /**
   * Does not look at isConnected, so the profile can still be opened offline.
   */
  openProfile(): void {
    if (this.toolbarDisabled) return;
    this.isProfileOpen = true;
  }

  /**
   * Only records the request, and false withdraws it; deletingChanged does the logout when the
   * deletion stream next gives false.
   */
  logoutSignal(held: boolean): void {
    this.logoutSignalValue = held;
  }

  /** The held logout runs on the first value false after it was asked for. */
  private deletingChanged(deleting: boolean): void {
    this.isDeletingBook = deleting;
    // With a logout held, the values true, false return here on the first and log out on the
    // second; without one, a value changes only isDeletingBook.
    if (deleting || !this.logoutSignalValue) return;
    this.toastApp.removeToast();
    this.auth.logout();
    // Cleared so that the end of a later deletion does not log out again.
    this.logoutSignalValue = false;
  }

  /**
   * destroyRef is passed explicitly because ngOnInit runs outside an injection context, where
   * takeUntilDestroyed could not obtain it by itself.
   */
  private follow<T>(values: Observable<T>, take: (value: T) => void): void {
    values.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      take(value);
      this.changes.markForCheck();
    });
  }
}
