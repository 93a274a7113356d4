// The window-open rule: addresses of the application's origin open in a host
// window; anything else goes to the operating system and no window opens.

export function installWindowOpenRule(origin: string, openOutside: (url: string) => void): void {
  const nativeOpen = window.open;
  window.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    let address: URL;
    try {
      address = new URL(url === undefined ? 'about:blank' : String(url), location.href);
    } catch {
      return null;
    }
    if (address.origin === origin) {
      return nativeOpen.call(window, address.href, target || '_blank', features || 'popup');
    }
    openOutside(address.href);
    return null;
  };
}
