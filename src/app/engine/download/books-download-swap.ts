// The swap of an updated book's content folder. The new content replaces the
// old one, which is only set aside until the update's end is stored (the
// finishing deletes it), and the downloaded resources move with the content:
// a failing move puts everything back, so the book stays readable at its
// earlier version; a cancel waits for the swap and then undoes it. An
// object of its own, given the services it uses.
import type { ResourcesSqliteService } from '../../core/db/resources-sqlite.service';
import type { Book } from '../../core/models/book';
import { errorText } from '../../core/error-text';
import type { Environment } from '../../core/environment.token';
import type { BackendResource } from '../books/books-api.models';
import { WAIT_BEFORE_CONTENT_SWAP_MS } from './books-download.constants';
import type { BookOwner } from '../books/books-utils.service';
import type { BooksViewersPathsService } from '../files/books-viewers-paths.service';
import { delay, joinPath, type FileSystemService } from '../files/file-system.service';
import type { ResourcesLocalService } from '../resources/resources-local.service';

/** A folder move that was done, to be undone when a later one fails. */
interface Move {
  from: string;
  to: string;
}

/** The services the swap uses. */
export interface SwapServices {
  fs: FileSystemService;
  paths: BooksViewersPathsService;
  folders: Environment['LOCAL']['BOOKS'];
  resourcesSqlite: ResourcesSqliteService;
  resourcesLocal: ResourcesLocalService;
  log(step: string, book: Book, text: string, level?: 'info' | 'error'): void;
}

/** What the swap needs of the download engine. */
export interface SwappingEngine {
  userId(): string;
  owner(): BookOwner;
  /** Puts back what an interrupted swap set aside. */
  putBackSetAsideContent(book: Book): Promise<void>;
}

export class ContentSwap {
  constructor(
    private readonly services: SwapServices,
    private readonly engine: SwappingEngine,
  ) {}

  /** Puts the unpacked update (`UPBK`) in the place of the book's content (`BK`). */
  async run(book: Book): Promise<void> {
    const bookPath = this.services.paths.getBookPath(book);
    if (await this.swappedBefore(book)) return;
    const content = joinPath(bookPath, this.services.folders.DATA_DOWNLOAD_PATH);
    const aside = joinPath(bookPath, this.services.folders.DATA_TMP_PATH);
    const keptResources = joinPath(bookPath, this.services.folders.DATA_MOVE_RS_PATH);
    // A swap that the end of the program interrupted has left the resources
    // kept, and maybe the old content set aside: they are taken up as they are.
    const resourcesFolder = this.services.paths.getResourcePathByBookType(book);
    const resumed = !!resourcesFolder && (await this.services.fs.checkIfExistPath(keptResources));
    const resources = resumed ? resourcesFolder : await this.resourcesFolderToKeep(book);
    const done: Move[] = [];
    const move = async (from: string, to: string) => {
      await this.services.fs.rename(from, to);
      done.push({ from, to });
    };
    try {
      if (resources && !resumed) await move(resources, keptResources);
      if (await this.services.fs.checkIfExistPath(content)) {
        if (await this.services.fs.checkIfExistPath(aside)) await this.services.fs.deleteFolder(aside);
        await move(content, aside);
      }
      await delay(WAIT_BEFORE_CONTENT_SWAP_MS);
      await move(joinPath(bookPath, this.services.folders.DATA_UPDATE_PATH), content);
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
    const bookPath = this.services.paths.getBookPath(book);
    const update = joinPath(bookPath, this.services.folders.DATA_UPDATE_PATH);
    const content = joinPath(bookPath, this.services.folders.DATA_DOWNLOAD_PATH);
    if (
      (await this.services.fs.checkIfExistPath(update)) ||
      !(await this.services.fs.checkIfExistPath(content))
    )
      return false;
    const kept = joinPath(bookPath, this.services.folders.DATA_MOVE_RS_PATH);
    const resources = this.services.paths.getResourcePathByBookType(book);
    if (
      resources &&
      (await this.services.fs.checkIfExistPath(kept)) &&
      !(await this.services.fs.checkIfExistPath(resources))
    ) {
      await this.services.fs.rename(kept, resources);
    }
    return true;
  }

  /**
   * The resources folder to carry over, when the book has downloaded
   * resources: by the count the screens keep or, for a record read afresh
   * from the database, by its resource rows.
   */
  private async resourcesFolderToKeep(book: Book): Promise<string | null> {
    const folder = this.services.paths.getResourcePathByBookType(book);
    if (!folder) return null;
    const [row] = await this.services.resourcesSqlite.getCountDownloadResourcesBookByUser(
      Number(book.id),
      this.engine.userId(),
    );
    const count = Math.max(Number(book.resources_downloaded ?? 0), Number(row?.total ?? 0));
    if (count <= 0 || !(await this.services.fs.checkIfExistPath(folder))) return null;
    return folder;
  }

  /** The rows of changed resources, new resources and resources no longer listed, in that order. */
  private async alignResourceRows(book: Book): Promise<void> {
    const listed = (book.resources ?? []) as unknown as BackendResource[];
    await this.services.resourcesLocal.resourcesToUpdate(listed, book, this.engine.owner());
    await this.services.resourcesLocal.resourcesToInsert(listed, book, this.engine.owner());
    await this.services.resourcesLocal.resourcesToDelete(listed, book, this.engine.owner());
  }

  private async undoMoves(book: Book, done: Move[]): Promise<void> {
    for (const { from, to } of done.reverse()) {
      try {
        await this.services.fs.rename(to, from);
      } catch (error) {
        this.services.log('stepUpdateFolderBook', book, `${to} -> ${from}: ${errorText(error)}`, 'error');
      }
    }
  }

  /** What an interrupted swap had set aside goes back into the content. */
  private async restoreSetAside(book: Book): Promise<void> {
    try {
      await this.engine.putBackSetAsideContent(book);
    } catch (error) {
      this.services.log('stepUpdateFolderBook', book, errorText(error), 'error');
    }
  }
}
