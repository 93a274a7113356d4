// The refresh popover: whether downloaded books have updates to apply, and
// the manual synchronisation that looks for new ones.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ViewChild,
  inject,
  type OnInit,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../core/auth.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { CurrentUser } from '../../core/models/user';
import { SynchroService } from '../../engine/sync/synchro.service';
import { PopmodalComponent } from './popmodal.component';

/**
 * The panel itself is a PopmodalComponent, opened and closed through this class, which adds the
 * spinner flag and the count of books with updates. The count is read at the start and again after
 * a successful manual synchronisation.
 */
@Component({
  selector: 'orvane-poprefresh',
  imports: [TranslatePipe, IonSpinner, PopmodalComponent],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './poprefresh.component.html',
  styleUrl: './poprefresh.component.scss',
})
export class PoprefreshComponent implements OnInit {
  @ViewChild(PopmodalComponent, { static: true }) private popover!: PopmodalComponent;

  private readonly auth = inject(AuthService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly synchro = inject(SynchroService);
  private readonly changes = inject(ChangeDetectorRef);

  isLoading = false;
  booksNotUpdated = 0;
  authUser: CurrentUser = null;

  ngOnInit(): void {
    // Must come before getInfoSyncBooks, which takes the user from this field; the user is not
    // read again later.
    this.authUser = this.auth.getCurrentUserValue();
    void this.getInfoSyncBooks();
  }

  presentPopover(event: Event): void {
    this.popover.presentPopover(event);
  }

  async getInfoSyncBooks(): Promise<void> {
    const user = this.authUser;
    const id = user && 'id' in user ? user.id : '';
    // Without a user id the database is not asked and the count is 0.
    this.booksNotUpdated = (id && (await this.bookSqlite.getBooksByUserUpdated(id))) || 0;
    this.changes.markForCheck();
  }

  /** A full synchronisation whatever the time since the last one; its failures show their own toast. */
  async synchroManual(): Promise<void> {
    this.isLoading = true;
    try {
      await this.synchro.syncData(true);
      // Reached only when syncData succeeds, so the count reflects the new state; after a failure
      // the previous count stays.
      await this.getInfoSyncBooks();
    } catch {
      // shown by the synchronisation itself
    } finally {
      this.closePopover();
    }
  }

  /**
   * Also called by the navbar on its destruction; when the popover is already closed, dismiss
   * returns at once and emits nothing.
   */
  closePopover(): void {
    this.isLoading = false;
    this.popover.dismiss();
    this.changes.markForCheck();
  }
}
