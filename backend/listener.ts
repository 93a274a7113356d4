// The stand-in's listening socket on 127.0.0.1, which a test can cut to play
// a lost network: while cut, connections to the port are refused and the
// open ones are gone; restoring listens on the same port again.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export class Listener {
  private cut = false;
  private restoreTimer: NodeJS.Timeout | null = null;
  private port = 0;

  private readonly sockets = new Set<Socket>();

  constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  async open(port: number): Promise<number> {
    await this.listen(port);
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  get isCut(): boolean {
    return this.cut;
  }

  /**
   * Cuts or restores the network; with `restoreAfterMs` a cut heals by itself.
   * A `spared` connection (the one that asked for the cut) is left to finish
   * its reply and close by itself.
   */
  async setCut(cut: boolean, restoreAfterMs?: number, spared?: Socket): Promise<void> {
    this.clearRestore();
    if (cut && !this.cut) {
      this.cut = true;
      await this.stop(spared);
    } else if (!cut && this.cut) {
      await this.listen(this.port);
      this.cut = false;
    }
    if (cut && restoreAfterMs !== undefined) {
      this.restoreTimer = setTimeout(() => void this.setCut(false).catch(() => undefined), restoreAfterMs);
    }
  }

  async close(): Promise<void> {
    this.clearRestore();
    if (!this.cut) await this.stop();
    this.cut = true;
  }

  private clearRestore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  private stop(spared?: Socket): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.sockets) if (socket !== spared) socket.destroy();
    });
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
  }
}
