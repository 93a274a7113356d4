// Starting the real host (with the real browser) from test code, against a
// temporary home folder, and small helpers around it.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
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

/**
 * A copy of the build at `appDir` whose page talks to the backend at `origin`
 * (an http://127.0.0.1 origin) instead of the demo's default address. The
 * caller removes the copy.
 */
export function appPointedAt(appDir: string, origin: string): string {
  const copy = tempHome('orvane-test-pointed-');
  cpSync(appDir, copy, { recursive: true });
  const index = path.join(copy, 'app', 'index.html');
  const line = `<script>window.__ORVANE_API_BASE__ = ${JSON.stringify(origin)};</script>`;
  const html = readFileSync(index, 'utf8').replace(/<script data-demo-api>.*?<\/script>\n?/s, '');
  writeFileSync(index, html.replace(/<head>/i, `<head>${line}`));
  return copy;
}

export interface UnreachableOrigin {
  origin: string;
  close(): Promise<void>;
}

/**
 * A loopback port this process holds and on which every connection is
 * dropped at once: a backend that cannot be reached, whatever else listens on
 * the machine (the demo's default port may well be taken).
 */
export async function unreachableOrigin(): Promise<UnreachableOrigin> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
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
