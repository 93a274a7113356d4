// Typed access to the two handles the host publishes into the page before its
// scripts run: the service proxies and the one-way message channel.
import { PLATFORM_NAME, type HostMessagingHandle, type PluginBridgeHandle } from '@host-contract';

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

const PHONE_PLATFORMS: readonly string[] = ['android', 'ios'];

/** The page runs in the desktop host. */
export function onDesktopPlatform(): boolean {
  return platformName() === PLATFORM_NAME;
}

/** The page runs in a phone shell. */
export function onPhonePlatform(): boolean {
  return PHONE_PLATFORMS.includes(platformName());
}

/** The page runs in an application shell rather than a plain browser. */
export function onAppPlatform(): boolean {
  return onDesktopPlatform() || onPhonePlatform();
}

/** The host's service proxies, or null outside the host. */
export function hostPlugins(): HostPlugins | null {
  return (globalThis as { PluginBridge?: PluginBridgeHandle }).PluginBridge?.plugins ?? null;
}

export function hostMessaging(): HostMessagingHandle | null {
  return (globalThis as { HostMessaging?: HostMessagingHandle }).HostMessaging ?? null;
}
