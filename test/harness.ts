// Starting the real host (with the real browser) from test code, against a
// temporary home folder, and small helpers around it.
import { mkdtempSync, rmSync } from 'node:fs';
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

export async function startTestHost(
  options: HostOptions & { home?: string; waitForPage?: boolean } = {},
): Promise<TestHost> {
  const home = options.home ?? tempHome();
  const host = await HostApp.start({
    loopbackOnly: true,
    ...options,
    // Headless unless a test asks for real windows and a display exists.
    headless: !(options.headless === false && process.env['DISPLAY']),
    env: { homeDir: home, documentsDir: path.join(home, 'Documents'), appDir: APP_DIR, ...options.env },
  });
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
export async function until<T>(check: () => T | Promise<T>, timeoutMs = 10000, stepMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
