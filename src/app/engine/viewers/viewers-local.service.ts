// Keeps one current copy of each viewer and dynamic-shell type on the disk,
// and answers the installed copies by type.
import { Injectable, inject } from '@angular/core';
import type { ViewerRow } from '../../core/db/db.models';
import { ViewersSqliteService } from '../../core/db/viewers-sqlite.service';
import { UtilsService } from '../../core/utils.service';
import type { ViewerDescriptor } from '../books/books-api.models';
import { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { errorText } from '../../core/error-text';
import { FileSystemService } from '../files/file-system.service';
import { ViewersDownloadService } from './viewers-download.service';
import { ViewersUtilsService, viewerTypeOf } from './viewers-utils.service';
import { ViewersService } from './viewers.service';

@Injectable({ providedIn: 'root' })
export class ViewersLocalService {
  private readonly viewersSqlite = inject(ViewersSqliteService);
  private readonly viewers = inject(ViewersService);
  private readonly download = inject(ViewersDownloadService);
  private readonly viewersUtils = inject(ViewersUtilsService);
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly utils = inject(UtilsService);

  /** Installs the viewer of the descriptor's type unless a current, usable copy is in place. */
  async syncViewerToLocal(viewer: ViewerDescriptor): Promise<void> {
    try {
      const row = await this.getViewerByType(viewerTypeOf(viewer, 'syncViewerToLocal'));
      const outdated = this.isViewerOutdated(row, viewer.updated_date);
      if (!outdated && row && (await this.isInstalledCopyUsable(row))) return;
      await this.reinstallViewer(viewer);
    } catch (error) {
      this.utils.qlLog(
        `[syncViewerToLocal] Error al sincronizar el visor ${viewer.type}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** The row names the folder's current web-view address and the folder is there. */
  private async isInstalledCopyUsable(row: ViewerRow): Promise<boolean> {
    const folder = this.paths.getViewerPath(row.type);
    const address = await this.viewersUtils.folderAddress(folder);
    return row.url === address && (await this.fs.checkIfExistPath(folder));
  }

  /** A viewer is installed afresh: its folder and rows go first. */
  private async reinstallViewer(viewer: ViewerDescriptor): Promise<void> {
    await this.fs.deleteFolder(this.paths.getViewerPath(viewer.type));
    await this.viewersSqlite.deleteViewerByType(viewer.type);
    viewer.url_download = await this.viewers.getViewerUrlZip(viewer.type);
    viewer.type_viewer = 'viewer';
    await this.download.downloadViewer(viewer);
  }

  /** Installs or replaces the dynamic shell of the descriptor's type when it has none or an outdated one. */
  async syncCarcasaDinamicaToLocal(shell: ViewerDescriptor): Promise<void> {
    try {
      const row = await this.getViewerByType(viewerTypeOf(shell, 'syncCarcasaDinamicaToLocal'));
      if (row && !this.isViewerOutdated(row, shell.updated_date)) return;
      shell.url_download = await this.viewers.getCarcasaDinamicaUrlZip(shell.type);
      shell.type_viewer = 'carcasa_dinamica';
      await this.download.downloadViewer(shell, row);
    } catch (error) {
      this.utils.qlLog(
        `[syncCarcasaDinamicaToLocal] Error al sincronizar la carcasa dinámica ${shell.type}: ${errorText(error)}`,
        'error',
      );
      throw error;
    }
  }

  /** The first row of the type with its address decrypted, or null. */
  async getViewerByType(type: string): Promise<ViewerRow | null> {
    const [row] = await this.viewersSqlite.getViewerByType(type);
    return row ? this.decryptViewer(row) : null;
  }

  async getViewers(): Promise<ViewerRow[]> {
    return (await this.viewersSqlite.getViewers()).map((row) => this.decryptViewer(row));
  }

  decryptViewer<T extends Pick<ViewerRow, 'url'>>(row: T): T {
    return this.viewersUtils.decryptViewer(row);
  }

  isViewerOutdated(
    row: Pick<ViewerRow, 'updated_date' | 'downloaded'> | null | undefined,
    backendDate: string | null | undefined,
  ): boolean {
    return this.viewersUtils.isViewerOutdated(row, backendDate);
  }
}
