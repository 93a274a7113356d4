// The asset manager: one book's resources unit by unit, each unit with its
// size, how much of it is on the disk and one button (download, cancel or
// delete); a table in a wide window, a list of folding entries in a narrow one.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  afterNextRender,
  inject,
  type DoCheck,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslatePipe } from '@ngx-translate/core';
import { BookAssetManagerService } from '../../core/asset-manager/book-asset-manager.service';
import { AuthService } from '../../core/auth.service';
import { ConnectionService } from '../../core/connection.service';
import { UnitOperation, isFlagSet, type Book } from '../../core/models/book';
import type { CurrentUser } from '../../core/models/user';
import { ProcessService } from '../../core/process.service';
import { formatSize } from '../../core/utils.service';
import { BookQueueService } from '../../engine/download/book-queue.service';
import { ClickableDirective } from '../../signin/widgets/clickable.directive';
import { ICONS } from '../download-manager/icon-mask';
import { isWideWindow } from '../download-manager/wide-window';
import { giveKeyboardBack, takeKeyboard } from './asset-manager-focus';
import { AssetManagerLeaveModalComponent } from './asset-manager-leave-modal.component';
import { AssetManagerUnitsService } from './asset-manager-units.service';
import {
  AssetManagerUnitButtonComponent,
  AssetManagerUnitPillComponent,
  type UnitRow,
} from './asset-manager-unit-cells.component';
import {
  UnitAction,
  UnitStatus,
  getUnitAction,
  isNearlyDone,
  orderTableByColumn,
  type AssetUnit,
  type SortColumn,
  type UnitLabel,
} from './asset-unit';

/**
 * A null column marks a header that cannot be sorted: orderTable returns at once for it.
 */
export interface TableHeader {
  key: string;
  column: SortColumn | null;
}

export const TABLE_HEADERS: readonly TableHeader[] = [
  { key: 'asset-manager.table-of-contents', column: 'id' },
  { key: 'asset-manager.size', column: 'size' },
  { key: 'asset-manager.number_assets', column: 'assets_length' },
  { key: 'asset-manager.status', column: null },
  { key: 'asset-manager.action', column: null },
];

/**
 * A status with no entry here has no pill text; statusKey turns the missing entry into null. A
 * partial unit, with some resources on the disk and others not, uses the error text.
 */
const STATUS_KEYS: Record<number, string> = {
  [UnitStatus.downloading]: 'asset-manager.downloading',
  [UnitStatus.partial]: 'asset-manager.error',
  [UnitStatus.canceling]: 'asset-manager.canceling',
};

/**
 * The units service is provided here, so an opened manager gets its own instance, which goes with
 * it. Units are changed in place by press and labelOf, which is why rows is rebuilt in ngDoCheck
 * instead of being kept up to date by events.
 */
@Component({
  selector: 'orvane-asset-manager',
  imports: [
    AssetManagerUnitPillComponent,
    AssetManagerUnitButtonComponent,
    TranslatePipe,
    ClickableDirective,
    AssetManagerLeaveModalComponent,
  ],
  providers: [AssetManagerUnitsService],
  changeDetection: ChangeDetectionStrategy.Default,
  templateUrl: './asset-manager.component.html',
  styleUrl: './asset-manager.component.scss',
})
export class AssetManagerComponent implements OnInit, DoCheck, OnDestroy {
  private readonly assetManager = inject(BookAssetManagerService);
  private readonly auth = inject(AuthService);
  private readonly connection = inject(ConnectionService);
  private readonly queue = inject(BookQueueService);
  private readonly process = inject(ProcessService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly document = inject(DOCUMENT);
  readonly state = inject(AssetManagerUnitsService);
  readonly icons = ICONS;
  readonly tableHeaders = TABLE_HEADERS;

  book: Book | null = null;
  authUser: CurrentUser = null;
  isConnected = false;
  showModal = false;
  /**
   * Copy of the unit status at the moment the user tried to leave. It can be null with the modal
   * open, when downloadActive alone held the user back.
   */
  modalType: UnitOperation | null = null;
  orderColumn: SortColumn | null = null;
  toggleUnitStatus = false;
  isWide = isWideWindow(globalThis.window.innerWidth);
  /** What each unit shows, worked out before every redraw (the button may change its action and status). */
  rows: UnitRow[] = [];

  /**
   * The host is injected here because inject needs the construction context; taking the keyboard
   * waits for the first render, since the template's elements do not exist yet.
   */
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => void takeKeyboard(host));
  }

  /**
   * Without an open book it stops before any load or subscription, and the screen stays empty. The
   * order matters after that: the service needs the book, the user id and the redraw callback
   * before the load below starts.
   */
  ngOnInit(): void {
    this.authUser = this.auth.getCurrentUserValue();
    this.book = this.assetManager.isOpenAssetManager$.value;
    const book = this.book;
    if (!book) return;
    this.state.book = book;
    this.state.userId = this.auth.getCurrentUserId() ?? '';
    this.state.redraw = () => this.changes.markForCheck();
    this.connection
      .getStatusConnection()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((online) => {
        this.isConnected = online;
        this.changes.markForCheck();
      });
    // The load is not awaited, so the two subscriptions below are in place while it is still going
    // on.
    void this.state.getUnitResourcesBookByUser();
    this.assetManager.downloadResourceStatus$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((fetched) => this.state.downloadResourceStatus(fetched));
    // A run left from an earlier opening may still write rows: clean them once it ends.
    this.state.runs
      .ended()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((vorn) => {
        // The run names its book as a string, so 1001 is compared as '1001'. Runs of other books
        // are ignored, and so is a run that ends while this screen has an active download.
        if (vorn === String(book.vorn) && !this.state.downloadActive) void this.state.cleanUpAfterRun();
      });
  }

  ngDoCheck(): void {
    this.rows = this.units.map((unit) => {
      // The label must come first: getUnitAction may write a new status into the unit, and
      // statusKey reads that status below. In the other order the pill would lag one redraw behind
      // the button.
      const label = this.labelOf(unit);
      return {
        unit,
        label,
        statusKey: this.statusKey(unit),
        disabled: this.disableDownloadButtonAction(unit),
        size: this.sizeText(unit),
      };
    });
  }

  /**
   * Works on the book kept since ngOnInit, so it does not depend on what the open-manager subject
   * holds by now. The service is closed even when there was no book; the remaining steps reset the
   * book's pause flag, the shared lists and the queue's tracking, and need one.
   */
  ngOnDestroy(): void {
    const book = this.book;
    this.state.close();
    if (!book) return;
    void giveKeyboardBack(this.document, book.vorn);
    book.is_paused = false;
    this.state.downloadActive = false;
    this.state.units.next([]);
    this.state.resources = [];
    this.process.defaultTask();
    this.queue.removeBookToTrack(book.vorn);
  }

  @HostListener('window:resize')
  onResize(): void {
    this.isWide = isWideWindow(globalThis.window.innerWidth);
  }

  get units(): AssetUnit[] {
    return this.state.units.value;
  }

  /**
   * Despite its name, a true checkAssetsPending is what lets the table appear. An empty unit list
   * keeps it hidden either way.
   */
  get showTable(): boolean {
    return this.units.length > 0 && this.state.checkAssetsPending.value;
  }

  /**
   * Not a plain read: getUnitAction also updates the unit's action and may update its status, so
   * calling this changes the unit.
   */
  labelOf(unit: AssetUnit): UnitLabel {
    return getUnitAction(unit, {
      isConnected: this.isConnected,
      isActive: this.isActive(unit),
      downloadActive: this.state.downloadActive,
    });
  }

  statusKey(unit: AssetUnit): string | null {
    return STATUS_KEYS[unit.status] ?? null;
  }

  sizeText(unit: AssetUnit): string {
    return unit.size === 0 ? '-' : formatSize(unit.size);
  }

  /**
   * With no active unit the right side is undefined or null, which equals no unit id, so the
   * answer is false for every unit.
   */
  isActive(unit: AssetUnit): boolean {
    return unit.id === this.state.activeUnit?.id;
  }

  /**
   * While a run goes on, the active unit alone stays usable, so that it can be cancelled. If the
   * run continues after activeUnit was cleared, all units are locked until it ends.
   */
  disableDownloadButtonAction(unit: AssetUnit): boolean {
    const state = this.state;
    return (
      (state.runGoing && !this.isActive(unit)) ||
      isFlagSet(this.book?.is_paused) ||
      state.disableDownloadButton ||
      (state.downloadActive && isNearlyDone(unit))
    );
  }

  /** The unit's button, which checks its own condition again. */
  press(unit: AssetUnit): void {
    // Worked out afresh because the state may have moved on since the last redraw; this also
    // refreshes unit.action, which the download branch tests.
    const label = this.labelOf(unit);
    const state = this.state;
    if (unit.status === UnitStatus.canceling || !label) return;
    // Both tests are needed: an offline unit with nothing downloaded still carries the download
    // label, but its action is not download, so the press does nothing.
    if (label === 'asset-manager.download' && unit.action === UnitAction.download) {
      if (state.runGoing || isFlagSet(this.book?.is_paused) || state.disableDownloadButton) return;
      // Set before the service is called, so the next redraw shows the unit as downloading without
      // waiting for the first resource.
      unit.status = UnitStatus.downloading;
      void state.downloadUnitResources(unit);
    } else if (label === 'asset-manager.cancel') {
      // There is no runGoing test here, unlike in the other two branches, because a cancel is
      // meant for a run that is going on.
      if (state.disableDownloadButton || isNearlyDone(unit)) return;
      unit.status = UnitStatus.canceling;
      state.cancelDownloadResources(unit);
    } else if (label === 'asset-manager.delete') {
      if (state.runGoing || state.cancelResource || state.disableDownloadButton) return;
      void state.deleteUnitResources(unit);
      const name = unit.assets[0]?.name_unit || String(unit.assets_length);
      state.showToast('success', 'asset-manager.delete.success', name);
    }
  }

  /**
   * The remembered column goes in and the new one comes back, which is how a second press on the
   * same header reverses the order.
   */
  orderTable(header: TableHeader): void {
    if (!header.column) return;
    const sorted = orderTableByColumn(this.units, header.column, this.orderColumn);
    this.orderColumn = sorted.orderColumn;
    this.state.units.next(sorted.units);
  }

  /**
   * Builds a new list from one flag, so entries folded or unfolded one by one are overwritten:
   * with two units the first call gives [true, true], the next [false, false].
   */
  toggleAll(): void {
    this.toggleUnitStatus = !this.toggleUnitStatus;
    this.state.collapsableStatus = this.units.map(() => this.toggleUnitStatus);
  }

  toggleUnit(index: number): void {
    this.state.collapsableStatus[index] = !this.state.collapsableStatus[index];
  }

  /**
   * Holds the user back during a download, a deletion or a cancel. A run that merely finishes
   * after its unit was rolled back does not; the ended subscription in ngOnInit cleans up after it
   * when the book is opened again.
   */
  closeAssetManager(): void {
    const status = this.state.unitStatus;
    if (
      this.state.downloadActive ||
      status === UnitOperation.deleting ||
      status === UnitOperation.canceling
    ) {
      this.modalType = status;
      this.showModal = true;
      return;
    }
    this.assetManager.openAndCloseDownloadManager(null);
  }
}
