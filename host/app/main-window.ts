// The main window: hidden (minimised) behind the splash until the page has
// loaded, then shown centred with its remembered size; its bounds are polled
// and remembered, and kept at least at the minimum size.
import { MAIN_WINDOW_MINIMUM } from '../config.js';
import type { ShellWindow, WindowStateKeeper } from '../shell/windows.js';

const BOUNDS_POLL_MS = 1000;
/** How long the window system gets to take the minimising. */
const HIDE_WAIT_MS = 1000;
/** How often the window's state is looked at meanwhile. */
const HIDE_POLL_MS = 10;
/** How often the minimising is asked for again (a window not yet mapped ignores it). */
const HIDE_REPEAT_MS = 50;

const ignore = (): undefined => undefined;

type WorkArea = Awaited<ReturnType<ShellWindow['workArea']>>;

export class MainWindow {
  private shown = false;
  private boundsTimer: NodeJS.Timeout | null = null;
  /** The screen's work area, read while the page loads (it is busy drawing when it has loaded). */
  private workArea: Promise<WorkArea | null> | null = null;

  constructor(
    readonly window: ShellWindow,
    private readonly stateKeeper: WindowStateKeeper,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  /** Minimises the window, again until the window system has taken it. */
  async hide(): Promise<void> {
    const end = Date.now() + HIDE_WAIT_MS;
    let askedAt = -Infinity;
    while (!this.shown && Date.now() < end) {
      if (Date.now() - askedAt >= HIDE_REPEAT_MS) {
        askedAt = Date.now();
        await this.window.minimize().catch(ignore);
      }
      await new Promise((r) => setTimeout(r, HIDE_POLL_MS));
      if ((await this.window.bounds().catch(() => null))?.windowState === 'minimized') return;
    }
  }

  /** Reads the screen's work area ahead of the showing. */
  readWorkArea(): void {
    this.workArea ??= this.window.workArea().catch(() => null);
  }

  async setTitle(title: string): Promise<void> {
    // Not as a user's action: the page would then count as just clicked.
    await this.window
      .evaluate(`document.title = ${JSON.stringify(title)}`, { userGesture: false })
      .catch(ignore);
  }

  /** Centres the window with its remembered size (maximised when it was), focuses and shows it. */
  async show(): Promise<void> {
    const state = this.stateKeeper.current;
    this.shown = true;
    await this.centre(state.width, state.height).catch(ignore);
    if (state.isMaximized) await this.window.maximize().catch(ignore);
    await this.window.focus().catch(ignore);
    this.startBoundsPoll();
  }

  /** Puts the window, in its normal state, in the middle of the work area read ahead (else read now). */
  private async centre(width: number, height: number): Promise<void> {
    const area = (await this.workArea) ?? null;
    if (!area) return this.window.centre({ width, height });
    await this.window.restore();
    await this.window.setBounds({
      left: Math.round(area.left + Math.max(0, (area.width - width) / 2)),
      top: Math.round(area.top + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    });
  }

  /** The page's focus request: shows, focuses and maximises. */
  async showMaximized(): Promise<void> {
    this.shown = true;
    await this.window.maximize().catch(ignore);
    await this.window.focus().catch(ignore);
    this.startBoundsPoll();
  }

  /** Another copy was started: a shown window is restored when minimised and focused. */
  async restoreForSecondStart(): Promise<boolean> {
    if (!this.shown) return false;
    const bounds = await this.window.bounds().catch(() => null);
    if (bounds?.windowState === 'minimized') await this.window.restore().catch(ignore);
    await this.window.focus().catch(ignore);
    return true;
  }

  stop(): void {
    if (this.boundsTimer) clearInterval(this.boundsTimer);
    this.boundsTimer = null;
  }

  private startBoundsPoll(): void {
    if (this.boundsTimer) return;
    this.boundsTimer = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.boundsTimer.unref();
  }

  private async pollBounds(): Promise<void> {
    const bounds = await this.window.bounds().catch(() => null);
    if (!bounds) return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    if (
      bounds.windowState === 'normal' &&
      (width < MAIN_WINDOW_MINIMUM.width || height < MAIN_WINDOW_MINIMUM.height)
    ) {
      await this.window
        .setBounds({
          width: Math.max(width, MAIN_WINDOW_MINIMUM.width),
          height: Math.max(height, MAIN_WINDOW_MINIMUM.height),
        })
        .catch(ignore);
      return;
    }
    this.stateKeeper.update(bounds);
  }
}
