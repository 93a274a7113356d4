// Stand-in for the sign-in page until it is built.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * OnPush is enough here: the component has no state or inputs, and the translate pipe marks the
 * view for checking itself when the language or its texts change.
 */
@Component({
  selector: 'orvane-auth-placeholder',
  imports: [IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content class="ion-padding"
    ><h1 class="orvane-auth-placeholder">{{ 'auth.login-background-title' | translate }}</h1></ion-content
  >`,
})
export class AuthPlaceholderComponent {}
