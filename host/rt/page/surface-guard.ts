// No browser menu and no printing from any frame: the browser's context
// menu is refused in the capture phase (the page and the book content still
// get the event), and `window.print` does nothing.

export function installSurfaceGuard(): void {
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  Object.defineProperty(window, 'print', {
    value: function print(): void {},
    writable: false,
    configurable: false,
  });
}
