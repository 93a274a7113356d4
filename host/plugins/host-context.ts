// What the native services need to know of the running host: its own
// origin, whether it runs in the loopback-only mode of tests and the demo,
// and how to tell the user of a failure in the background. The host gives
// its own when it starts; until then the services work with the defaults.
import { DEFAULT_URL_SCHEME, HOST_CONFIGURATION } from '../config.js';

export interface HostContext {
  /** The application's own origin (https://<scheme>). */
  readonly origin: string;
  /** Only loopback traffic (tests and the demo build). */
  readonly loopbackOnly: boolean;
  /** Shows one error dialog for a failure of a background operation; the host keeps running. */
  reportFailure(error: unknown): void;
}

function defaults(): HostContext {
  return {
    origin: `https://${HOST_CONFIGURATION.customUrlScheme || DEFAULT_URL_SCHEME}`,
    loopbackOnly: process.env['ORVANE_LOOPBACK_ONLY'] === '1',
    reportFailure: () => undefined,
  };
}

let current: HostContext | null = null;

export function hostContext(): HostContext {
  return (current ??= defaults());
}

/** Gives the services the running host's context (a part of it; the rest keeps its default). */
export function useHostContext(context: Partial<HostContext> | null): void {
  current = context ? { ...defaults(), ...context } : null;
}
