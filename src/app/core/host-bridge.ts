// Typed access to the two handles the host publishes into the page before its
// scripts run: the service proxies and the one-way message channel.
import type { HostMessagingHandle, PluginBridgeHandle } from '@host-contract';

declare global {
  interface Window {
    PluginBridge?: PluginBridgeHandle;
    HostMessaging?: HostMessagingHandle;
  }
}

export type HostPlugins = PluginBridgeHandle['plugins'];

/** The platform name the page's bridge reports; "web" in a plain browser. */
export function platformName(): string {
  const name = (globalThis as { PluginBridge?: { name?: unknown } }).PluginBridge?.name;
  return typeof name === 'string' && name !== '' ? name : 'web';
}

/** The host's service proxies, or null outside the host. */
export function hostPlugins(): HostPlugins | null {
  return (globalThis as { PluginBridge?: PluginBridgeHandle }).PluginBridge?.plugins ?? null;
}

export function hostMessaging(): HostMessagingHandle | null {
  return (globalThis as { HostMessaging?: HostMessagingHandle }).HostMessaging ?? null;
}
