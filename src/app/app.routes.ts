/*
 * Maps addresses to screens whose modules load on first visit; unknown addresses go to auth, and
 * that wildcard must stay last because the first match wins.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  // The start-up leads from here to the first screen.
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'auth',
    loadChildren: () => import('./signin/auth-page.module').then((m) => m.AuthPageModule),
  },
  {
    path: 'bookshelf',
    loadChildren: () => import('./bookshelf/bookshelf-page.module').then((m) => m.BookshelfPageModule),
  },
  {
    path: 'app-init-error',
    loadChildren: () => import('./signin/errors/errors.module').then((m) => m.ErrorsModule),
  },
  { path: '**', redirectTo: 'auth' },
];
