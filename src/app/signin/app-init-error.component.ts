// Stand-in for the start-up error page until it is built.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/**
 * The class holds no state or inputs; under OnPush the text still updates, because the translate
 * pipe marks the view for checking when its translation arrives.
 */
@Component({
  selector: 'orvane-app-init-error',
  imports: [IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content class="ion-padding"
    ><h1 class="orvane-app-init-error">{{ 'app.error_init' | translate }}</h1></ion-content
  >`,
})
export class AppInitErrorComponent {}
