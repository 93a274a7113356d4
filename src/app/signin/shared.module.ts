// What the sign-in and bookshelf feature modules share: the framework's
// common and form modules, the translation module and the UI kit's
// components. The toast presenter is the page's one presenter (core toasts),
// registered once for the whole page.
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonContent, IonIcon, IonSpinner } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';

const SHARED = [
  CommonModule,
  FormsModule,
  ReactiveFormsModule,
  TranslateModule,
  IonContent,
  IonIcon,
  IonSpinner,
];

@NgModule({
  imports: SHARED,
  exports: SHARED,
})
export class SharedModule {}
