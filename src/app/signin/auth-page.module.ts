// The lazily loaded module of the sign-in route: the page and the three
// edition forms, of which the page shows the build's.
import { NgModule } from '@angular/core';
import { AuthPageRoutingModule } from './auth-page-routing.module';
import { AuthPageComponent } from './auth-page.component';
import { LoginKorsaComponent } from './forms/login-korsa.component';
import { LoginTamiroComponent } from './forms/login-tamiro.component';
import { LoginZinthComponent } from './forms/login-zinth.component';
import { SharedModule } from './shared.module';

@NgModule({
  imports: [
    SharedModule,
    AuthPageRoutingModule,
    AuthPageComponent,
    LoginKorsaComponent,
    LoginTamiroComponent,
    LoginZinthComponent,
  ],
})
export class AuthPageModule {}
