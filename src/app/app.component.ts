import { Component, type OnInit } from '@angular/core';
import { IonApp } from '@ionic/angular/standalone';
import type { HostMessagingHandle } from '@host-contract';
import { environment } from '../environments/environment';

declare global {
  interface Window {
    HostMessaging?: HostMessagingHandle;
  }
}

@Component({
  selector: 'orvane-root',
  imports: [IonApp],
  template: `<ion-app
    ><main class="ion-padding">{{ name }}</main></ion-app
  >`,
})
export class AppComponent implements OnInit {
  readonly name = environment.APP_NAME;

  ngOnInit(): void {
    window.HostMessaging?.send('page-loaded', { appName: this.name });
  }
}
