// The downloaded viewers and dynamic shells (table `viewers`), shared by all
// users of the device. Addresses are stored encrypted.
import { Injectable } from '@angular/core';
import { errorText } from '../error-text';
import { flag, orDefault, rowsOf } from './db-values';
import type { ViewerEntry, ViewerRow } from './db.models';
import { UserRepository } from './user-repository';

@Injectable({ providedIn: 'root' })
export class ViewersSqliteService extends UserRepository {
  /** Adds one row per viewer, in order; a type that has rows gets another one. */
  async insertViewers(viewers: ViewerEntry[]): Promise<void> {
    for (const viewer of viewers) {
      await this.db.runSql('INSERT INTO viewers (url, type, downloaded, updated_date) VALUES (?, ?, ?, ?)', [
        this.crypto.encrypt(viewer.url),
        viewer.type,
        flag(viewer.downloaded),
        orDefault(viewer.updated_date, null),
      ]);
    }
  }

  async getViewers(): Promise<ViewerRow[]> {
    return rowsOf(await this.db.select('SELECT * FROM viewers ORDER BY id'));
  }

  async getViewerByType(type: string): Promise<ViewerRow[]> {
    return rowsOf(await this.db.select('SELECT * FROM viewers WHERE type = ? ORDER BY id', [type]));
  }

  async updateDownloadedViewer(viewer: ViewerEntry, downloaded = false): Promise<void> {
    await this.db.runSql('UPDATE viewers SET downloaded = ?, updated_date = ? WHERE type = ?', [
      flag(downloaded),
      orDefault(viewer.updated_date, null),
      viewer.type,
    ]);
  }

  /** Stores the viewer's folder address; a failure is logged and not passed on. */
  async updateUrlViewer(address: string, type: string): Promise<void> {
    try {
      await this.db.runSql('UPDATE viewers SET url = ? WHERE type = ?', [this.crypto.encrypt(address), type]);
    } catch (error) {
      console.error('Error al actualizar la ruta del visor', errorText(error));
    }
  }

  async deleteViewerByType(type: string): Promise<void> {
    await this.db.runSql('DELETE FROM viewers WHERE type = ?', [type]);
  }
}
