// Downloads and unpacks a viewer or dynamic-shell package into the viewers
// root: a first copy straight into the type's folder, a replacement of an
// installed copy through the type's temporary folder. A failed download is
// rolled back: the type's row is marked not downloaded.
import { Injectable, inject } from '@angular/core';
import type { ViewerRow } from '../../core/db/db.models';
import { ViewersSqliteService } from '../../core/db/viewers-sqlite.service';
import { UtilsService } from '../../core/utils.service';
import type { ViewerDescriptor } from '../books/books-api.models';
import { BooksViewersPathsService, pathSegment } from '../files/books-viewers-paths.service';
import { errorText } from '../../core/error-text';
import { FileSystemService, delay, joinPath } from '../files/file-system.service';
import { ViewersUtilsService, viewerTypeOf } from './viewers-utils.service';

/** Wait between removing the installed copy and moving the new one into its place. */
export const VIEWER_SWAP_WAIT_MS = 1000;

@Injectable({ providedIn: 'root' })
export class ViewersDownloadService {
  private readonly paths = inject(BooksViewersPathsService);
  private readonly fs = inject(FileSystemService);
  private readonly viewersSqlite = inject(ViewersSqliteService);
  private readonly utils = inject(UtilsService);
  private readonly viewersUtils = inject(ViewersUtilsService);

  /**
   * Installs the package at the descriptor's `url_download`. With the local
   * row of an installed copy, the package replaces it through the temporary
   * folder. Rejects with the cause after starting the rollback.
   */
  async downloadViewer(viewer: ViewerDescriptor, localRow?: ViewerRow | null): Promise<void> {
    const replacing = Boolean(localRow);
    const target = this.paths.getViewerPath(viewerTypeOf(viewer, 'downloadViewer'), replacing);
    try {
      const url = await this.createFolderViewer(viewer, target);
      await this.fetchViewerPackage(viewer, target);
      if (replacing) await this.replaceInstalledViewer(viewer, url);
      else await this.installViewer(viewer, url);
    } catch (error) {
      this.utils.qlLog(
        `[downloadViewer] Error al descargar el visor ${viewer.type}: ${errorText(error)}`,
        'error',
      );
      void this.rollbackDownloadViewer(viewer);
      throw error;
    }
  }

  /**
   * Makes sure the type's folders exist and answers the web-view address of
   * the type's folder. The root and temporary folders are made in the
   * background; the folder the package is downloaded into (`target`, by
   * default the type's) is in place before this resolves.
   */
  async createFolderViewer(viewer: ViewerDescriptor, target?: string): Promise<string> {
    const typeFolder = this.paths.getViewerPath(viewer.type);
    const temporary = this.paths.getViewerPath(viewer.type, true);
    if (!(await this.fs.checkIfExistPath(typeFolder))) void this.createFolderViewerRoot();
    const temporaryMissing = !(await this.fs.checkIfExistPath(temporary));
    if (temporaryMissing && target !== temporary) void this.createFolderViewerUpdate(viewer);
    if (!(await this.fs.checkIfExistPath(typeFolder))) await this.fs.createFolder(typeFolder);
    if (temporaryMissing && target === temporary) await this.createFolderViewerUpdate(viewer);
    return this.viewersUtils.folderAddress(typeFolder);
  }

  /** Creates the viewers root under its plain name and has the host hide it. */
  async createFolderViewerRoot(): Promise<void> {
    const hidden = this.paths.getViewerRootPath();
    try {
      if (await this.fs.checkIfExistPath(hidden)) return;
      const visible = hidden.replace(/^\./, '');
      await this.fs.createFolder(visible);
      try {
        await this.fs.hideFileAppDesktop(visible);
      } catch (error) {
        this.utils.qlLog(
          `[createFolderViewerRoot] La carpeta de visores ya está oculta: ${errorText(error)}`,
          'info',
        );
        // Only an empty folder left behind by this attempt goes.
        await this.fs.deleteFolder(visible, false);
      }
    } catch (error) {
      this.utils.qlLog(
        `[createFolderViewerRoot] Error al crear la carpeta de visores: ${errorText(error)}`,
        'error',
      );
    }
  }

  async createFolderViewerUpdate(viewer: ViewerDescriptor): Promise<void> {
    try {
      await this.fs.createFolder(this.paths.getViewerPath(viewer.type, true));
    } catch (error) {
      this.utils.qlLog(
        `[createFolderViewerUpdate] Error al crear la carpeta temporal del visor ${viewer.type}: ${errorText(error)}`,
        'error',
      );
    }
  }

  /** Downloads the zip into the folder, unpacks it there and deletes it. */
  private async fetchViewerPackage(viewer: ViewerDescriptor, folder: string): Promise<void> {
    if (!viewer.url_download) throw new Error(`[downloadViewer] El visor ${viewer.type} no tiene dirección`);
    const zipPath = joinPath(folder, `${pathSegment(viewer.type)}.zip`);
    if (await this.fs.checkIfExistPath(zipPath)) await this.fs.deleteFile(zipPath);
    await this.fs.downloadFile(viewer.url_download, zipPath);
    await this.fs.unZipFile(zipPath, folder);
    await this.fs.deleteFile(zipPath);
  }

  /** The new copy takes the place of the installed one; the row gets the new date. */
  private async replaceInstalledViewer(viewer: ViewerDescriptor, url: string): Promise<void> {
    const typeFolder = this.paths.getViewerPath(viewer.type);
    await this.fs.deleteFolder(typeFolder);
    await delay(VIEWER_SWAP_WAIT_MS);
    await this.fs.rename(this.paths.getViewerPath(viewer.type, true), typeFolder);
    viewer.url = url;
    viewer.downloaded = true;
    await this.viewersSqlite.updateDownloadedViewer(viewer, true);
  }

  private async installViewer(viewer: ViewerDescriptor, url: string): Promise<void> {
    viewer.url = url;
    viewer.downloaded = true;
    await this.viewersSqlite.insertViewers([
      { url, type: viewer.type, downloaded: true, updated_date: viewer.updated_date },
    ]);
  }

  /** Marks the type's row not downloaded and removes its temporary folder; never fails. */
  async rollbackDownloadViewer(viewer: ViewerDescriptor): Promise<void> {
    try {
      viewerTypeOf(viewer, 'rollbackDownloadViewer');
      await this.viewersSqlite.updateDownloadedViewer(viewer, false);
      viewer.downloaded = false;
      await this.fs.deleteFolder(this.paths.getViewerPath(viewer.type, true));
    } catch (error) {
      this.utils.qlLog(
        `[rollbackDownloadViewer] Error al deshacer la descarga del visor ${viewer.type}`,
        'error',
      );
      this.utils.qlLog(`[rollbackDownloadViewer] ${errorText(error)}`, 'error');
    }
  }
}
