/*
 * Draws the Ionic frame with its router outlet and sets off the start-up once, without waiting for
 * it before the frame is shown.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { StartupService } from './core/startup/startup.service';

@Component({
  selector: 'orvane-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly startup = inject(StartupService);

  ngOnInit(): void {
    void this.startup.start();
  }
}
