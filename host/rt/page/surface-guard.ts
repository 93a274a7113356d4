// No browser menu, no printing and no page history from any frame: the
// browser's context menu and the mouse's back and forward buttons are
// refused in the capture phase (the page and the book content still get the
// events), and `window.print` does nothing.

/** `MouseEvent.button` of the mouse's back and forward buttons. */
const HISTORY_BUTTONS = [3, 4];

export function installSurfaceGuard(): void {
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (HISTORY_BUTTONS.includes(event.button)) event.preventDefault();
      },
      true,
    );
  }
  Object.defineProperty(window, 'print', {
    value: function print(): void {},
    writable: false,
    configurable: false,
  });
}
