// The profile menu: who is signed in, the connection state and its check,
// the terms, help and privacy pages, and the logout, which waits while a
// book is being deleted.
import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  Output,
  inject,
  type OnInit,
} from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { ENVIRONMENT } from '../../core/environment.token';
import type { CurrentUser } from '../../core/models/user';
import { ToastAppService } from '../../core/toast-app.service';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';

/**
 * A translation key, not the text itself: logout() translates it at the moment of showing, so the
 * notice follows the current language.
 */
export const LOGOUT_HELD_NOTICE = 'manager.warning_cannot_logout_while_deleting';

/**
 * Deletion and connection state come in as inputs, so this menu watches neither itself. When a
 * logout has to wait, it only reports that through logoutSignal; the parent keeps the request and
 * performs it later.
 */
@Component({
  selector: 'orvane-profile-menu',
  imports: [TranslatePipe, ClickableDirective],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './profile-menu.component.html',
  styleUrl: './profile-menu.component.scss',
})
export class ProfileMenuComponent implements OnInit {
  @Input() isConnected = true;
  @Input() isDeletingBook = false;
  @Output() readonly logoutSignal = new EventEmitter<boolean>();

  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly toastApp = inject(ToastAppService);
  private readonly translate = inject(TranslateService);
  readonly links = inject(ENVIRONMENT).EXTERNAL_LINK;

  authUser: CurrentUser = null;

  ngOnInit(): void {
    this.authUser = this.auth.getCurrentUserValue();
  }

  get userName(): string {
    const user = this.authUser;
    // The "in" test narrows the user type to the variant that has a name; no user, or one without
    // that field, gives an empty text.
    return user && 'name' in user ? `${user.name} ${user.surname}` : '';
  }

  checkConnection(): void {
    void this.connection.checkConnection();
  }

  /** Opens the link, followed by the key's translation for the interface language. */
  openLinkByLang(key: string, link: string): void {
    // Offline the click does nothing, so no tab opens on a page that cannot load.
    if (!this.isConnected) return;
    // With an empty key the link is opened as it stands; with a key whose translation is "es", a
    // link ending in "/" ends in "/es".
    const ending = key ? (this.translate.instant(key) as string) : '';
    window.open(`${link}${ending}`, '_blank');
  }

  logout(): void {
    if (!this.isDeletingBook) {
      this.auth.logout();
      return;
    }
    // This branch never calls auth.logout() itself. The navbar holds the request and, when the
    // deletion ends, removes the toast shown below and logs out.
    this.logoutSignal.emit(true);
    this.toastApp.showToastWithIconError(this.translate.instant(LOGOUT_HELD_NOTICE) as string);
  }
}
