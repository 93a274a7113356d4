// The floor of the page's own stack: the framework, the UI kit, the router
// and a reactive sign-in form on the app's start document and styles, with
// none of the app's code (no database, translations or session). Started the
// way the app starts: the router's first navigation is made once the
// application is up, and the page-loaded message follows it.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular/standalone';
import type { HostMessagingHandle } from '@host-contract';

@Component({
  selector: 'orvane-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
class StackFloorRoot {}

const messaging = (window as unknown as { HostMessaging: HostMessagingHandle }).HostMessaging;

bootstrapApplication(StackFloorRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(
      [
        { path: 'auth', loadComponent: () => import('./sign-in.component').then((m) => m.SignInComponent) },
        { path: '**', redirectTo: 'auth' },
      ],
      withDisabledInitialNavigation(),
    ),
  ],
})
  .then((app) => app.injector.get(Router).navigateByUrl('/auth'))
  .then(() => messaging.send('page-loaded', { appName: 'Orvane' }))
  .catch((error: unknown) => console.error(error));
