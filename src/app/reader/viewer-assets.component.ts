// The asset overlay: one asset page of the open book in a frame of its own,
// over the reader, with a close icon.
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { SafeResourceUrl } from '@angular/platform-browser';
import { IonButton, IonButtons, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { READER_FRAME_ALLOW, READER_FRAME_SANDBOX } from './reader-frame';
import { ViewerAssetService } from './viewer-asset.service';
import { VisualizerService } from './visualizer.service';

/**
 * The panel follows `source`: a value builds toolbar and frame, null takes both out of the page,
 * so a hidden asset does not keep running. Being a signal, it refreshes the view under OnPush
 * without a manual check.
 */
@Component({
  selector: 'orvane-viewer-assets',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (source(); as url) {
      <div class="orvane-viewer-assets">
        <ion-toolbar>
          <ion-buttons slot="end">
            <ion-button
              class="orvane-viewer-assets-close"
              [attr.aria-label]="'reader.close_assets' | translate"
              (click)="hide()"
            >
              <ion-icon slot="icon-only" name="close" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        <iframe
          title="viewer-assets"
          sandbox="${READER_FRAME_SANDBOX}"
          allow="${READER_FRAME_ALLOW}"
          [src]="url"
        ></iframe>
      </div>
    }
  `,
  styles: `
    .orvane-viewer-assets {
      position: absolute;
      inset: 0;
      z-index: 2;
      display: flex;
      flex-direction: column;
      background: var(--ion-background-color, #fff);
    }
    iframe {
      flex: 1;
      width: 100%;
      height: 100%;
      border: 0;
    }
  `,
})
export class ViewerAssetsComponent {
  private readonly assets = inject(ViewerAssetService);
  private readonly visualizer = inject(VisualizerService);
  /** The frame's source while the panel shows; null hides it. */
  readonly source = signal<SafeResourceUrl | null>(null);

  constructor() {
    // Registers the icon under the name `close`, which the template's `ion-icon` looks up.
    addIcons({ close });
    // The state stream replays its current value, so `source` is set at once on subscribing. Both
    // members must be filled: an open state with an address gives a frame source, the closed state
    // gives null. The address passes through `buildSecureURLBook` because Angular refuses a plain
    // string as an iframe's bound `src`.
    this.assets
      .getViewerOpened()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((state) =>
        this.source.set(state.open && state.url ? this.visualizer.buildSecureURLBook(state.url) : null),
      );
    inject(DestroyRef).onDestroy(() => this.source.set(null));
  }

  /** Hides the panel and clears its source, without a new state. */
  hide(): void {
    // The service still holds its open state after this. Opening the same address again publishes
    // a fresh state with no duplicate filter in between, so the panel comes back.
    this.source.set(null);
  }
}
