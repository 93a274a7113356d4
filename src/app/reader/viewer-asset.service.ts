// The asset overlay's state: one asset page of the open book shown over the
// reader, and what the viewer's asset links open.
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { AppService } from '../core/app.service';
import { hostPlugins } from '../core/host-bridge';
import { MarketService } from '../core/market.service';
import { ToastAppService } from '../core/toast-app.service';
import { MESSAGE_ERROR_TECHNICAL } from '../engine/download/books-download.constants';
import { FileOpenerService, extensionOf } from './file-opener.service';

export interface ViewerAssetState {
  url: string | null;
  open: boolean;
}

const CLOSED: ViewerAssetState = { url: null, open: false };

@Injectable({ providedIn: 'root' })
export class ViewerAssetService {
  private readonly app = inject(AppService);
  private readonly market = inject(MarketService);
  private readonly toastApp = inject(ToastAppService);
  private readonly fileOpener = inject(FileOpenerService);
  private readonly state$ = new BehaviorSubject<ViewerAssetState>(CLOSED);

  closeViewerAssets(): void {
    this.state$.next(CLOSED);
  }

  getViewerOpened(): Observable<ViewerAssetState> {
    return this.state$.asObservable();
  }

  /** Shows the asset when it answers; an error toast otherwise. */
  async openViewerAssets(url: string): Promise<void> {
    try {
      const reply = await fetch(url);
      if (reply.ok) {
        this.state$.next({ url, open: true });
        return;
      }
    } catch {
      // Shown as the toast below.
    }
    this.toastApp.showToastWithIconError(MESSAGE_ERROR_TECHNICAL);
  }

  /** An asset link of the viewer: only phone builds of the second edition open one. */
  async filterByAssets(link: unknown): Promise<void> {
    if (this.app.isDesktopApp() || !this.market.isTamiro() || typeof link !== 'string') return;
    if (!isLocalAddress(link)) {
      await hostPlugins()?.ExternalLinkPlugin.open(link);
      return;
    }
    const extension = extensionOf(link);
    if (extension === 'html' || extension === 'htm') await this.openViewerAssets(link);
    else await this.fileOpener.open(link);
  }
}

/** An address of a file of this device (its own origins or a file address). */
function isLocalAddress(link: string): boolean {
  try {
    const url = new URL(link, window.location.href);
    return url.protocol === 'file:' || url.origin === window.location.origin;
  } catch {
    return false;
  }
}
