// The changes of a book's stored download status that the flows make: from
// each status a book can have stored, the statuses that a step of the
// download, update and resources flows, the rollback, the cancel, the
// removal, the waiting-queue dispatcher or the queue restore may store next.
// Storing the status a book already has is always allowed (a resume stores
// it again). The one writer of the download state checks every change here.
import { BookDownloadStatus } from '../../core/models/book';

/** A stored status; null is a book that is not downloading (idle, or never downloaded). */
export type StoredStatus = BookDownloadStatus | null;

const {
  initializing,
  downloading,
  preparing,
  downloading_resources,
  downloaded,
  partially_downloaded,
  failed,
  waiting,
  deleting,
  updating,
} = BookDownloadStatus;

/**
 * Reachable from every status: "initializing" (the dispatcher starts the
 * oldest waiting row's book from whatever status it has; a fresh start or an
 * update from the info step), null (the rollback, the cancel, the removal,
 * the reset of a refused check, a waiting book taken off the queue) and
 * "failed" (every failure path), so that a book can always start again, go
 * back to not downloaded or to its readable version, and be marked failed.
 */
const ALWAYS: readonly StoredStatus[] = [initializing, null, failed];

/** Where a finished book may go besides those: its resources fetched again, its finishing stored again. */
const FINISHED: readonly StoredStatus[] = [
  ...ALWAYS,
  downloading_resources,
  downloaded,
  partially_downloaded,
];

export const DOWNLOAD_TRANSITIONS: ReadonlyMap<StoredStatus, readonly StoredStatus[]> = new Map<
  StoredStatus,
  readonly StoredStatus[]
>([
  // A book's resources flows store their resources step or their end on a
  // downloaded book whose status was cleared (a discarded pending update
  // keeps the book downloaded with no status), and so does the asset
  // manager's download of one unit.
  [null, FINISHED],
  // The zip step; the resources flows that the dispatcher started, which
  // fetch resources or find none and finish.
  [initializing, [...FINISHED, downloading]],
  // The unpacking; a resume that finds the package already unpacked
  // (`is_unzipped` stored) skips the unpacking and the set-downloaded step
  // and goes from "downloading" to its end.
  [downloading, [...ALWAYS, preparing, downloaded, partially_downloaded]],
  // The resources step, or the end of a book without resources to fetch.
  [preparing, FINISHED],
  // The end of the resources step (the resources download's own finishing
  // first, then the flow's).
  [downloading_resources, FINISHED],
  // An update called on a record that keeps the book's finished status (one
  // read afresh from the database) skips the info step, which acts only on
  // a book with no status, and goes on from its zip step.
  [downloaded, [...FINISHED, downloading]],
  [partially_downloaded, [...FINISHED, downloading]],
  // A failed download resumed goes on from its zip step (from the first
  // piece); a failed resources download or update is tried again.
  [failed, [...FINISHED, downloading]],
  // Never stored by these flows (the screens show them): a database written
  // by an earlier version may hold them.
  [waiting, ALWAYS],
  [deleting, ALWAYS],
  [updating, ALWAYS],
]);

/** A stored text as a status: an empty one is null. */
export function storedStatus(value: string | null | undefined): StoredStatus {
  return value ? (value as BookDownloadStatus) : null;
}

/** Whether the flows may store `to` on a book whose stored status is `from`. */
export function mayChangeStatus(from: StoredStatus, to: StoredStatus): boolean {
  if (from === to) return true;
  return (DOWNLOAD_TRANSITIONS.get(from) ?? ALWAYS).includes(to);
}

/** A change of a book's stored status that the flows do not make; nothing was stored. */
export class DownloadTransitionError extends Error {
  override readonly name = 'DownloadTransitionError';

  constructor(
    readonly vorn: string | number,
    readonly from: StoredStatus,
    readonly to: StoredStatus,
  ) {
    super(
      `[setStatus] Book ${vorn}: its stored download status cannot go from ${JSON.stringify(from)} to ${JSON.stringify(to)}`,
    );
  }
}
