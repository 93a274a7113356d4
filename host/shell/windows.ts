// Window operations of the shell over the DevTools Browser domain, and the
// keeper of the main window's remembered position and size.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from './cdp.js';

/**
 * The width and height belong to the normal, unmaximized window even while isMaximized is true,
 * and x and y stay absent until a position is known.
 */
export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/**
 * Memory holds the state and the file mirrors it: the constructor reads the file once, and
 * update() writes it afterwards.
 */
export class WindowStateKeeper {
  private state: WindowState;

  constructor(
    private readonly file: string,
    defaults: { width: number; height: number },
  ) {
    this.state = { width: defaults.width, height: defaults.height, isMaximized: false };
    try {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as Partial<WindowState>;
      // Width and height must both be valid or the whole file is ignored. The position is likewise
      // taken as a pair: a file with x 40 and no y restores the size but leaves the position out.
      if (isSize(saved.width) && isSize(saved.height)) {
        this.state = {
          width: saved.width,
          height: saved.height,
          isMaximized: saved.isMaximized === true,
          ...(Number.isFinite(saved.x) && Number.isFinite(saved.y) ? { x: saved.x!, y: saved.y! } : {}),
        };
      }
    } catch {
      // First run, or an unreadable file: the defaults stand.
    }
  }

  get current(): WindowState {
    // A copy, so a caller that changes it cannot disturb the state that update() compares against.
    return { ...this.state };
  }

  /** Records the bounds of a visible window; written only when they change. */
  update(bounds: Protocol.Browser.Bounds): void {
    // A maximized or fullscreen window reports bounds that fill the screen, so only the flag is
    // taken and the last normal bounds are kept. For a minimized window, or bounds without a
    // windowState, next is the current state itself and nothing is written.
    const next: WindowState =
      bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen'
        ? { ...this.state, isMaximized: true }
        : bounds.windowState === 'normal'
          ? {
              x: bounds.left ?? this.state.x,
              y: bounds.top ?? this.state.y,
              width: bounds.width ?? this.state.width,
              height: bounds.height ?? this.state.height,
              isMaximized: false,
            }
          : this.state;
    if (JSON.stringify(next) === JSON.stringify(this.state)) return;
    this.state = next;
    try {
      // The folder may not exist yet, and writeFileSync does not create it.
      mkdirSync(path.dirname(this.file), { recursive: true });
      writeFileSync(this.file, JSON.stringify(this.state));
    } catch {
      // Remembering the window is best effort.
    }
  }
}

/**
 * Rejects strings, zero, negative numbers and infinities; a literal such as 1e999 in the JSON
 * parses to Infinity.
 */
function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export class ShellWindow {
  /** Called when the window's session goes away. */
  onClose: (() => void) | null = null;

  constructor(
    private readonly connection: CdpConnection,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  async windowId(): Promise<number> {
    const { windowId } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return windowId;
  }

  async bounds(): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.connection.send('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return bounds;
  }

  async setBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    // Two round trips: the window id is looked up first, because the Browser domain sets bounds by
    // window and not by target.
    await this.connection.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async maximize(): Promise<void> {
    // Going through the normal state first takes a minimized or fullscreen window out of that
    // state before it is asked to maximize.
    await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: 'maximized' });
  }

  async focus(): Promise<void> {
    // A Page command acts on the page of a session, so the session id goes along; the Browser and
    // Target commands here name the target instead.
    await this.connection.send('Page.bringToFront', {}, this.sessionId);
  }

  /** The screen's work area as the page sees it. */
  async workArea(): Promise<{ left: number; top: number; width: number; height: number }> {
    const value = await this.evaluate<{ left: number; top: number; width: number; height: number }>(
      '({ left: screen.availLeft || 0, top: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight })',
      { userGesture: false },
    );
    // Used when the evaluation yields no value; an expression that throws rejects instead and
    // never gets here.
    return value ?? { left: 0, top: 0, width: 1280, height: 800 };
  }

  /** Puts the window, in its normal state, in the middle of the work area. */
  async centre(size?: { width: number; height: number }): Promise<void> {
    // Restoring comes first, so that the bounds read next are those of the normal window and the
    // new position applies to it.
    await this.restore();
    const current = await this.bounds();
    const width = size?.width ?? current.width ?? 800;
    const height = size?.height ?? current.height ?? 600;
    const area = await this.workArea();
    // With a work area 1920 wide starting at 0 and a window 800 wide, left is (1920 - 800) / 2 =
    // 560. A window larger than the area would give a negative offset; Math.max turns that into 0,
    // so it starts at the area's left or top edge.
    await this.setBounds({
      left: Math.round(area.left + Math.max(0, (area.width - width) / 2)),
      top: Math.round(area.top + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    });
  }

  /** Evaluates in the window's page; as a user's action unless `userGesture` is false. */
  async evaluate<T>(expression: string, { userGesture = true } = {}): Promise<T | undefined> {
    // The result comes back as a plain value rather than a remote handle, and a promise is awaited
    // first. T is the caller's claim; nothing checks it.
    const result = await this.connection.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true, userGesture },
      this.sessionId,
    );
    // An exception in the page arrives as part of a successful reply, so it has to be turned into
    // a rejection here.
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T | undefined;
  }

  async close(): Promise<void> {
    // Only requests the closing; onClose is not called from here.
    await this.connection.send('Target.closeTarget', { targetId: this.targetId });
  }
}
