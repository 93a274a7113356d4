// When a local viewer or dynamic shell counts as outdated, and the stored
// address of a viewer row in plain text.
import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../core/crypto.service';
import type { ViewerRow } from '../../core/db/db.models';
import { isFlagSet } from '../../core/models/book';
import { FileSystemService } from '../files/file-system.service';

/** Widest run of digits each field takes: year, month, day, hour, minute, second. */
const FIELD_DIGITS = [4, 2, 2, 2, 2, 2] as const;
const LIMITS: readonly (readonly [number, number])[] = [
  [0, 9999],
  [1, 12],
  [1, 31],
  [0, 23],
  [0, 59],
  [0, 59],
];

/**
 * Year, month, day, hour, minute and second of a date text, each from the
 * next run of digits (separators and further text ignored; the time may be
 * absent). Null when the text holds no such date.
 */
export function readDateTime(text: string): number[] | null {
  const fields: number[] = [];
  let rest = text;
  for (const width of FIELD_DIGITS) {
    const run = new RegExp(`\\d{1,${width}}`).exec(rest);
    if (!run) break;
    fields.push(Number(run[0]));
    rest = rest.slice(run.index + run[0].length);
  }
  if (fields.length < 3) return null;
  while (fields.length < FIELD_DIGITS.length) fields.push(0);
  const inRange = fields.every((value, i) => value >= LIMITS[i]![0] && value <= LIMITS[i]![1]);
  return inRange ? fields : null;
}

/**
 * The descriptor's type, which names its folder; a descriptor without one is
 * refused, as its folder would be the whole viewers root.
 */
export function viewerTypeOf(viewer: { type?: string | null } | null | undefined, operation: string): string {
  const type = viewer?.type;
  if (typeof type !== 'string' || type.trim() === '') {
    throw new Error(`[${operation}] El visor no tiene tipo: operación rechazada`);
  }
  return type;
}

function isEarlier(a: number[], b: number[]): boolean {
  const different = a.findIndex((value, i) => value !== b[i]);
  return different >= 0 && a[different]! < b[different]!;
}

@Injectable({ providedIn: 'root' })
export class ViewersUtilsService {
  private readonly crypto = inject(CryptoService);
  private readonly fs = inject(FileSystemService);

  /**
   * The address an installed viewer or shell folder is loaded from: the
   * content origin, which the reader frame shows. A row that names any
   * other address (the application's origin of older installs) does not
   * name a usable copy, so that copy is installed again.
   */
  folderAddress(folder: string): Promise<string> {
    return this.fs.getContentPathDeviceForResource(folder);
  }

  /** Decrypts the row's address in place; an empty one, or one that cannot be read, becomes null. */
  decryptViewer<T extends Pick<ViewerRow, 'url'>>(row: T): T {
    try {
      row.url = row.url ? this.crypto.decrypt(row.url) : null;
    } catch {
      // An address that cannot be read names no usable folder: the copy is installed again.
      row.url = null;
    }
    return row;
  }

  /**
   * Whether the local copy must be fetched again: there is none, it has no
   * date, its files are known to be missing (a failed replacement marked it
   * not downloaded), or its date is earlier than the backend's. Dates that
   * cannot be read leave the copy as it is.
   */
  isViewerOutdated(
    row: Pick<ViewerRow, 'updated_date' | 'downloaded'> | null | undefined,
    backendDate: string | null | undefined,
  ): boolean {
    if (!row || !row.updated_date) return true;
    if (!isFlagSet(row.downloaded)) return true;
    try {
      const local = readDateTime(String(row.updated_date));
      const backend = readDateTime(String(backendDate ?? ''));
      if (!local || !backend) return false;
      return isEarlier(local, backend);
    } catch {
      return true;
    }
  }
}
