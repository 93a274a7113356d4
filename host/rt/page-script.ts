// The text of the page script the host registers in every window: the
// bundle of host/rt/page (built with the host, or bundled on first use when
// the host runs from its sources) and a call of its `install` with this
// window's configuration.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import {
  BINDING_NAME,
  EVENT_SERVICES,
  LARGE_MESSAGE,
  PLATFORM_NAME,
  REPLY_FUNCTION,
  SERVICE_INDEX,
  type PageScriptConfig,
} from '../../common/contract.js';
import { PAGE_SCRIPT_BUNDLE, PAGE_SCRIPT_GLOBAL, bundlePageScript } from './page-bundle.js';

export interface PageScriptOptions {
  origin: string;
  contentOrigin: string;
  /** Publish the bridge objects (main window only). */
  withBridge: boolean;
  /** Services beyond the contract's index (tests), with their operations. */
  extraIndex?: Record<string, readonly string[]>;
  /** Extra services that emit events. */
  extraEventServices?: readonly string[];
  /** Address of the host's socket (main window only). */
  socketUrl?: string;
}

let bundle: Promise<string> | null = null;

/** The page script's bundle, read once per process. */
export function loadPageScript(): Promise<string> {
  bundle ??= (async () => {
    const built = fileURLToPath(new URL(`./${PAGE_SCRIPT_BUNDLE}`, import.meta.url));
    if (existsSync(built)) return readFile(built, 'utf8');
    // Running from the sources (tests, development): bundle them now.
    return bundlePageScript(fileURLToPath(new URL('./page/main.ts', import.meta.url)));
  })();
  bundle.catch(() => (bundle = null));
  return bundle;
}

export function pageScriptConfig(options: PageScriptOptions): PageScriptConfig {
  return {
    binding: BINDING_NAME,
    reply: REPLY_FUNCTION,
    origin: options.origin,
    contentOrigin: options.contentOrigin,
    withBridge: options.withBridge,
    platform: PLATFORM_NAME,
    index: { ...SERVICE_INDEX, ...options.extraIndex },
    eventServices: [...EVENT_SERVICES, ...(options.extraEventServices ?? [])],
    socketUrl: options.withBridge ? (options.socketUrl ?? null) : null,
    largeMessage: LARGE_MESSAGE,
  };
}

/** The script for one window: the bundle in a scope of its own, then `install`. */
export function pageScript(source: string, options: PageScriptOptions): string {
  const config = JSON.stringify(pageScriptConfig(options));
  return `(function () {\n${source}\n${PAGE_SCRIPT_GLOBAL}.install(${config});\n})();`;
}
