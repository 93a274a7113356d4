// The units of a book's resources as the asset manager lists them, the
// button each unit offers, and the sorting of the table.
import type { ResourceRow } from '../../core/db/db.models';
import { isFlagSet } from '../../core/models/book';

export const UnitStatus = { idle: 0, downloading: 1, partial: 2, canceling: 3 } as const;
export type UnitStatus = (typeof UnitStatus)[keyof typeof UnitStatus];

export const UnitAction = { unavailable: 0, download: 1, cancel: 2, delete: 3 } as const;
export type UnitAction = (typeof UnitAction)[keyof typeof UnitAction];

export interface AssetUnit {
  id: string;
  name: string;
  size: number;
  assets: ResourceRow[];
  assets_length: number;
  assets_downloaded: ResourceRow[];
  status: UnitStatus;
  action: UnitAction;
}

/** The units of the rows, in first-seen order of their ids, then sorted by id as numbers. */
export function formatUnitsTable(rows: readonly ResourceRow[]): AssetUnit[] {
  const ids: string[] = [];
  for (const row of rows) {
    const id = String(row.id_unit);
    if (!ids.includes(id)) ids.push(id);
  }
  const units = ids.map((id) => {
    const assets = rows.filter((row) => String(row.id_unit) === id);
    return {
      id,
      name: assets[0]?.name_unit ?? '',
      size: assets.reduce((sum, row) => sum + (row.size ?? 0), 0),
      assets,
      assets_length: assets.length,
      assets_downloaded: assets.filter((row) => isFlagSet(row.is_downloaded)),
      status: UnitStatus.idle,
      action: UnitAction.unavailable,
    } satisfies AssetUnit;
  });
  return units.sort((a, b) => Number(a.id) - Number(b.id));
}

export function isPartlyDownloaded(unit: AssetUnit): boolean {
  return unit.assets_downloaded.length > 0 && unit.assets_downloaded.length < unit.assets_length;
}

export interface UnitContext {
  isConnected: boolean;
  /** The unit's id is the active unit's. */
  isActive: boolean;
  downloadActive: boolean;
}

export type UnitLabel = 'asset-manager.download' | 'asset-manager.cancel' | 'asset-manager.delete' | null;

/**
 * The unit's button (`getUnitAction`): sets the unit's action (and, for a
 * unit partly downloaded, its status) and answers the button's label, or
 * null when the unit has no button.
 */
export function getUnitAction(unit: AssetUnit, context: UnitContext): UnitLabel {
  const { isConnected, isActive, downloadActive } = context;
  const rows = unit.assets_length;
  const done = unit.assets_downloaded.length;
  if (unit.status === UnitStatus.canceling) return 'asset-manager.download';
  if (rows === 0 || (!isConnected && done === 0 && !isActive)) {
    unit.action = UnitAction.unavailable;
    return 'asset-manager.download';
  }
  if (done === 0 && !isActive) {
    unit.action = UnitAction.download;
    return 'asset-manager.download';
  }
  if (done < rows && !isActive && isConnected) {
    unit.action = UnitAction.download;
    unit.status = UnitStatus.partial;
    return 'asset-manager.download';
  }
  if (downloadActive && isActive) {
    unit.action = UnitAction.cancel;
    return 'asset-manager.cancel';
  }
  if (done === rows) {
    unit.action = UnitAction.delete;
    return 'asset-manager.delete';
  }
  return null;
}

/** At most one row of the unit is left to download. */
export function isNearlyDone(unit: AssetUnit): boolean {
  return unit.assets_downloaded.length >= unit.assets_length - 1;
}

export type SortColumn = 'id' | 'size' | 'assets_length';

/**
 * Sorts descending by the column, then ascending when the column was the
 * last sorted one (which it clears); answers the new sorted column.
 */
export function orderTableByColumn(
  units: AssetUnit[],
  column: SortColumn,
  orderColumn: SortColumn | null,
): { units: AssetUnit[]; orderColumn: SortColumn | null } {
  const sorted = [...units].sort((a, b) => {
    const x = a[column];
    const y = b[column];
    if (typeof x === 'number' && typeof y === 'number') return y - x;
    const [p, q] = [String(x), String(y)];
    return p < q ? 1 : p > q ? -1 : 0;
  });
  if (column === orderColumn) return { units: sorted.reverse(), orderColumn: null };
  return { units: sorted, orderColumn: column };
}
