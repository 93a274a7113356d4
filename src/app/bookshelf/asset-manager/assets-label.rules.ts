// Which label a downloaded book shows under its cover: no resources, only
// part of them, or its size on disk.
import { BookDownloadStatus, BookTypeDownload, isFlagSet, type Book } from '../../core/models/book';

export type AssetsLabel = 'no-assets' | 'partial' | 'size' | 'pagrim-size' | null;

const NO_SIZE_YET: readonly (string | null | undefined)[] = [
  BookDownloadStatus.preparing,
  BookDownloadStatus.downloading,
];

function isDownloaded(book: Book): boolean {
  return book.downloaded === true || Number(book.downloaded) > 0;
}

export function assetsLabelOf(book: Book, isLoading: boolean, isPagrim: boolean): AssetsLabel {
  const downloaded = isDownloaded(book);
  const done = book.resources_downloaded;
  const countAll = book.count_all_assets ?? 0;
  const noAssets =
    downloaded &&
    book.type_book_downloaded === BookTypeDownload.light_book &&
    !isFlagSet(book.missing_resources) &&
    done === 0;
  if (noAssets && !isPagrim) return 'no-assets';
  const partial =
    downloaded &&
    !isLoading &&
    (book.type_book_downloaded === BookTypeDownload.full_book
      ? isFlagSet(book.missing_resources)
      : (done ?? 0) > 0 && (done ?? 0) < countAll);
  if (partial) return 'partial';
  if (!noAssets && downloaded && !isLoading && hasWholeSize(book)) return 'size';
  const status = book.download_status;
  if (isPagrim && book.size_unziped > 0 && noAssets && !!status && !NO_SIZE_YET.includes(status)) {
    return 'pagrim-size';
  }
  return null;
}

/** Every resource is on the disk, by the real counts or, without them, by the in-memory ones. */
function hasWholeSize(book: Book): boolean {
  const real = book.real_download_resources;
  const realTotal = book.real_total_resources ?? 0;
  const done = book.resources_downloaded ?? 0;
  if (!book.size_unziped || real === 0) return false;
  if (real != null) return real > 0 && realTotal > 0 && real >= realTotal;
  return done > 0 && (done >= (book.count_all_assets ?? 0) || done >= (book.total_resources ?? 0));
}
