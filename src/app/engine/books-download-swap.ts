// The swap of an updated book's content folder. The new content replaces the
// old one, which is only set aside until the update's end is stored (the
// finishing deletes it), and the downloaded resources move with the content:
// a failing move puts everything back, so the book stays readable at its
// earlier version; a cancel waits for the swap and then undoes it.
import { inject } from '@angular/core';
import { BookDownloadStatus, isFlagSet, type Book } from '../core/models/book';
import { errorText } from '../core/error-text';
import type { BackendResource } from './books-api.models';
import { WAIT_BEFORE_CONTENT_SWAP_MS } from './books-download.constants';
import { BooksDownloadFlow } from './books-download-flow';
import { delay, joinPath } from './file-system.service';
import { ResourcesLocalService } from './resources-local.service';

/** A folder move that was done, to be undone when a later one fails. */
interface Move {
  from: string;
  to: string;
}

export abstract class BooksDownloadSwap extends BooksDownloadFlow {
  protected readonly resourcesLocal = inject(ResourcesLocalService);

  /** Puts the unpacked update (`UPBK`) in the place of the book's content (`BK`). */
  async stepUpdateFolderBook(book: Book): Promise<void> {
    await this.step('stepUpdateFolderBook', book, async () => {
      if (book.download_status === BookDownloadStatus.downloading_resources) return;
      if (!isFlagSet(book.is_unzipped)) return;
      await this.runs.swap(book, () => this.swapContent(book));
      await this.state.reached(book, 'swapped');
    });
  }

  private async swapContent(book: Book): Promise<void> {
    const bookPath = this.paths.getBookPath(book);
    if (await this.swappedBefore(book)) return;
    const content = joinPath(bookPath, this.folders.DATA_DOWNLOAD_PATH);
    const aside = joinPath(bookPath, this.folders.DATA_TMP_PATH);
    const keptResources = joinPath(bookPath, this.folders.DATA_MOVE_RS_PATH);
    // A swap that the end of the program interrupted has left the resources
    // kept, and maybe the old content set aside: they are taken up as they are.
    const resourcesFolder = this.paths.getResourcePathByBookType(book);
    const resumed = !!resourcesFolder && (await this.fs.checkIfExistPath(keptResources));
    const resources = resumed ? resourcesFolder : await this.resourcesFolderToKeep(book);
    const done: Move[] = [];
    const move = async (from: string, to: string) => {
      await this.fs.rename(from, to);
      done.push({ from, to });
    };
    try {
      if (resources && !resumed) await move(resources, keptResources);
      if (await this.fs.checkIfExistPath(content)) {
        if (await this.fs.checkIfExistPath(aside)) await this.fs.deleteFolder(aside);
        await move(content, aside);
      }
      await delay(WAIT_BEFORE_CONTENT_SWAP_MS);
      await move(joinPath(bookPath, this.folders.DATA_UPDATE_PATH), content);
      if (resources) await move(keptResources, resources);
      if (book.resources) await this.alignResourceRows(book);
    } catch (error) {
      await this.undoMoves(book, done);
      await this.restoreSetAside(book);
      throw error;
    }
  }

  /**
   * Whether a run before a restart has already moved the update in: only the
   * resources it kept apart may still have to go back.
   */
  private async swappedBefore(book: Book): Promise<boolean> {
    const bookPath = this.paths.getBookPath(book);
    const update = joinPath(bookPath, this.folders.DATA_UPDATE_PATH);
    const content = joinPath(bookPath, this.folders.DATA_DOWNLOAD_PATH);
    if ((await this.fs.checkIfExistPath(update)) || !(await this.fs.checkIfExistPath(content))) return false;
    const kept = joinPath(bookPath, this.folders.DATA_MOVE_RS_PATH);
    const resources = this.paths.getResourcePathByBookType(book);
    if (resources && (await this.fs.checkIfExistPath(kept)) && !(await this.fs.checkIfExistPath(resources))) {
      await this.fs.rename(kept, resources);
    }
    return true;
  }

  /**
   * The resources folder to carry over, when the book has downloaded
   * resources: by the count the screens keep or, for a record read afresh
   * from the database, by its resource rows.
   */
  private async resourcesFolderToKeep(book: Book): Promise<string | null> {
    const folder = this.paths.getResourcePathByBookType(book);
    if (!folder) return null;
    const [row] = await this.resourcesSqlite.getCountDownloadResourcesBookByUser(
      this.bookId(book),
      this.userId,
    );
    const count = Math.max(Number(book.resources_downloaded ?? 0), Number(row?.total ?? 0));
    if (count <= 0 || !(await this.fs.checkIfExistPath(folder))) return null;
    return folder;
  }

  /** The rows of changed resources, new resources and resources no longer listed, in that order. */
  private async alignResourceRows(book: Book): Promise<void> {
    const listed = (book.resources ?? []) as unknown as BackendResource[];
    await this.resourcesLocal.resourcesToUpdate(listed, book, this.owner);
    await this.resourcesLocal.resourcesToInsert(listed, book, this.owner);
    await this.resourcesLocal.resourcesToDelete(listed, book, this.owner);
  }

  private async undoMoves(book: Book, done: Move[]): Promise<void> {
    for (const { from, to } of done.reverse()) {
      try {
        await this.fs.rename(to, from);
      } catch (error) {
        this.stepLog('stepUpdateFolderBook', book, `${to} -> ${from}: ${errorText(error)}`, 'error');
      }
    }
  }

  /** What an interrupted swap had set aside goes back into the content. */
  private async restoreSetAside(book: Book): Promise<void> {
    try {
      await this.putBackSetAsideContent(book);
    } catch (error) {
      this.stepLog('stepUpdateFolderBook', book, errorText(error), 'error');
    }
  }
}
