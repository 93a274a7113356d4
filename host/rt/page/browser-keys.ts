// The browser's own command keys, written as its menus write them: on
// macOS with Cmd, elsewhere with Ctrl. Keys are named as `KeyboardEvent.key`
// names them (letters in lower case). The refresh keys have rules of their
// own (key-guard.ts); editing keys and zoom are left out on purpose.

export interface Chord {
  key: string;
  ctrl: boolean;
  cmd: boolean;
  alt: boolean;
  shift: boolean;
}

/** The chords of Linux and Windows, then those of macOS. */
export const BROWSER_KEYS: { readonly others: readonly string[]; readonly mac: readonly string[] } = {
  others: [
    // Developer tools and the page's source.
    'F12',
    'Ctrl+Shift+I',
    'Ctrl+Shift+J',
    'Ctrl+Shift+C',
    'Ctrl+U',
    // New, reopened and closed windows and tabs.
    'Ctrl+N',
    'Ctrl+T',
    'Ctrl+Shift+N',
    'Ctrl+Shift+T',
    'Ctrl+W',
    'Ctrl+F4',
    'Ctrl+Shift+W',
    'Ctrl+Shift+Q',
    // The browser's own pages and dialogs.
    'Ctrl+H',
    'Ctrl+J',
    'Ctrl+O',
    'Ctrl+S',
    'Ctrl+P',
    'Ctrl+Shift+P',
    'Ctrl+Shift+Delete',
    'Shift+Escape',
    'Ctrl+Shift+M',
    'Alt+Shift+I',
    'F1',
    'F7',
    // Find.
    'Ctrl+F',
    'Ctrl+G',
    'Ctrl+Shift+G',
    'F3',
    'Shift+F3',
    // Bookmarks.
    'Ctrl+D',
    'Ctrl+Shift+D',
    'Ctrl+Shift+B',
    'Ctrl+Shift+O',
    // The browser's menu, toolbar and address bar.
    'Alt+F',
    'Alt+E',
    'F10',
    'Alt+Shift+T',
    'Ctrl+L',
    'Alt+D',
    'Ctrl+E',
    'Ctrl+K',
    'F6',
    'Shift+F6',
    'F11',
    // Moving between pages and tabs.
    'Alt+Home',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'BrowserBack',
    'BrowserForward',
    'Ctrl+Tab',
    'Ctrl+Shift+Tab',
    'Ctrl+PageUp',
    'Ctrl+PageDown',
    'Ctrl+Shift+A',
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => `Ctrl+${digit}`),
  ],
  mac: [
    'F12',
    'Cmd+Alt+I',
    'Cmd+Alt+J',
    'Cmd+Alt+C',
    'Cmd+Shift+C',
    'Cmd+Alt+U',
    'Cmd+N',
    'Cmd+T',
    'Cmd+Shift+N',
    'Cmd+Shift+T',
    'Cmd+W',
    'Cmd+Shift+W',
    'Cmd+Y',
    'Cmd+Shift+J',
    'Cmd+O',
    'Cmd+S',
    'Cmd+P',
    'Cmd+Alt+P',
    'Cmd+Shift+Backspace',
    'Cmd+,',
    'Cmd+Shift+M',
    'Cmd+Alt+Shift+I',
    'Cmd+F',
    'Cmd+G',
    'Cmd+Shift+G',
    'Cmd+E',
    'Cmd+D',
    'Cmd+Shift+D',
    'Cmd+Shift+B',
    'Cmd+Alt+B',
    'Cmd+L',
    'Cmd+Alt+F',
    'Cmd+Ctrl+F',
    'Cmd+Shift+H',
    'Cmd+[',
    'Cmd+]',
    'Cmd+Alt+ArrowLeft',
    'Cmd+Alt+ArrowRight',
    'Ctrl+Tab',
    'Ctrl+Shift+Tab',
    'Cmd+Shift+A',
    ...['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((digit) => `Cmd+${digit}`),
  ],
};

/** A chord of the table as the modifiers and the key it needs. */
export function chordOf(text: string): Chord {
  const parts = text.split('+');
  const key = parts.pop()!;
  return {
    key: key.length === 1 ? key.toLowerCase() : key,
    ctrl: parts.includes('Ctrl'),
    cmd: parts.includes('Cmd'),
    alt: parts.includes('Alt'),
    shift: parts.includes('Shift'),
  };
}
