// The screen shown when the page could not start. It has no controls.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  // The element name other screens and tests know this screen by.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'qev-app-init-error',
  imports: [IonContent, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content [scrollY]="false">
    <div class="app-init-error__background"></div>
    <p class="app-init-error__text" [innerHTML]="'app.error_init' | translate"></p>
  </ion-content>`,
  styles: `
    .app-init-error__background {
      position: absolute;
      inset: 0;
      background: url('/assets/common/images/login-background.svg') center / cover no-repeat;
      opacity: 0.2;
    }
    .app-init-error__text {
      position: absolute;
      top: 50%;
      left: 50%;
      transform: translate(-50%, -50%);
      width: 80%;
      margin: 0;
      color: #fff;
      font-weight: bold;
      text-align: center;
      font-size: 1.25rem;
    }
    ion-content {
      --background: #27364a;
    }
  `,
})
export class AppInitErrorComponent {}
