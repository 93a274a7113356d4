// Demo and test build: the first market edition against the stand-in backend
// on loopback.
//
// API base: `http://127.0.0.1:4300/mcs` by default. A runner that serves the
// stand-in backend elsewhere overrides the origin, in this order:
//   1. the global `window.__ORVANE_API_BASE__` (set before the page's scripts,
//      for example by a script the host or a test adds), then
//   2. the query parameter `?api=` of the page's address.
// Either value is an origin such as "http://127.0.0.1:5123" (a trailing "/mcs"
// is accepted and not doubled); only http://127.0.0.1 origins are taken.
import type { Environment } from './environment.model';
import { buildEnvironment, KORSA_HOSTS } from './environment.common';

export type { Environment, LanguageEntry } from './environment.model';

export const DEMO_API_ORIGIN = 'http://127.0.0.1:4300';

declare global {
  interface Window {
    __ORVANE_API_BASE__?: string;
  }
}

/** The backend base of the demo build: the override, else the default. */
export function demoBaseUrl(
  scope: { location?: { search: string }; __ORVANE_API_BASE__?: string } = globalThis,
): string {
  let origin: string | null =
    typeof scope.__ORVANE_API_BASE__ === 'string' ? scope.__ORVANE_API_BASE__ : null;
  if (!origin && scope.location) {
    origin = new URLSearchParams(scope.location.search).get('api');
  }
  const base = origin && isLoopbackOrigin(origin) ? origin.replace(/\/+$/, '') : DEMO_API_ORIGIN;
  return base.endsWith('/mcs') ? base : `${base}/mcs`;
}

function isLoopbackOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export const environment: Environment = buildEnvironment('korsa', KORSA_HOSTS, {
  production: true,
  name: 'DEMO',
  baseUrl: demoBaseUrl(),
});
