// The content origin as the page sees it: its address, which folders of
// DATA it serves (the open book's, its viewer's and its shell's), the
// closing of the windows book content opened, and the clearing of what book
// content stored in the browser, at logout.
import type { HostService } from '../../../common/contract.js';
import type { ContentFolders } from '../../shell/content-scope.js';
import type { ScormSessions } from '../scorm/scorm-sessions.js';

export interface ContentOriginAccess {
  /** The content origin (https://<name>). */
  readonly origin: string;
  readonly folders: ContentFolders;
  /** The reader frame's SCORM session and its journal. */
  readonly scorm: ScormSessions;
  /** Clears everything the browser keeps for the content origin (storage, caches). */
  clearBrowserData(): Promise<void>;
  /** Closes every window book content opened. */
  closeWindows(): Promise<void>;
}

export class BookContentPlugin implements HostService<'BookContentPlugin'> {
  constructor(private readonly access: () => ContentOriginAccess) {}

  async getOrigin(): Promise<string> {
    return this.access().origin;
  }

  async openFolders(options: { folders: string[] }): Promise<void> {
    this.access().folders.openFolders(options?.folders);
  }

  async closeFolders(): Promise<void> {
    this.access().folders.close();
  }

  async closeWindows(): Promise<void> {
    await this.access().closeWindows();
  }

  async clearStorage(): Promise<void> {
    const access = this.access();
    access.folders.close();
    await access.clearBrowserData();
  }
}
