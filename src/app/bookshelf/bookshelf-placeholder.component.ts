// Stand-in for the bookshelf until it is built.
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { VisualizerComponent } from '../reader/visualizer.component';

@Component({
  selector: 'orvane-bookshelf-placeholder',
  imports: [IonContent, TranslatePipe, VisualizerComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-content class="ion-padding"
      ><h1 class="orvane-bookshelf-placeholder">{{ 'book.bookshelf-title' | translate }}</h1></ion-content
    ><orvane-visualizer />`,
})
export class BookshelfPlaceholderComponent {}
