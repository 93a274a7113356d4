// How the application's origin is served: the loopback file server of the
// DATA folder (which also takes the page's sockets) and the interception of
// every request of the shell for the application's origin.
import type { Protocol } from 'devtools-protocol';
import { SOCKET_TOKEN_PARAM } from '../../common/contract.js';
import type { PageSocket } from '../rt/socket-channel.js';
import { SOCKET_PATH, acceptPageSockets } from '../rt/socket-channel.js';
import type { CdpConnection } from '../shell/cdp.js';
import { DataServer } from '../shell/data-server.js';
import { AppOrigin, type OriginOptions } from '../shell/origin.js';

/** What the origin needs granted: notifications, and the page's requests to the loopback server. */
const ORIGIN_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'notifications',
  'loopbackNetwork',
  'localNetworkAccess',
];

export interface ServingFolders {
  origin: string;
  appFolder: string;
  shellFolder: string;
  dataFolder: () => string;
}

export type FrameRules = Pick<OriginOptions, 'mainFrameId' | 'popupFrame' | 'onForeignPopup'>;

export class AppServing {
  readonly dataServer: DataServer;
  private appOrigin: AppOrigin | null = null;

  constructor(private readonly folders: ServingFolders) {
    this.dataServer = new DataServer(folders.dataFolder);
  }

  /** Starts the file server; `onSocket` takes each page socket with its page load's key. */
  async startFileServer(onSocket: (socket: PageSocket, pageKey: string) => void): Promise<void> {
    await this.dataServer.start();
    acceptPageSockets(
      this.dataServer.httpServer!,
      { secret: this.dataServer.secret, origin: this.folders.origin },
      onSocket,
    );
  }

  /** The address of the page's socket, for the page script of the main window. */
  get socketUrl(): string {
    return `ws://127.0.0.1:${this.dataServer.port}${SOCKET_PATH}?${SOCKET_TOKEN_PARAM}=${this.dataServer.secret}`;
  }

  /** Intercepts every request of the shell and grants the origin what the page needs. */
  async serveOrigin(cdp: CdpConnection, frames: FrameRules): Promise<void> {
    const { origin, appFolder, shellFolder } = this.folders;
    this.appOrigin = new AppOrigin(cdp, {
      origin,
      appFolder,
      shellFolder,
      dataServer: this.dataServer,
      ...frames,
    });
    await this.appOrigin.enable();
    await cdp.send('Browser.grantPermissions', { origin, permissions: ORIGIN_PERMISSIONS });
  }

  async stop(): Promise<void> {
    this.appOrigin?.dispose();
    await this.dataServer.stop();
  }
}
