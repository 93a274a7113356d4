// Keys that would act on the shell instead of the page: stopped in the
// capture phase, before any handler of the page sees them. The refresh keys
// are reported to the host.
import type { RefreshKey } from '../../../common/contract.js';

const MOD_KEYS = ['n', 't', 'w', 'u', 's', 'p'];
const MOD_SHIFT_KEYS = ['n', 'i', 'j', 'c'];

function refreshKey(event: KeyboardEvent): RefreshKey | null {
  if (event.key === 'F5') return 'F5';
  const mod = event.ctrlKey || event.metaKey;
  if (mod && !event.altKey && event.key.toLowerCase() === 'r') return 'CommandOrControl+R';
  return null;
}

function actsOnShell(event: KeyboardEvent): boolean {
  const key = event.key.toLowerCase();
  const mod = event.ctrlKey || event.metaKey;
  return (
    event.key === 'F12' ||
    (mod && !event.shiftKey && MOD_KEYS.includes(key)) ||
    (mod && event.shiftKey && MOD_SHIFT_KEYS.includes(key)) ||
    (event.altKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight'))
  );
}

export function installKeyGuard(onRefreshKey: (key: RefreshKey) => void): void {
  window.addEventListener(
    'keydown',
    (event) => {
      if (typeof event.key !== 'string') return;
      const refresh = refreshKey(event);
      if (refresh === null && !actsOnShell(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (refresh) onRefreshKey(refresh);
    },
    true,
  );
}
