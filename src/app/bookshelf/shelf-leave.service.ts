// What the page keeps for the signed-in user goes with that user. The
// bookshelf is left only at a logout; then the running downloads are paused
// as on every leave, the user's runs stop at their next step, and nothing of
// the user stays for the next one: the user's toasts, the download manager's
// panel, the asset manager, the reader with its book, and, once the pauses
// are done, the download lists and the slot flag.
import { Injectable, inject } from '@angular/core';
import { BookAssetManagerService } from '../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../core/auth.service';
import { errorText } from '../core/error-text';
import { ToastAppService } from '../core/toast-app.service';
import { UtilsService } from '../core/utils.service';
import { BookQueueService } from '../engine/download/book-queue.service';
import { BooksDownloadService } from '../engine/download/books-download.service';
import { VisualizerService } from '../reader/visualizer.service';

export const CLOSE_READER_ERROR_LOG = '[leaveShelf] Error al cerrar el libro abierto: ';

@Injectable({ providedIn: 'root' })
export class ShelfLeaveService {
  private readonly auth = inject(AuthService);
  private readonly booksDownload = inject(BooksDownloadService);
  private readonly queue = inject(BookQueueService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly visualizer = inject(VisualizerService);
  private readonly toastApp = inject(ToastAppService);
  private readonly utils = inject(UtilsService);

  /** Runs when the bookshelf is left; answers once the user's state has gone. */
  async leave(): Promise<void> {
    this.removeUserToasts();
    const pauses = this.booksDownload.pauseAllBooksInQueue();
    this.booksDownload.endUserSession();
    this.closePanels();
    await this.closeReader();
    await pauses;
    this.clearDownloadLists();
  }

  /** What the user saw goes; the logout's own warning comes after it. */
  private removeUserToasts(): void {
    this.toastApp.removeAllToasts();
  }

  private closePanels(): void {
    this.queue.openAndCloseDownloadManager(false);
    this.assetManager.openAndCloseDownloadManager(null);
  }

  private async closeReader(): Promise<void> {
    if (!this.visualizer.getBookToViewValue() && !this.visualizer.isVisualizerOpened()) return;
    try {
      await this.visualizer.closeVisualizer();
    } catch (error) {
      this.utils.qlLog(CLOSE_READER_ERROR_LOG + JSON.stringify(errorText(error)), 'error');
    }
  }

  /**
   * The lists, announcement and slot flag of the user who left; a user who
   * has signed in meanwhile has had them rebuilt by the sign-in, and keeps them.
   */
  private clearDownloadLists(): void {
    if (this.auth.isAuthenticated()) return;
    this.queue.resetForNextUser();
  }
}
