import type { Routes } from '@angular/router';

export const routes: Routes = [
  // The start-up leads from here to the first screen.
  { path: '', pathMatch: 'full', children: [] },
  {
    path: 'auth',
    loadComponent: () =>
      import('./signin/auth-placeholder.component').then((m) => m.AuthPlaceholderComponent),
  },
  {
    path: 'bookshelf',
    loadComponent: () =>
      import('./bookshelf/bookshelf-placeholder.component').then((m) => m.BookshelfPlaceholderComponent),
  },
  {
    path: 'app-init-error',
    loadComponent: () => import('./signin/app-init-error.component').then((m) => m.AppInitErrorComponent),
  },
  { path: '**', redirectTo: 'auth' },
];
