// The unit operations of one opening of the asset manager: loading the
// table, downloading a unit, counting its resource results, deleting it,
// cancelling its download and rolling it back. One operation at a time;
// a run of the resource download that goes on after its unit was rolled
// back keeps every unit button idle until it ends, and what it wrote
// afterwards is cleaned at once.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, filter, take, type Subscription } from 'rxjs';
import { AppService } from '../../core/app.service';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { CryptoService } from '../../core/crypto.service';
import { BookSqliteService } from '../../core/db/book-sqlite.service';
import type { ResourceRow } from '../../core/db/db.models';
import { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import { errorText } from '../../core/error-text';
import { UnitOperation, isFlagSet, type Book } from '../../core/models/book';
import { ProcessService, TaskStatus } from '../../core/process.service';
import { ToastAppService, ToastTitle } from '../../core/toast-app.service';
import { UtilsService } from '../../core/utils.service';
import { BooksUtilsService } from '../../engine/books/books-utils.service';
import { ResourcesDownloadService } from '../../engine/resources/resources-download.service';
import { ResourcesUtilsService } from '../../engine/resources/resources-utils.service';
import { AssetManagerRunsService } from './asset-manager-runs.service';
import { UnitStatus, formatUnitsTable, isPartlyDownloaded, type AssetUnit } from './asset-unit';

/** How long every unit button stays blocked after a download starts. */
export const DOWNLOAD_GUARD_MS = 2000;
/** The wait before a cancel ends and the table is read again. */
export const CANCEL_END_MS = 1000;

@Injectable()
export class AssetManagerUnitsService {
  private readonly resourcesSqlite = inject(ResourcesSqliteService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly resourcesDownload = inject(ResourcesDownloadService);
  private readonly resourcesUtils = inject(ResourcesUtilsService);
  private readonly booksUtils = inject(BooksUtilsService);
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly process = inject(ProcessService);
  private readonly crypto = inject(CryptoService);
  private readonly toastApp = inject(ToastAppService);
  private readonly app = inject(AppService);
  private readonly translate = inject(TranslateService);
  private readonly utils = inject(UtilsService);
  readonly runs = inject(AssetManagerRunsService);

  book!: Book;
  userId = '';
  /** Called whenever the state changed outside a user's action. */
  redraw: () => void = () => undefined;

  resources: ResourceRow[] = [];
  readonly units = new BehaviorSubject<AssetUnit[]>([]);
  resourcesNumber = 0;
  activeUnit: AssetUnit | null = null;
  indexDownload = 0;
  downloadActive = false;
  disableDownloadButton = false;
  cancelResource = false;
  unitStatus: UnitOperation | null = null;
  collapsableStatus: boolean[] = [];
  readonly firstAccess = new BehaviorSubject<boolean>(true);
  readonly checkAssetsPending = new BehaviorSubject<boolean>(true);
  private taskWatch: Subscription | null = null;
  private lastDelete: Promise<unknown> = Promise.resolve();
  private timers: ReturnType<typeof setTimeout>[] = [];

  /** A run of the resource download for this book is still going. */
  get runGoing(): boolean {
    return this.downloadActive || this.runs.isRunning(this.book);
  }

  // ---- the table ----

  async getUnitResourcesBookByUser(): Promise<void> {
    let rows: ResourceRow[] = [];
    try {
      rows = await this.resourcesSqlite.getUnitResourcesBookByUser(Number(this.book.id), this.userId);
    } catch (error) {
      this.utils.qlLog(`[getUnitResourcesBookByUser] ${errorText(error)}`, 'error');
    }
    this.resources = rows;
    this.updateBookStatus(rows);
    this.formatUnitsTable(rows);
  }

  /** A book none of whose unit resources is on the disk is stored as complete and up to date. */
  private updateBookStatus(rows: ResourceRow[]): void {
    if (rows.some((row) => isFlagSet(row.is_downloaded))) return;
    this.book.missing_resources = false;
    this.bookSqlite.updateDownloadedBook(this.book, this.userId, true, true, true).catch((error: unknown) => {
      this.utils.qlLog(`[updateBookStatus] ${errorText(error)}`, 'error');
    });
  }

  private formatUnitsTable(rows: ResourceRow[]): void {
    const units = formatUnitsTable(rows);
    if (this.collapsableStatus.length === 0) this.collapsableStatus = units.map(() => false);
    const active = this.downloadActive ? this.activeUnit?.id : undefined;
    for (const unit of units) if (unit.id === active) unit.status = UnitStatus.downloading;
    this.resourcesNumber = rows.length;
    this.units.next(units);
    this.redraw();
    if (this.firstAccess.value) {
      this.firstAccess.next(false);
      void this.checkIfUnitPartiallyDownloaded();
    }
  }

  /** Deletes every unit that has some but not all of its resources, with the table hidden. */
  async checkIfUnitPartiallyDownloaded(): Promise<void> {
    this.checkAssetsPending.next(false);
    this.redraw();
    for (const unit of this.units.value) {
      if (isPartlyDownloaded(unit)) await this.deleteUnitResources(unit);
    }
    this.checkAssetsPending.next(true);
    this.redraw();
  }

  findUnit(id: string | undefined): AssetUnit | undefined {
    return this.units.value.find((unit) => unit.id === id);
  }

  // ---- download ----

  async downloadUnitResources(unit: AssetUnit): Promise<void> {
    this.disableDownloadButton = true;
    this.activeUnit = unit;
    this.indexDownload = unit.assets_downloaded.length;
    this.downloadActive = true;
    this.later(DOWNLOAD_GUARD_MS, () => (this.disableDownloadButton = false));
    // The download decrypts the names of the rows it is given; the unit keeps its own.
    const rows = unit.assets.filter((row) => !isFlagSet(row.is_downloaded)).map((row) => ({ ...row }));
    const run = this.resourcesDownload.downloadResources(this.book, false, rows);
    try {
      await this.runs.track(this.book, run);
      this.utils.qlLog('[downloadUnitResources] finished', 'info');
    } catch {
      this.utils.qlLog('[downloadUnitResources] interrupted', 'info');
    }
    const rolledBack = this.activeUnit?.id !== unit.id;
    this.booksUtils.downwloadingBookUnitByUnitChange.next(this.book);
    this.downloadActive = false;
    this.redraw();
    if (rolledBack && !this.cancelResource) await this.cleanUpAfterRun();
  }

  /** What a run wrote after its unit was rolled back forms a partial unit: delete it now. */
  async cleanUpAfterRun(): Promise<void> {
    await this.lastDelete;
    await this.getUnitResourcesBookByUser();
    await this.checkIfUnitPartiallyDownloaded();
  }

  downloadResourceStatus(fetched: boolean): void {
    if (!this.activeUnit) return;
    const unit = this.findUnit(this.activeUnit.id);
    if (!unit) return;
    if (fetched) {
      const row = unit.assets[this.indexDownload];
      if (row && !unit.assets_downloaded.includes(row)) unit.assets_downloaded.push(row);
      this.indexDownload += 1;
      if (unit.assets_downloaded.length >= unit.assets_length) {
        unit.status = UnitStatus.idle;
        this.showToast('success', 'asset-manager.download.success', unit.name || String(unit.assets_length));
      }
    } else {
      unit.status = UnitStatus.idle;
      this.activeUnit = null;
      this.indexDownload = 0;
      this.downloadActive = false;
      this.showToast('error', 'asset-manager.download.error', unit.name);
      void this.deleteUnitResources(unit);
    }
    this.redraw();
  }

  // ---- delete ----

  deleteUnitResources(unit: AssetUnit): Promise<void> {
    const deleting = this.lastDelete.then(() => this.deleteUnitRows(unit));
    this.lastDelete = deleting;
    return deleting;
  }

  private async deleteUnitRows(unit: AssetUnit): Promise<void> {
    this.unitStatus = UnitOperation.deleting;
    this.redraw();
    try {
      await this.removeRows(unit);
      this.activeUnit = null;
      this.indexDownload = 0;
      this.downloadActive = false;
      void this.getUnitResourcesBookByUser();
      this.booksUtils.downwloadingBookUnitByUnitChange.next(this.book);
      this.book.real_download_resources = 0;
    } catch (error) {
      this.utils.qlLog(`[deleteUnitResources] ${errorText(error)}`, 'error');
      this.showToast('error', 'asset-manager.delete.error', unit.assets[0]?.name_unit ?? '');
    }
    if (!this.cancelResource) this.unitStatus = null;
    this.redraw();
  }

  /** Each resource's folder (named by its plain name), then its row; one after the other. */
  private async removeRows(unit: AssetUnit): Promise<void> {
    for (const row of unit.assets) {
      await this.resourcesUtils.deleteResourceFolder(
        { resource: this.crypto.decrypt(row.resource) },
        this.book,
      );
      await this.resourcesSqlite.updateResourceByUserToNotDownload(row, Number(this.book.id), this.userId);
    }
  }

  // ---- cancel ----

  cancelDownloadResources(unit: AssetUnit): void {
    this.unitStatus = UnitOperation.canceling;
    this.cancelResource = true;
    this.book.is_paused = true;
    this.booksUtils.unsubscribesDownloadBook(this.book);
    if (this.process.taskAsValue().status === TaskStatus.pending) {
      // A resource is in flight: its row is written before the roll-back clears it.
      this.taskWatch = this.process
        .getTask()
        .pipe(
          filter((task) => task.status === TaskStatus.completed || task.status === TaskStatus.fail),
          take(1),
        )
        .subscribe(() => void this.deleteResources(unit));
    } else {
      this.assetManager.downloadResourceStatus$.next(false);
      this.delayBookIsPaused(unit);
    }
    this.book.real_download_resources = 0;
    this.redraw();
  }

  private async deleteResources(unit: AssetUnit): Promise<void> {
    unit.status = UnitStatus.canceling;
    this.unitStatus = UnitOperation.canceling;
    try {
      await this.removeRows(unit);
    } catch (error) {
      // The cancel ends all the same, so that the screen is usable again.
      this.utils.qlLog(`[deleteResources] ${errorText(error)}`, 'error');
    }
    this.activeUnit = null;
    this.indexDownload = 0;
    this.downloadActive = false;
    this.delayBookIsPaused(unit);
    this.process.defaultTask();
    this.taskWatch?.unsubscribe();
    this.taskWatch = null;
    this.redraw();
  }

  private delayBookIsPaused(unit: AssetUnit): void {
    this.later(CANCEL_END_MS, () => {
      void this.getUnitResourcesBookByUser();
      this.cancelResource = false;
      this.book.is_paused = false;
      unit.status = UnitStatus.idle;
      this.unitStatus = null;
    });
  }

  // ---- the rest ----

  showToast(kind: 'success' | 'error', key: string, value: string): void {
    const text = this.translate.instant(key, { value }) as string;
    if (kind === 'success') this.toastApp.showToastWithIconSuccess(text);
    else this.toastApp.showToastWithIconError(text);
    const title = this.translate.instant(
      kind === 'success' ? ToastTitle.success : ToastTitle.error,
    ) as string;
    this.app.sendDeviceNotification(title, text);
  }

  private later(ms: number, then: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      then();
      this.redraw();
    }, ms);
    this.timers.push(timer);
  }

  /** The screen is gone: nothing of this opening runs on by itself (a running download does). */
  close(): void {
    this.taskWatch?.unsubscribe();
    this.timers.forEach(clearTimeout);
    this.timers = [];
    this.redraw = () => undefined;
  }
}
