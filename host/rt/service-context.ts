// What the registry hands each service factory: the running shell, the
// host's origin, mode and site (environment, folders, log), its message
// boxes and failure dialog, its folders and the services' settings record.
import type { HostServices, ServiceName } from '../../common/contract.js';
import type { CdpConnection } from '../shell/cdp.js';
import type { ContentOriginAccess } from '../plugins/content/book-content.plugin.js';
import type { HostSite } from '../host-site.js';

/** The running shell as services see it: its DevTools connection and the main window's session. */
export interface ShellAccess {
  readonly connection: CdpConnection | null;
  getMainWindow(): { readonly sessionId: string } | null;
}

/** A modal message box of the host. */
export interface MessageBox {
  title: string;
  message: string;
  detail?: string;
  type?: 'error' | 'info';
  buttons?: string[];
  /** A picture of the shell folder shown in place of the type's sign. */
  icon?: string;
}

/** Shows a message box and resolves with the index of the button chosen (-1 when it was closed). */
export type ShowMessageBox = (box: MessageBox) => Promise<number>;

export interface HostFolders {
  /** The host's own folder in the user's home ("Orvane"). */
  readonly orvane: string;
  /** The DATA folder inside it. */
  readonly data: string;
  /** The application's folder (app, assets, build). */
  readonly app: string;
}

/** What services know of the running host itself. */
export interface HostScope {
  /** The application's own origin (https://<scheme>). */
  readonly origin: string;
  /** Only loopback traffic (tests and the demo build). */
  readonly loopbackOnly: boolean;
  /** Shows one error dialog for a failure of a background operation; the host keeps running. */
  readonly reportFailure: (error: unknown) => void;
  /** Where the host runs: its environment, its folders and its log. */
  readonly site: HostSite;
}

export interface ServiceContext extends HostScope {
  readonly shell: ShellAccess;
  readonly showMessageBox: ShowMessageBox;
  readonly folders: HostFolders;
  /** The content origin of book content and the folders it serves. */
  readonly content: ContentOriginAccess;
  /** The services' settings record (empty in this build). */
  readonly settings: Readonly<Record<string, never>>;
}

/** Creates the one instance of a service. */
export type ServiceFactory<S extends ServiceName> = (context: ServiceContext) => HostServices[S];

/** One factory per service of the contract. */
export type ServiceFactories = { [S in ServiceName]: ServiceFactory<S> };
