// The windows book content opens: at most a few at once, each put a little
// below and to the right of the main window (never exactly over it), none
// of the application's origin, and all closed when the book closes, at
// logout and when the main window goes. Each keeps a title that starts
// with the product's name and "book content" (content-title.ts).
import type { LogWriter } from '../log.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ShellWindow } from '../shell/windows.js';
import { keepContentTitle } from './content-title.js';

/** The most windows of book content open at once. */
export const CONTENT_WINDOW_LIMIT = 3;
/** How far a content window stands from the main window's corner. */
export const CONTENT_WINDOW_OFFSET = 48;
/** The smallest size a content window is given. */
const MINIMUM_SIZE = { width: 480, height: 360 } as const;

const REFUSED_OVER_LIMIT = `A window of book content was refused: ${CONTENT_WINDOW_LIMIT} are open already`;
const REFUSED_APP_ORIGIN = "A window of the application's origin asked for by book content was closed";

const ignore = (): undefined => undefined;

export interface ContentWindowHooks {
  /** The application's origin, which no window of content shows. */
  readonly origin: string;
  connection(): CdpConnection | null;
  mainWindow(): ShellWindow | null;
  readonly log: LogWriter;
}

export class ContentWindows {
  private readonly windows = new Map<string, ShellWindow>();
  /** Windows refused, until they have gone. */
  private readonly refused = new Set<string>();
  /** What stops keeping each window's title. */
  private readonly titles = new Map<string, () => void>();

  constructor(private readonly hooks: ContentWindowHooks) {}

  get count(): number {
    return this.windows.size;
  }

  /** Whether the target is a window that book content opened. */
  has(targetId: string): boolean {
    return this.windows.has(targetId);
  }

  /**
   * A window book content opened, taken before it runs: kept when it may
   * stay, else refused (the caller lets it run and closes it; its document
   * is refused meanwhile). Returns whether it stays.
   */
  take(win: ShellWindow, url: string): boolean {
    const refusal = this.isAppAddress(url)
      ? REFUSED_APP_ORIGIN
      : this.windows.size >= CONTENT_WINDOW_LIMIT
        ? REFUSED_OVER_LIMIT
        : null;
    if (refusal) {
      this.hooks.log(refusal, 'warn');
      this.refused.add(win.targetId);
      return false;
    }
    this.windows.set(win.targetId, win);
    return true;
  }

  /** A content window's page asked for the application's origin: the window goes (true). */
  refuseAppDocument(targetId: string): boolean {
    if (this.refused.has(targetId)) return true;
    const win = this.windows.get(targetId);
    if (!win) return false;
    this.hooks.log(REFUSED_APP_ORIGIN, 'warn');
    this.forget(targetId);
    void win.close().catch(ignore);
    return true;
  }

  /** Once the window's session is ready: its title kept, and the window put in its place. */
  async settle(win: ShellWindow): Promise<void> {
    const cdp = this.hooks.connection();
    if (!cdp || !this.windows.has(win.targetId)) return;
    this.titles.set(win.targetId, keepContentTitle(cdp, win));
    await this.place(win);
  }

  /** Puts the window off the main window's corner, with the main window's size less the offset. */
  private async place(win: ShellWindow): Promise<void> {
    const main = await this.hooks
      .mainWindow()
      ?.bounds()
      .catch(() => null);
    if (!main || main.left === undefined || main.top === undefined) return;
    const offset = CONTENT_WINDOW_OFFSET;
    await win.setBounds({ windowState: 'normal' }).catch(ignore);
    await win
      .setBounds({
        left: main.left + offset,
        top: main.top + offset,
        width: Math.max(MINIMUM_SIZE.width, (main.width ?? 0) - offset),
        height: Math.max(MINIMUM_SIZE.height, (main.height ?? 0) - offset),
      })
      .catch(ignore);
  }

  forget(targetId: string): void {
    this.refused.delete(targetId);
    this.windows.delete(targetId);
    this.titles.get(targetId)?.();
    this.titles.delete(targetId);
  }

  /** Closes every window of book content (the book closed, the user logged out, the main window went). */
  async closeAll(): Promise<void> {
    const open = [...this.windows.values()];
    for (const win of open) this.forget(win.targetId);
    await Promise.all(open.map((win) => win.close().catch(ignore)));
  }

  private isAppAddress(url: string): boolean {
    try {
      return new URL(url).origin === this.hooks.origin;
    } catch {
      return false;
    }
  }
}
