// The loopback file server's port, kept from one run to the next: the
// browser keeps the page's files under the server's address, so a start on
// the same port finds them (and their compiled code) in its caches.
import { readFileSync, writeFileSync } from 'node:fs';

/** The ports a server may listen on without privileges. */
const LOWEST = 1024;
const HIGHEST = 65535;

export class LoopbackPort {
  constructor(private readonly file: string) {}

  /** The port of the last run; 0 (any free port) when there is none. */
  last(): number {
    try {
      const port = Number(readFileSync(this.file, 'utf8').trim());
      return Number.isInteger(port) && port >= LOWEST && port <= HIGHEST ? port : 0;
    } catch {
      return 0;
    }
  }

  /** Keeps the port of this run; a failure only costs the next start its caches. */
  keep(port: number): void {
    if (port === this.last()) return;
    try {
      writeFileSync(this.file, `${port}\n`);
    } catch {
      // The next start takes any free port.
    }
  }
}
