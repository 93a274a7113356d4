// Stand-in for the bookshelf until it is built.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonContent, IonHeader } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { BookQueueService } from '../engine/book-queue.service';
import { AssetManagerComponent } from './asset-manager/asset-manager.component';
import { DownloadManagerComponent } from './download-manager/download-manager.component';
import { NavbarComponent } from './navigation-bar/navbar.component';

/**
 * Two signals decide what is shown. A book in `assetBook` replaces the title with the asset
 * manager, and a true `isOpenManager` adds the download manager after the content, so both panels
 * can be present together.
 */
@Component({
  selector: 'orvane-bookshelf-placeholder',
  imports: [
    IonContent,
    IonHeader,
    TranslatePipe,
    NavbarComponent,
    DownloadManagerComponent,
    AssetManagerComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header [translucent]="true"><orvane-navbar /></ion-header>
    <ion-content class="ion-padding">
      @if (assetBook()) {
        <orvane-asset-manager />
      } @else {
        <h1 class="orvane-bookshelf-placeholder">{{ 'book.bookshelf-title' | translate }}</h1>
      }
    </ion-content>
    @if (isOpenManager()) {
      <orvane-download-manager />
    }`,
})
export class BookshelfPlaceholderComponent {
  /**
   * `toSignal` gives undefined until the stream emits, which the template treats as closed. It
   * subscribes at once and, being called in a field initialiser, unsubscribes when the component
   * is destroyed.
   */
  readonly isOpenManager = toSignal(inject(BookQueueService).isOpenDownloadManager$);
  readonly assetBook = toSignal(inject(BookAssetManagerService).isOpenAssetManager$);
}
