// How the host's origins are served: the loopback file server of the DATA
// folder (which also takes the page's sockets) and the interception of every
// request of the shell for the application's origin and the content origin.
import type { Protocol } from 'devtools-protocol';
import { SOCKET_PATH, acceptPageSockets, type ClaimSocket } from '../rt/socket-channel.js';
import type { CdpConnection } from '../shell/cdp.js';
import { DataServer } from '../shell/data-server.js';
import type { ContentFolders } from '../shell/content-scope.js';
import { AppOrigin, type OriginOptions } from '../shell/origin.js';
import { AppFiles } from './app-files.js';

/** The page folder's start document. */
const START_DOCUMENT = 'index.html';

/** What the origin needs granted: notifications, and the page's requests to the loopback server. */
const ORIGIN_PERMISSIONS: Protocol.Browser.PermissionType[] = [
  'notifications',
  'loopbackNetwork',
  'localNetworkAccess',
];
/** The content origin gets only what its requests to the loopback server need. */
const CONTENT_PERMISSIONS: Protocol.Browser.PermissionType[] = ['loopbackNetwork', 'localNetworkAccess'];

export interface ServingFolders {
  origin: string;
  contentOrigin: string;
  appFolder: string;
  shellFolder: string;
  dataFolder: () => string;
  /** Whether the folders' files stay as they are while the host runs (an installed host). */
  fixedFiles: boolean;
}

export type FrameRules = Pick<
  OriginOptions,
  'mainFrameId' | 'popupFrame' | 'onForeignPopup' | 'beforeReaderDocument' | 'hostAddress'
>;

export class AppServing {
  readonly dataServer: DataServer;
  private appOrigin: AppOrigin | null = null;
  private readonly files: AppFiles;

  constructor(private readonly folders: ServingFolders) {
    this.dataServer = new DataServer(folders.dataFolder);
    this.files = new AppFiles(folders.fixedFiles);
  }

  /** Starts the file server; `claim` takes the token of each page socket's handshake. */
  async startFileServer(claim: ClaimSocket): Promise<void> {
    await this.dataServer.start();
    acceptPageSockets(this.dataServer.httpServer!, this.folders.origin, claim);
  }

  /** The address of the page's socket (a token of the page load goes with it), for the page script. */
  get socketUrl(): string {
    return `ws://127.0.0.1:${this.dataServer.port}${SOCKET_PATH}`;
  }

  /** The folders of the open book, which the content origin serves. */
  get content(): ContentFolders {
    return this.dataServer.content;
  }

  /**
   * Intercepts every request of the shell. The start document and the files
   * it names are read meanwhile, ahead of the page's requests.
   */
  async serveOrigin(cdp: CdpConnection, frames: FrameRules): Promise<void> {
    void this.files.readAhead(this.folders.appFolder, START_DOCUMENT).catch(() => undefined);
    const { origin, contentOrigin, appFolder, shellFolder } = this.folders;
    this.appOrigin = new AppOrigin(cdp, {
      origin,
      contentOrigin,
      appFolder,
      shellFolder,
      dataServer: this.dataServer,
      files: this.files,
      ...frames,
    });
    await this.appOrigin.enable();
  }

  /** Grants the origins what their pages need. */
  async grantPermissions(cdp: CdpConnection): Promise<void> {
    const { origin, contentOrigin } = this.folders;
    await Promise.all([
      cdp.send('Browser.grantPermissions', { origin, permissions: ORIGIN_PERMISSIONS }),
      cdp.send('Browser.grantPermissions', { origin: contentOrigin, permissions: CONTENT_PERMISSIONS }),
    ]);
  }

  /** The origin of a frame's document, when the host has seen it. */
  frameOrigin(frameId: string): string | null {
    return this.appOrigin?.frameOrigin(frameId) ?? null;
  }

  async stop(): Promise<void> {
    this.appOrigin?.dispose();
    await this.dataServer.stop();
  }
}
