// The lazily loaded module of the start-up error screen.
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { TranslateModule } from '@ngx-translate/core';
import { AppInitErrorComponent } from './app-init-error.component';
import { ErrorsRoutingModule } from './errors-routing.module';

@NgModule({
  imports: [CommonModule, TranslateModule, ErrorsRoutingModule, AppInitErrorComponent],
})
export class ErrorsModule {}
