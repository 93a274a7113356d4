// The window-open rule: an address of the frame's own host origin (the
// application's, or the content origin in book content) opens in a host
// window; the application's address is never opened from content; anything
// else goes to the host, which hands it to the operating system, and no
// window opens. In book content each window and each outside address
// needs a user's gesture of its own in that content.
import type { Gestures } from './gesture.js';
import { userActive } from './natives.js';

export interface WindowOpenRule {
  /** The origins whose addresses this frame may open in a host window. */
  openable: readonly string[];
  /** Origins never opened from this frame. */
  refused: readonly string[];
  /** In book content: the gestures each opening spends (none asked for elsewhere). */
  gestures: Gestures | null;
  /** Hands an outside address to the host, saying whether the user had just acted. */
  openOutside(url: string, gesture: boolean): void;
}

export function installWindowOpenRule(rule: WindowOpenRule): void {
  const nativeOpen = window.open;
  const ownHref = (): string => location.href;
  window.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    let address: URL;
    try {
      address = new URL(url === undefined ? 'about:blank' : String(url), ownHref());
    } catch {
      return null;
    }
    if (rule.refused.includes(address.origin)) return null;
    const openable = rule.openable.includes(address.origin);
    if (rule.gestures && !rule.gestures.take()) return null;
    if (openable) return nativeOpen.call(window, address.href, target || '_blank', features || 'popup');
    rule.openOutside(address.href, rule.gestures ? true : userActive());
    return null;
  };
}
