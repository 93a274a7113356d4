// The placeholder of the shelf while the user's data are synchronised:
// heading bars and grey covers.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/standalone';
import { ENVIRONMENT } from '../core/environment.token';

/**
 * The component has no inputs, outputs or timers, so how long it stays on screen is decided by
 * whoever draws it. The covers sit in a grid of eight columns, or four when the window is 743px
 * wide or less: a count of 16 gives two rows on a wide window and four on a narrow one.
 */
@Component({
  selector: 'orvane-loader',
  imports: [IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="orvane-loader" aria-busy="true">
      <ion-skeleton-text [animated]="true" class="orvane-loader__heading orvane-loader__heading--1" />
      <ion-skeleton-text [animated]="true" class="orvane-loader__heading orvane-loader__heading--2" />
      <ion-skeleton-text [animated]="true" class="orvane-loader__heading orvane-loader__heading--3" />
      <div class="orvane-loader__covers">
        @for (cover of displayedCovers; track $index) {
          <ion-skeleton-text [animated]="true" class="orvane-loader__cover" />
        }
      </div>
    </div>
  `,
  styles: `
    .orvane-loader {
      padding: 24px 32px;
    }
    .orvane-loader__heading {
      height: 20px;
      margin-bottom: 12px;
      border-radius: 4px;
    }
    .orvane-loader__heading--1 {
      width: 220px;
      height: 28px;
    }
    .orvane-loader__heading--2 {
      width: 320px;
    }
    .orvane-loader__heading--3 {
      width: 160px;
      margin-top: 24px;
    }
    .orvane-loader__covers {
      display: grid;
      grid-template-columns: repeat(8, 1fr);
      gap: 24px;
    }
    .orvane-loader__cover {
      aspect-ratio: 220 / 300;
      height: auto;
      margin: 0;
      border-radius: 6px;
    }
    @media (max-width: 743px) {
      .orvane-loader__covers {
        grid-template-columns: repeat(4, 1fr);
        gap: 12px;
      }
    }
  `,
})
export class LoaderComponent {
  /**
   * The entries are all undefined; the template's loop needs only the length, and tracks by index
   * because the entries can't be told apart. The count is read once per instance, in a field
   * initialiser, where inject is allowed.
   */
  readonly displayedCovers = Array.from({ length: inject(ENVIRONMENT).LOCAL.BOOKS.LOADER_NUMBER_OF_BOOKS });
}
