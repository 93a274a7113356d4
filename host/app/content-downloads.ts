// Downloads of book content. The browser downloads nothing on its own: the
// host lets it save into a private staging folder, each file named by its
// download's id, and judges each download as it begins. Only a download of
// book content, asked for while the user had just acted in that content,
// of a document or medium the system opener takes (shell/opener.ts), goes
// on; it is then moved into the user's download folder, without any
// executable mode, and a notice names the file. Any other download is
// cancelled and its staged bytes removed: nothing reaches the download
// folder.
import { chmod, copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { LogWriter } from '../log.js';
import type { CdpConnection } from '../shell/cdp.js';
import { isOpenableName } from '../shell/opener.js';

/** The mode of a downloaded file: read and write for its owner, read for others, never run. */
const FILE_MODE = 0o644;
/** The longest a file name is kept to. */
const NAME_LIMIT = 200;
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

export interface DownloadHooks {
  /** The private folder the browser saves into. */
  stagingFolder(): string;
  /** The user's download folder. */
  downloadFolder(): string;
  /** Whether the frame shows book content and its document had the user's activation just now. */
  contentGesture(frameId: string): Promise<boolean>;
  /** Tells the user that the file was saved. */
  notify(fileName: string): void;
  readonly log: LogWriter;
}

/** A file name of the download's suggestion that stays in one folder; null when none is left. */
export function safeFileName(suggested: string): string | null {
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  const name = base.replace(/^\.+/, '').slice(-NAME_LIMIT);
  return name ? name : null;
}

/** Whether the file is a document or medium that the system opener takes. */
export function allowedDownload(fileName: string): boolean {
  return isOpenableName(fileName);
}

export class ContentDownloads {
  /** The file name each allowed download gets (null: refused), decided as it begins. */
  private readonly decisions = new Map<string, Promise<string | null>>();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly hooks: DownloadHooks,
  ) {}

  async start(): Promise<void> {
    await mkdir(this.hooks.stagingFolder(), { recursive: true });
    this.cdp.on2('Browser.downloadWillBegin', (event) => this.onBegin(event));
    this.cdp.on2('Browser.downloadProgress', (event) => void this.onProgress(event));
    try {
      await this.cdp.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.hooks.stagingFolder(),
        eventsEnabled: true,
      });
    } catch (error) {
      // A browser that cannot stage downloads downloads nothing.
      this.hooks.log(`Downloads of book content are off: ${String(error)}`, 'error');
      await this.cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    }
  }

  private onBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const decision = this.decide(event).catch(() => null);
    this.decisions.set(event.guid, decision);
    void decision.then(async (name) => {
      if (name) return;
      this.hooks.log(`A download of book content was cancelled: ${event.suggestedFilename}`, 'warn');
      await this.cdp.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
    });
  }

  private async decide(event: Protocol.Browser.DownloadWillBeginEvent): Promise<string | null> {
    const name = safeFileName(event.suggestedFilename);
    if (!name || !allowedDownload(name)) return null;
    return (await this.hooks.contentGesture(event.frameId)) ? name : null;
  }

  private async onProgress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    if (event.state === 'inProgress') return;
    const decision = this.decisions.get(event.guid);
    this.decisions.delete(event.guid);
    const staged = path.join(this.hooks.stagingFolder(), event.guid);
    const name = event.state === 'completed' ? await decision : null;
    if (!name) {
      await rm(staged, { force: true }).catch(() => undefined);
      return;
    }
    try {
      const saved = await this.moveToDownloads(staged, name);
      this.hooks.notify(path.basename(saved));
    } catch (error) {
      this.hooks.log(`A download of book content could not be saved: ${name}: ${String(error)}`, 'error');
      await rm(staged, { force: true }).catch(() => undefined);
    }
  }

  /** Moves the staged file into the download folder under a name no file there has yet. */
  private async moveToDownloads(staged: string, name: string): Promise<string> {
    const folder = this.hooks.downloadFolder();
    await mkdir(folder, { recursive: true });
    const target = await freePath(folder, name);
    await chmod(staged, FILE_MODE);
    try {
      await rename(staged, target);
    } catch {
      // Another disk: copy, then remove the staged file.
      await copyFile(staged, target);
      await rm(staged, { force: true });
    }
    await chmod(target, FILE_MODE);
    return target;
  }
}

/** `name` in `folder`, or "name (n).ext" for the first n that no file has. */
async function freePath(folder: string, name: string): Promise<string> {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n++) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    const taken = await stat(candidate).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
}
