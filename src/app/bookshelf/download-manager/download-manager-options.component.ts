// The options menu of one download-manager entry: pause, resume, try again
// and delete, as the book's state allows them.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Input,
  inject,
  type OnInit,
} from '@angular/core';
import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { MarketService } from '../../core/market.service';
import type { Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';
import { DownloadManagerActionsService } from './download-manager-actions.service';
import { optionsFor, type DownloadOption } from './download-manager.rules';

@Component({
  selector: 'orvane-download-manager-options',
  imports: [TranslatePipe, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './download-manager-options.component.html',
  styleUrl: './download-manager-options.component.scss',
})
export class DownloadManagerOptionsComponent implements OnInit {
  @Input({ required: true }) book!: Book;

  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly actions = inject(DownloadManagerActionsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  readonly isKorsa = inject(MarketService).isKorsa();

  authUser: CurrentUser = null;
  isConnected = true;

  ngOnInit(): void {
    this.authUser = this.auth.getCurrentUserValue();
    // The flag changes only on a network event, a failed request or a check:
    // when the backend went away and came back on a network that stayed up,
    // it still says offline. Asking again shows what the connection allows now.
    void this.connection.checkConnection();
    this.connection
      .getStatusConnection()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((online) => {
        this.isConnected = online;
        this.changes.markForCheck();
      });
  }

  get options(): DownloadOption[] {
    return optionsFor(this.book, this.isConnected);
  }

  choose(option: DownloadOption): void {
    if (option.disabled) return;
    void this.actions.run(option.id, this.book);
  }
}
