// The page script of every window's session: the bundle with this host's
// configuration (its origins, whether the window gets the bridge objects,
// the page socket's address, the index of the tests' extra services).
// Frames in processes of their own get the script of a window without the
// bridge.
import { attachFrameTargets } from '../rt/frame-targets.js';
import { loadPageScript, pageScript } from '../rt/page-script.js';
import { ServiceRegistry, type ServiceModule } from '../rt/registry.js';
import type { Shell } from './shell.js';

export interface SessionScriptParts {
  readonly shell: Shell;
  readonly origin: string;
  readonly contentOrigin: string;
  readonly extraServices: ServiceModule[];
  socketUrl(): string;
}

export class SessionScripts {
  private source = '';

  constructor(private readonly parts: SessionScriptParts) {}

  /** Reads the bundle (built, or bundled from the sources on first use). */
  async load(): Promise<void> {
    this.source = await loadPageScript();
  }

  prepare(sessionId: string, withBridge: boolean): Promise<unknown> {
    const { shell, origin, contentOrigin, extraServices } = this.parts;
    const source = pageScript(this.source, {
      origin,
      contentOrigin,
      withBridge,
      extraIndex: ServiceRegistry.indexOf(extraServices),
      extraEventServices: ServiceRegistry.eventServicesOf(extraServices),
      socketUrl: this.parts.socketUrl(),
    });
    const prepared = shell.prepareSession(sessionId, source);
    const cdp = shell.connection;
    if (cdp) attachFrameTargets(cdp, sessionId, (frame) => this.prepare(frame, false));
    return prepared;
  }
}
