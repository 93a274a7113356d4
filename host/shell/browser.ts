// Finding and starting the installed Chromium-family browser that serves as
// the desktop shell. The browser is driven only through its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { mergeShellPreferences } from './profile-preferences.js';

/** Environment variable naming a browser executable that is not on PATH. */
export const BROWSER_ENV = 'ORVANE_BROWSER';

const CANDIDATES_ON_PATH = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

const FIXED_CANDIDATES: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env['LOCALAPPDATA'] ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

/**
 * The browser executable: the environment variable when set, otherwise the
 * first known browser on PATH or in the usual install folders. Debian's
 * `/usr/bin/chromium` is a shell wrapper; the real binary beside it is used
 * so that the debugging pipe reaches the browser itself.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env[BROWSER_ENV];
  if (named) return existsSync(named) ? named : null;
  const dirs = (env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES_ON_PATH) {
    for (const dir of dirs) {
      const candidate = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (!existsSync(candidate)) continue;
      if (name === 'chromium' && existsSync('/usr/lib/chromium/chromium')) {
        return '/usr/lib/chromium/chromium';
      }
      return candidate;
    }
  }
  for (const candidate of FIXED_CANDIDATES[process.platform] ?? []) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  /** The first window's address (a data: page; see HostApp). */
  appUrl: string;
  windowSize?: { width: number; height: number };
  windowPosition?: { x: number; y: number };
  headless?: boolean;
  /** Lock name resolution to loopback (tests and demo builds). */
  loopbackOnly?: boolean;
  extraArgs?: string[];
  /** False leaves the profile's preferences as they are (tests: a control run without the host's). */
  shellPreferences?: boolean;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    // The page's script engine may grow its old-generation heap to 8 GiB.
    '--js-flags=--max-old-space-size=8192',
    // The page, the viewer and the book content share one origin and one process.
    '--disable-site-isolation-trials',
    // A minimised or covered window keeps rendering and its timers keep their
    // pace: the main window starts minimised behind the splash and must have
    // its first screen drawn when it is shown, and downloads keep running
    // while the app is minimised.
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-timer-throttling',
    // The browser stays when its last window closes, until the host ends it
    // (it still ends when its pipe closes): a closing book's last commits
    // still come to the host (app/last-window.ts). Measured: with the
    // browser's extensions turned off the switch does nothing, so they stay on.
    '--keep-alive-for-test',
    // After a crash or a kill the next start offers no restoring of pages.
    '--hide-crash-restore-bubble',
    `--app=${options.appUrl}`,
  ];
  if (options.windowSize) {
    args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  }
  if (options.windowPosition) {
    args.push(`--window-position=${options.windowPosition.x},${options.windowPosition.y}`);
  }
  if (options.headless) args.push('--headless=new', '--disable-gpu');
  if (options.loopbackOnly) {
    args.push('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
  }
  // The browser's own sandbox refuses to start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArgs ?? []));
  return args;
}

export function launchBrowser(options: LaunchOptions): LaunchedBrowser {
  if (options.shellPreferences !== false) mergeShellPreferences(options.userDataDir);
  const child = spawn(options.executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { process: child, connection };
}

/** Ends the browser's whole process group (it started its own). */
export function killBrowser(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
