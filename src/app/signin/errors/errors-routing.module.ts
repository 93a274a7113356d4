/*
 * Maps both the empty path and app-init-error to one screen, using forChild so that the
 * application's existing router is kept.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AppInitErrorComponent } from './app-init-error.component';

const routes: Routes = [
  { path: '', component: AppInitErrorComponent },
  { path: 'app-init-error', component: AppInitErrorComponent },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ErrorsRoutingModule {}
