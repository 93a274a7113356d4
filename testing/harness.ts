// Starting the real host (with the real browser) from test code, against a
// temporary home folder, and small helpers around it.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HostApp, type HostOptions } from '../host/host-app.js';

/** The built application's folder (page, assets, icons): `npm run build` fills it. */
export const APP_DIR = process.env['ORVANE_TEST_APP_DIR']
  ? path.resolve(process.env['ORVANE_TEST_APP_DIR'])
  : path.resolve(__dirname, '..', 'dist', 'orvane');

export interface TestHost {
  host: HostApp;
  home: string;
  /** Evaluates an expression in the main window's page (promises awaited). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  stop(): Promise<void>;
}

export function tempHome(prefix = 'orvane-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * An application folder of the built host's assets with a page of its own
 * (`html` as its index.html): a page that makes no calls of its own, or
 * never says it has loaded.
 */
export function appWithPage(html: string): string {
  const appDir = tempHome('orvane-test-app-');
  cpSync(path.join(APP_DIR, 'assets'), path.join(appDir, 'assets'), { recursive: true });
  cpSync(path.join(APP_DIR, 'package.json'), path.join(appDir, 'package.json'));
  mkdirSync(path.join(appDir, 'app'));
  writeFileSync(path.join(appDir, 'app', 'index.html'), html);
  return appDir;
}

/** The options of a test host in `home`: loopback only, headless unless real windows are asked for. */
export function testHostOptions(home: string, options: HostOptions = {}): HostOptions {
  return {
    loopbackOnly: true,
    ...options,
    // Headless unless a test asks for real windows and a display exists.
    headless: !(options.headless === false && process.env['DISPLAY']),
    env: { homeDir: home, documentsDir: path.join(home, 'Documents'), appDir: APP_DIR, ...options.env },
  };
}

export async function startTestHost(
  options: HostOptions & { home?: string; waitForPage?: boolean } = {},
): Promise<TestHost> {
  const home = options.home ?? tempHome();
  const host = await HostApp.start(testHostOptions(home, options));
  if (!host) throw new Error('another host holds the lock for this home folder');
  if (options.waitForPage !== false) await waitForPageLoaded(host);
  return {
    host,
    home,
    evaluate: async <T>(expression: string) => (await host.getMainWindow()!.evaluate<T>(expression)) as T,
    stop: async () => {
      await host.quit();
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

export function waitForPageLoaded(host: HostApp, timeoutMs = 30000): Promise<void> {
  if (host.isMainShown) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the page did not send page-loaded')), timeoutMs);
    host.once('page-loaded', () => {
      clearTimeout(timer);
      // Showing the window runs right after the message is handled.
      setTimeout(resolve, 50);
    });
  });
}

/** Polls until `check` gives a truthy value. */
export async function until<T>(
  check: () => T | Promise<T>,
  timeoutMs = 10000,
  stepMs = 50,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
