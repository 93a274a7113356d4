// The browser's own command keys, taken from the shell in the capture phase
// of every frame. The refresh keys are stopped before any handler of the
// page sees them and reported to the host. Every other key of the table
// keeps only the browser from acting: the page and the book content still
// get it. Editing keys (select all, copy, paste, cut, undo, redo) and zoom
// are not in the table and keep working.
import type { RefreshKey } from '../../../common/contract.js';
import { BROWSER_KEYS, chordOf, type Chord } from './browser-keys.js';

function refreshKey(event: KeyboardEvent): RefreshKey | null {
  if (event.key === 'F5') return 'F5';
  const mod = event.ctrlKey || event.metaKey;
  if (mod && !event.altKey && event.key.toLowerCase() === 'r') return 'CommandOrControl+R';
  return null;
}

/** Whether the window runs on macOS, where the browser's commands take Cmd. */
function onMac(): boolean {
  const platform = (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return platform === 'macOS' || /^Mac/.test(navigator.platform);
}

/** The key pressed, as the table names it: letters in lower case, on macOS whatever Option makes of them. */
function keyName(event: KeyboardEvent, mac: boolean): string {
  if (mac && event.altKey && /^(Key|Digit)/.test(event.code)) return event.code.slice(-1).toLowerCase();
  return event.key.length === 1 ? event.key.toLowerCase() : event.key;
}

function matches(chord: Chord, event: KeyboardEvent, key: string): boolean {
  return (
    chord.key === key &&
    chord.ctrl === event.ctrlKey &&
    chord.cmd === event.metaKey &&
    chord.alt === event.altKey &&
    chord.shift === event.shiftKey
  );
}

export function installKeyGuard(onRefreshKey: (key: RefreshKey) => void): void {
  const mac = onMac();
  const table = BROWSER_KEYS[mac ? 'mac' : 'others'].map(chordOf);
  window.addEventListener(
    'keydown',
    (event) => {
      if (typeof event.key !== 'string') return;
      const refresh = refreshKey(event);
      if (refresh) {
        event.preventDefault();
        event.stopImmediatePropagation();
        onRefreshKey(refresh);
        return;
      }
      const key = keyName(event, mac);
      if (table.some((chord) => matches(chord, event, key))) event.preventDefault();
    },
    true,
  );
}
