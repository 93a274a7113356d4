// Development runs: reload the page 1500 ms after the last change in the
// page folder. Paths with a component that begins with a dot are ignored.
import { watch, type FSWatcher } from 'node:fs';
import { RELOAD_DELAY_MS } from './config.js';

export function isWatchedPath(relative: string): boolean {
  return !relative.split(/[\\/]/).some((part) => part.startsWith('.'));
}

export class ReloadWatcher {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private ready = false;

  constructor(
    private readonly folder: string,
    private readonly reload: () => void,
    private readonly delayMs = RELOAD_DELAY_MS,
  ) {}

  start(): void {
    this.ready = false;
    this.watcher = watch(this.folder, { recursive: true }, (_event, name) => {
      if (!this.ready || (name && !isWatchedPath(name.toString()))) return;
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.reload();
        this.stop();
        this.start();
      }, this.delayMs);
    });
    this.watcher.on('error', () => undefined);
    // The system watch is in place once the call returns; events count from the next turn.
    setImmediate(() => (this.ready = true));
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
  }
}
