// The window-open rule: an address of the frame's own host origin (the
// application's, or the content origin in book content) opens in a host
// window; the application's address is never opened from content; anything
// else goes to the host, which hands it to the operating system, and no
// window opens.
import { userActive } from './natives.js';

export interface WindowOpenRule {
  /** The origins whose addresses this frame may open in a host window. */
  openable: readonly string[];
  /** Hands an outside address to the host, saying whether the user had just acted. */
  openOutside(url: string, gesture: boolean): void;
}

export function installWindowOpenRule(rule: WindowOpenRule, refused: readonly string[]): void {
  const nativeOpen = window.open;
  const ownHref = (): string => location.href;
  window.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    let address: URL;
    try {
      address = new URL(url === undefined ? 'about:blank' : String(url), ownHref());
    } catch {
      return null;
    }
    if (rule.openable.includes(address.origin)) {
      return nativeOpen.call(window, address.href, target || '_blank', features || 'popup');
    }
    if (refused.includes(address.origin)) return null;
    rule.openOutside(address.href, userActive());
    return null;
  };
}
