/*
 * Maps the empty child path to the sign-in screen and re-exports the router module for the
 * importing module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { AuthPageComponent } from './auth-page.component';

const routes: Routes = [{ path: '', component: AuthPageComponent }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class AuthPageRoutingModule {}
