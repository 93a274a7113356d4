// The browser that serves as the desktop shell: launched on a boot page,
// driven through its pipe, and closed (killed when it does not end in time).
import type { ChildProcess } from 'node:child_process';
import { BINDING_NAME } from '../../common/contract.js';
import { BROWSER_ENV, findBrowser, killBrowser, launchBrowser } from '../shell/browser.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { WindowState } from '../shell/windows.js';

/** The first window's page: the application's origin is served only once interception is on. */
const BOOT_PAGE = 'data:text/html,<meta charset=utf-8><title>Orvane</title>';
const BOOT_PAGE_ATTEMPTS = 100;
const BOOT_PAGE_RETRY_MS = 50;
const EXIT_WAIT_MS = 3000;

export interface ShellLaunch {
  executable: string;
  userDataDir: string;
  /** The main window's remembered position and size. */
  window: WindowState;
  headless: boolean;
  loopbackOnly: boolean;
  /** Further switches of the browser (tests: a browser that isolates sites). */
  extraArgs?: string[];
  /** False leaves the profile's preferences as they are (tests). */
  shellPreferences?: boolean;
}

/** The browser to run: the one asked for, else the first found on PATH or by the environment. */
export function findShell(browserPath?: string): string {
  const executable = browserPath ?? findBrowser();
  if (executable) return executable;
  throw new Error(
    `No Chromium, Chrome or Edge browser was found on PATH; set ${BROWSER_ENV} to its executable.`,
  );
}

export class Shell {
  private browser: ChildProcess | null = null;
  private cdp: CdpConnection | null = null;
  private killing = false;
  private failed = false;

  get connection(): CdpConnection | null {
    return this.cdp;
  }

  /** The browser's process id while it runs. */
  get pid(): number | null {
    return this.browser?.pid ?? null;
  }

  /** True when the browser ended by itself with a failure (a crash, a kill by someone else). */
  get crashed(): boolean {
    return this.failed;
  }

  /** Starts the browser; `onEnd` runs when its pipe closes or it exits. */
  launch(options: ShellLaunch, onEnd: () => void): CdpConnection {
    const { window: state } = options;
    const launched = launchBrowser({
      executable: options.executable,
      userDataDir: options.userDataDir,
      appUrl: BOOT_PAGE,
      windowSize: { width: state.width, height: state.height },
      ...(state.x !== undefined && state.y !== undefined
        ? { windowPosition: { x: state.x, y: state.y } }
        : {}),
      headless: options.headless,
      loopbackOnly: options.loopbackOnly,
      extraArgs: options.extraArgs ?? [],
      shellPreferences: options.shellPreferences ?? true,
    });
    this.browser = launched.process;
    this.cdp = launched.connection;
    launched.process.once('exit', (code, signal) => {
      if ((code !== null && code !== 0) || (signal !== null && !this.killing)) this.failed = true;
    });
    this.cdp.on('disconnected', onEnd);
    launched.process.once('exit', onEnd);
    return this.cdp;
  }

  /** The target of the browser's first window, once it shows the boot page. */
  async bootPage(): Promise<string> {
    for (let attempt = 0; attempt < BOOT_PAGE_ATTEMPTS; attempt++) {
      const { targetInfos } = await this.cdp!.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, BOOT_PAGE_RETRY_MS));
    }
    throw new Error('The browser opened no application window');
  }

  /**
   * Installs the page script and the binding in a window's session. The
   * commands are sent together: the target runs them in order, and a new
   * window waiting for its debugger answers them only once it runs.
   */
  prepareSession(sessionId: string, pageScript: string): Promise<unknown> {
    const cdp = this.cdp!;
    return Promise.all([
      cdp.send('Page.enable', {}, sessionId),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }, sessionId),
      cdp.send('Runtime.enable', {}, sessionId),
    ]);
  }

  /** Closes the browser, killing its process group when it does not end in time. */
  async close(): Promise<void> {
    const browser = this.browser;
    if (!browser || browser.exitCode !== null || browser.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => browser.once('exit', () => resolve()));
    await this.cdp?.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, EXIT_WAIT_MS))]);
    this.killing = true;
    killBrowser(browser);
  }
}
